/*
 * Collects one genuine engine start per protocol in beforeAll, then replays these starts,
 * unchanged or with one credential altered, and reads the outcome from the tunnel probe. The cases
 * share one lab and the recorded starts, so changes are made on copies. The last test signs in
 * again and thereby makes the recorded WireGuard start stale, so it has to stay behind the cases
 * that replay it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labNodeServerKeys, labNodes } from '../../lab/control-plane/assignment_payload';
import { base64Encode } from '../../src/foundation/bytes';
import type { MultiVpnConfig } from '../../src/services/api/multi_vpn_config';
import { startLabTunnel, type EngineCall, type LabTunnel } from './support/lab_tunnel';

// The lab's nodes accept what their control plane issued and nothing else. Each case takes the
// start the client itself made for a protocol and changes one credential, as a faulty client
// would: the engine starts it, as a real one does, and the handshake never completes.

type Args = Record<string, unknown>;

/**
 * The names double as the cascade's protocol order in beforeAll, and `as const` turns them into
 * the Step union, so a mistyped step in the table below does not compile.
 */
const STEPS = ['wireguard', 'amneziawg', 'reality', 'whitelist_split'] as const;
type Step = (typeof STEPS)[number];

const OTHER_NODE = labNodeServerKeys(labNodes[1].id);
/**
 * Has the form of a UUID, so the engine accepts the document and the refusal comes from the node.
 */
const UNISSUED_ID = '0b5f8a3e-1c2d-4e6f-8a9b-0c1d2e3f4a5b';

let lab: LabTunnel;
let config: MultiVpnConfig;
/**
 * Filled by beforeAll and read through issuedStart, so it is still empty while the test tables are
 * being built.
 */
const issued = new Map<Step, EngineCall>();

/**
 * 32 bytes is the length of a WireGuard key, so the result is well formed and fails only because
 * it is not the registered one.
 */
function randomKey(): string {
  return base64Encode(crypto.getRandomValues(new Uint8Array(32)));
}

/** The start with one value of its proxy document changed. */
function inDocument(change: (outbound: Args) => void): (args: Args) => Args {
  return (args) => {
    // The document travels as a JSON string. Parsing gives a new object for every call, so the
    // change never reaches the recorded start, and only the first outbound is handed to it.
    const document = JSON.parse(String(args['configJson'])) as { outbounds: Args[] };
    change(document.outbounds[0]);
    return { ...args, configJson: JSON.stringify(document) };
  };
}

function path(value: Args, keys: readonly (string | number)[]): Args {
  // Follows the keys one level at a time: ['settings', 'vnext', 0, 'users', 0] ends at
  // settings.vnext[0].users[0]. It returns the object inside the document and not a copy, which is
  // why assigning to the result changes what is sent. A key missing on the way throws a TypeError.
  return keys.reduce<Args>((at, key) => (at as Record<string | number, Args>)[key], value);
}

const user = (outbound: Args): Args => path(outbound, ['settings', 'vnext', 0, 'users', 0]);
const reality = (outbound: Args): Args => path(outbound, ['streamSettings', 'realitySettings']);

async function invoke(method: string, args?: Args): Promise<unknown> {
  return lab.engine.methodChannel.invokeMethod(method, args);
}

/** Starts `args` as given and probes it like the cascade does. */
async function startAndProbe(call: EngineCall, args: Args): Promise<Args> {
  // Has to be true for altered credentials as well; a wrong key shows only in the probe below.
  expect(await invoke(call.method, args)).toBe(true);
  // A real engine starts whatever is well formed: there is no validation error to report.
  expect(await invoke('getLastEngineError')).toBe('');
  return (await invoke('probeTunnelDetailed', { preVpnIp: lab.network.carrierAddress })) as Args;
}

beforeAll(async () => {
  lab = await startLabTunnel({ controlPlane: true, language: 'en' });
  config = await lab.assignment();
  const prefs = await lab.preferences();
  for (const step of STEPS) {
    // The number of starts so far is the index of the next one: with two recorded, the start made
    // for this step is lab.starts()[2].
    const before = lab.starts().length;
    // A one-entry order keeps the cascade from falling back to another protocol, so the recorded
    // start belongs to this step.
    const result = await lab.channel.startAndVerifyCascade(
      config,
      () => undefined,
      lab.network.carrierAddress,
      prefs,
      { customProtocolOrder: [step] },
    );
    // The step is passed as the message, so a failure in this shared setup names its protocol.
    expect(result.started, step).toBe(true);
    const call = lab.starts()[before];
    if (call === undefined) throw new Error(`no start for ${step}`);
    issued.set(step, call);
  }
}, 60_000);

afterAll(() => lab.close());

function issuedStart(step: Step): { call: EngineCall; args: Args } {
  const call = issued.get(step);
  if (call === undefined) throw new Error(`no start for ${step}`);
  // The copy is shallow, which is enough because the cases replace top-level values, configJson
  // included, and do not edit nested ones.
  return { call, args: { ...(call.args as Args) } };
}

describe('a node of the control plane accepts only what it issued', () => {
  it.each(STEPS)('the %s start the client made carries as issued', async (step) => {
    // The control case: without it, a failing probe below could come from the replay itself and
    // not from the changed credential.
    const { call, args } = issuedStart(step);
    expect(await startAndProbe(call, args)).toMatchObject({ ok: true, dnsOk: true, error: '' });
  });

  // This table is built while the tests are collected, before beforeAll has run. Values from
  // `config` may therefore be read only inside the change functions, while OTHER_NODE is ready as
  // soon as the module has loaded.
  it.each<[Step, string, (args: Args) => Args, RegExp]>([
    [
      'wireguard',
      'a random interface key',
      (args) => ({ ...args, privateKey: randomKey() }),
      /no handshake answer from 198\.51\.100\.11:51820: the interface key is not the registered key/,
    ],
    [
      'wireguard',
      "another node's peer key",
      (args) => ({ ...args, publicKey: OTHER_NODE.wireguardPublicKey }),
      /no handshake answer .*: the peer key of the start is not the key of this node/,
    ],
    [
      'wireguard',
      'the AmneziaWG port',
      (args) => ({ ...args, endpoint: config.amneziawg['endpoint'] }),
      /nothing answers WireGuard on UDP port 51821/,
    ],
    [
      'amneziawg',
      'a random interface key',
      (args) => ({ ...args, privateKey: randomKey() }),
      /the interface key is not the registered key/,
    ],
    [
      'amneziawg',
      "the node's WireGuard key as its peer key",
      (args) => ({ ...args, publicKey: config.wireguard['public_key'] }),
      /the peer key of the start is not the key of this node/,
    ],
    [
      'reality',
      'a VLESS id issued to nobody',
      inDocument((outbound) => (user(outbound)['id'] = UNISSUED_ID)),
      /REALITY handshake with 198\.51\.100\.11:443 failed: the VLESS id was issued to no active device/,
    ],
    [
      'reality',
      "another node's REALITY key",
      inDocument((outbound) => (reality(outbound)['publicKey'] = OTHER_NODE.realityPublicKey)),
      /REALITY handshake .* failed: the REALITY key of the start is not the key of this node/,
    ],
    [
      'reality',
      "another node's short id",
      inDocument((outbound) => (reality(outbound)['shortId'] = OTHER_NODE.realityShortId)),
      /failed: unknown REALITY short id/,
    ],
    [
      'reality',
      'another camouflage name',
      inDocument((outbound) => (reality(outbound)['serverName'] = 'www.example.com')),
      /failed: the server name is not one this node answers to/,
    ],
    [
      'whitelist_split',
      'a VLESS id issued to nobody',
      inDocument((outbound) => (user(outbound)['id'] = UNISSUED_ID)),
      /the node behind edge1\.cdn\.vuzaduz-lab\.net:443 refused the VLESS session: the VLESS id was issued/,
    ],
  ])('%s with %s starts, but the probe fails', async (step, _change, change, reason) => {
    const { call, args } = issuedStart(step);
    // The method stays the one the client used; only the arguments differ.
    const probe = await startAndProbe(call, change(args));
    expect(probe).toMatchObject({ ok: false, dnsOk: false, exitIp: '' });
    // Many faults would give ok: false, so the reason has to match the credential that was
    // changed.
    expect(String(probe['error'])).toMatch(reason);
    // A start through startWireGuard reports its handshake, and 0 means none took place. For the
    // others a real request through the tunnel has to fail.
    if (call.method === 'startWireGuard') expect(probe['handshakeSec']).toBe(0);
    else await expect(lab.fetchThroughTunnel(lab.settings.publicIpEchoUrl)).rejects.toThrow();
  });

  it('refuses the interface key a new sign-in replaced, and takes the new one', async () => {
    // Taken before the sign-out, so it holds the key that is about to be replaced.
    const stale = issuedStart('wireguard');
    const account = lab.account;
    if (account === null) throw new Error('no account');
    // Signing out rotates the device keys; signing in registers the new ones.
    await lab.api.logout();
    await lab.api.login(account.login, account.password);
    const fresh = (await lab.api.getOrCreateDeviceKeyPair()).private;
    // With an unchanged key the stale start would still be accepted and the rest of the test would
    // prove nothing.
    expect(fresh).not.toBe(stale.args['privateKey']);

    const probe = await startAndProbe(stale.call, stale.args);
    expect(probe).toMatchObject({ ok: false, handshakeSec: 0 });
    expect(String(probe['error'])).toMatch(/the interface key is not the registered key/);

    // The client now builds its own start, and the last recorded one must carry the new private
    // key. This shows that the refusal above was about the key and not about the node.
    const { result } = await lab.cascade();
    expect(result).toMatchObject({ protocol: 'wireguard', started: true });
    expect(result.probe).toMatchObject({ ok: true, dnsOk: true });
    expect(lab.starts().at(-1)?.args).toMatchObject({ privateKey: fresh });
  });
});
