/*
 * Drives the lab engine by method names and argument maps, as the client does, and checks its
 * answers, its events and what it told the fake network. `setup` gives each engine a `FakeNetwork`
 * of its own and grants the VPN permission; `afterEach` closes the engines it made. Tests go
 * through `call` where the raw answer matters and through `bridge` where the client's reading of
 * it does. Events arrive in a later microtask, so a test awaits something before it reads them.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import { base64Decode, base64Encode } from '../../src/foundation/bytes';
import { VpnEngineChannel } from '../../src/services/engine/vpn_engine_channel';
import {
  NODE,
  PRIVATE_KEY,
  REALITY_PUBLIC_KEY,
  SERVER_PUBLIC_KEY,
  UUID,
  amneziaArgs,
  realityDocument,
  routingOnly,
  whitelistDocument,
  wireGuardArgs,
  xrayArgs,
} from './engine_fixtures';
import { FakeNetwork } from './fake_network';
import { LabEngine, type LabEngineOptions } from './lab_engine';

type EventMap = Record<string, unknown>;

const engines: LabEngine[] = [];

afterEach(async () => {
  // The real clock comes back before the engines close, so a close that waits on a timer does not
  // hang on a faked one.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its engines, so the next test does not close
  // them again.
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
});

/**
 * The 1 ms start delay keeps the suite quick; `options` are spread after it, so a test that needs
 * a start to stay pending can lengthen it.
 */
function setup(options: Partial<LabEngineOptions> = {}) {
  const network = new FakeNetwork();
  const engine = new LabEngine({ network, startDelayMs: 1, ...options });
  engines.push(engine);
  // Granted up front, since a start without the permission is refused; the permission tests set
  // their own value afterwards.
  engine.setPermission('granted');
  const events: EventMap[] = [];
  // Subscribed before the first call, because a broadcast channel does not replay events to late
  // listeners.
  engine.eventChannel.listen((event) => events.push(event as EventMap));
  const call = (method: string, args?: Record<string, unknown>): Promise<unknown> =>
    engine.methodChannel.invokeMethod(method, args);
  // Wraps the same two channels as `call`, so both act on one engine and can be mixed within a
  // test.
  const bridge = new VpnEngineChannel(engine.methodChannel, engine.eventChannel);
  return { network, engine, events, call, bridge };
}

const reality = (): Record<string, unknown> => xrayArgs('reality', realityDocument());
/**
 * Reduces the events to state and protocol pairs such as `[1, 'reality']`. Network and wake events
 * carry an `event` key and are dropped. In these tests 0 means nothing holds the VPN, 1 a running
 * tunnel and 2 a block without a tunnel.
 */
const states = (events: EventMap[]): unknown[] =>
  events.filter((e) => e['event'] === undefined).map((e) => [e['state'], e['protocol']]);

describe('starts', () => {
  it('replace the running tunnel: it goes down before the new one is up', async () => {
    const { call, events } = setup();
    expect(await call('startXray', reality())).toBe(true);
    expect(await call('startWireGuard', amneziaArgs())).toBe(true);
    // The `[0, '']` in the middle is the point: the old tunnel is reported gone before the new one
    // is reported up.
    expect(states(events)).toEqual([
      [1, 'reality'],
      [0, ''],
      [1, 'amneziawg'],
    ]);
    // AmneziaWG shares the mode `wg` with plain WireGuard and is told apart by `protocol` alone.
    expect(await call('getVpnState')).toMatchObject({
      state: 1,
      protocol: 'amneziawg',
      mode: 'wg',
    });
  });

  it('hold the TUN device through the replacement when the kill switch is engaged', async () => {
    const { call, events } = setup();
    await call('enableKillSwitchDetailed', routingOnly({ reason: 'test' }));
    await call('startWireGuard', wireGuardArgs());
    await call('startXray', xrayArgs('whitelist', whitelistDocument()));
    // Where the test above sees 0 between the tunnels, this one sees 2: the block fills the gap.
    // The first 2 comes from engaging the kill switch itself.
    expect(states(events)).toEqual([
      [2, ''],
      [1, 'wireguard'],
      [2, ''],
      [1, 'whitelist'],
    ]);
  });

  it('refuse a broken document with a clear error and leave the running tunnel alone', async () => {
    const { call, events } = setup();
    await call('startWireGuard', wireGuardArgs());
    // The empty list is spread over a valid document, so the inbounds are the only reason to
    // refuse. The single event expected below proves that validation runs before the old tunnel is
    // touched.
    const broken = xrayArgs('reality', { ...realityDocument(), inbounds: [] });
    expect(await call('startXray', broken)).toBe(false);
    expect(await call('getLastEngineError')).toMatch(/^Invalid configuration: inbounds socks-in/);
    expect(await call('getVpnState')).toMatchObject({ state: 1, protocol: 'wireguard' });
    expect(states(events)).toEqual([[1, 'wireguard']]);
  });

  it('that fail in the engine leave no tunnel and tell why', async () => {
    const { engine, call, events } = setup();
    await call('startXray', reality());
    // Applies to one start only, as the successful retry below shows. Unlike a refused document, a
    // failure at this stage costs the running tunnel: the last event has state 0. The next success
    // clears the stored error.
    engine.failNextStart('xray core exited with code 23');
    expect(await call('startWireGuard', wireGuardArgs())).toBe(false);
    expect(await call('getLastEngineError')).toBe('xray core exited with code 23');
    expect(events.at(-1)).toMatchObject({ state: 0, error: 'xray core exited with code 23' });
    expect(await call('startWireGuard', wireGuardArgs())).toBe(true);
    expect(await call('getLastEngineError')).toBe('');
  });

  it('overlapping: the later one wins and the earlier answers false', async () => {
    // With 20 ms the first start is still pending when the second is made, as nothing is awaited
    // in between. The overtaken start resolves to false and does not reject.
    const { call } = setup({ startDelayMs: 20 });
    const first = call('startXray', reality());
    const second = call('startWireGuard', wireGuardArgs());
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(await call('getVpnState')).toMatchObject({ state: 1, protocol: 'wireguard' });
  });

  it('answer status calls while a start is in progress', async () => {
    const { call } = setup({ startDelayMs: 30 });
    await call('startXray', reality());
    // Left pending on purpose, so the status calls fall inside the 30 ms delay. The state is
    // already 0 there, because the REALITY tunnel went down when its replacement began.
    const pending = call('startWireGuard', wireGuardArgs());
    expect(await call('getVpnState')).toMatchObject({ state: 0, osVpnActive: false });
    expect(await call('probeTunnelDetailed', { preVpnIp: '' })).toMatchObject({
      ok: false,
      error: 'tunnel is starting',
    });
    // Awaited last to show that the status calls did not disturb the start.
    expect(await pending).toBe(true);
  });
});

describe('kill switch', () => {
  // A step receives the setup instead of closing over one, so that each table row runs on a fresh
  // engine. `void` is allowed because `drop` is synchronous; `await` accepts both.
  type Step = (t: ReturnType<typeof setup>) => Promise<unknown> | void;
  const killSwitch: Step = ({ call }) =>
    call('enableKillSwitchDetailed', routingOnly({ reason: 'r' }));
  const start: Step = ({ call }) => call('startXray', reality());
  const stop =
    (keepKillSwitch: boolean): Step =>
    ({ call }) =>
      call('stopTunnelDetailed', routingOnly({ keepKillSwitch }));
  const persistent: Step = ({ call }) =>
    call('setPersistentKillSwitch', routingOnly({ enabled: true }));
  const drop: Step = ({ engine }) => engine.dropTunnel('node went away');
  const release: Step = ({ call }) => call('disableKillSwitch');

  // Columns: name, steps in order, then the expected state, kill switch flag and error. The last
  // two rows differ only in the persistent setting: a lost tunnel leaves a block, 2, with it and
  // nothing, 0, without it. Both keep the reason for the drop.
  it.each<[string, Step[], number, boolean, string]>([
    ['nothing running', [], 0, false, ''],
    ['engaged, no tunnel', [killSwitch], 2, true, ''],
    ['a tunnel', [start], 1, false, ''],
    ['engaged, then a tunnel', [killSwitch, start], 1, true, ''],
    ['a tunnel stopped keeping the kill switch', [start, stop(true)], 2, true, ''],
    [
      'engaged, tunnel stopped releasing everything',
      [killSwitch, start, stop(false)],
      0,
      false,
      '',
    ],
    ['engaged, then released', [killSwitch, release], 0, false, ''],
    [
      'a tunnel dropped under a persistent kill switch',
      [persistent, start, drop],
      2,
      true,
      'node went away',
    ],
    ['a tunnel dropped without one', [start, drop], 0, false, 'node went away'],
  ])('%s', async (_name, steps, state, killSwitchActive, error) => {
    const t = setup();
    for (const step of steps) await step(t);
    // A tunnel and a block both hold the TUN device, so these two flags follow from the state. The
    // kill switch flag does not: state 1 occurs with it on and with it off, which is why it has a
    // column of its own.
    const active = state !== 0;
    expect(await t.call('getVpnState')).toMatchObject({
      state,
      tunFdValid: active,
      osVpnActive: active,
      killSwitchActive,
      vpnRevoked: false,
      error,
    });
  });

  it('answers "ok" true for an engaged block and the stop reports the OS VPN state', async () => {
    const { call } = setup();
    expect(await call('enableKillSwitchDetailed', routingOnly({ reason: 'r' }))).toEqual({
      ok: true,
      error: '',
    });
    await call('startXray', reality());
    // `ok` reports that the stop worked, not that the VPN is gone: the block still holds the
    // device, so `osVpnActive` stays true until the second stop releases it.
    expect(await call('stopTunnelDetailed', routingOnly({ keepKillSwitch: true }))).toEqual({
      ok: true,
      osVpnActive: true,
      error: '',
    });
    expect(await call('stopTunnelDetailed', routingOnly({ keepKillSwitch: false }))).toEqual({
      ok: true,
      osVpnActive: false,
      error: '',
    });
  });

  it('cannot hold a TUN device without the VPN permission', async () => {
    const { engine, call } = setup();
    // Overrides the grant made by `setup`.
    engine.setPermission('refused');
    expect(await call('enableKillSwitchDetailed', routingOnly({ reason: 'r' }))).toMatchObject({
      ok: false,
      error: expect.stringContaining('VPN permission not granted') as unknown,
    });
    // A refused engagement must leave no trace, neither a state nor the flag.
    expect(await call('getVpnState')).toMatchObject({ state: 0, killSwitchActive: false });
  });

  it('refuses malformed arguments instead of guessing', async () => {
    const { call } = setup();
    // The two methods report bad arguments differently: this one answers with `ok: false` and
    // names the field, while the one below rejects with a code. A string is not read as a boolean
    // here, nor is the number 1 there.
    expect(
      await call('stopTunnelDetailed', { keepKillSwitch: 'yes', splitMode: 'all', vpnApps: [] }),
    ).toMatchObject({ ok: false, error: expect.stringContaining('keepKillSwitch') as unknown });
    await expect(
      call('setPersistentKillSwitch', routingOnly({ enabled: 1 })),
    ).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
      message: expect.stringContaining('enabled') as unknown,
    });
  });
});

describe('permission', () => {
  it('refused: prepareVpn says false and starts are refused', async () => {
    const { engine, call } = setup();
    engine.setPermission('refused');
    expect(await call('prepareVpn')).toBe(false);
    expect(await call('startXray', reality())).toBe(false);
    expect(await call('getLastEngineError')).toBe('VPN permission not granted');
    // One prompt covers both calls: the start fails with the stored refusal and does not ask
    // again.
    expect(engine.permissionPrompts).toBe(1);
  });

  it('to be asked: the user is asked once and accepts', async () => {
    const { engine, call } = setup();
    engine.setPermission('ask');
    // Accepting turns `ask` into a lasting grant, so the second call returns true without another
    // prompt.
    expect(await call('prepareVpn')).toBe(true);
    expect(await call('prepareVpn')).toBe(true);
    expect(engine.permissionPrompts).toBe(1);
  });

  it('revoked: the tunnel and the block are gone, reported once, until granted again', async () => {
    const { engine, call, events } = setup();
    await call('enableKillSwitchDetailed', routingOnly({ reason: 'r' }));
    await call('startXray', reality());
    // Revocation differs from a dropped tunnel: the kill switch is engaged here, yet the state
    // falls to 0 and not to 2, because a block needs the permission too.
    engine.revokePermission();
    // One microtask turn lets the event arrive, since the revocation itself returns nothing to
    // await.
    await Promise.resolve();
    expect(events.at(-1)).toMatchObject({
      state: 0,
      osVpnActive: false,
      killSwitchActive: false,
      vpnRevoked: true,
    });
    expect(await call('startXray', reality())).toBe(false);
    // `prepareVpn` is what ends the revoked condition; the start just before it is still refused.
    expect(await call('prepareVpn')).toBe(true);
    expect(await call('getVpnState')).toMatchObject({ vpnRevoked: false });
    expect(await call('startXray', reality())).toBe(true);
  });
});

describe('probes', () => {
  // The requests are functions, so they are built when the row runs. The 42 is the fake network's
  // `rtt`. The last row keeps `ok` true with `dnsOk` false: a silent resolver does not make the
  // tunnel count as dead, as the exit address is still found.
  it.each([
    [
      'a carrying REALITY tunnel',
      () => reality(),
      'startXray',
      { carry: true, dns: true },
      { ok: true, dnsOk: true, rttMs: 42, exitIp: NODE, error: '', handshakeSec: 0 },
    ],
    [
      'a tunnel the network cannot carry',
      () => reality(),
      'startXray',
      { carry: false, dns: true },
      { ok: false, dnsOk: false, rttMs: 0, exitIp: '', error: 'TCP port 443 is blocked' },
    ],
    [
      'a carrying tunnel without DNS',
      () => wireGuardArgs(),
      'startWireGuard',
      { carry: true, dns: false },
      { ok: true, dnsOk: false, exitIp: NODE },
    ],
  ])('%s', async (_name, args, method, net, expected) => {
    const { network, call } = setup();
    network.dns = net.dns;
    network.setCarry(() =>
      net.carry ? { ok: true, reason: '' } : { ok: false, reason: 'TCP port 443 is blocked' },
    );
    // The start succeeds even where the network carries nothing. Otherwise the second row would
    // get `no tunnel running` instead of the network's own reason.
    await call(method, args());
    expect(await call('probeTunnelDetailed', { preVpnIp: '192.0.2.44' })).toMatchObject(expected);
  });

  it('without a tunnel say so', async () => {
    const { bridge } = setup();
    expect(await bridge.probeDetailed('')).toMatchObject({ ok: false, error: 'no tunnel running' });
  });

  // Port 2053 and the fragment flag differ from the builder's defaults, so they can only come from
  // the parsed document. The WireGuard row expects the public key that X25519 derives from the
  // private one, since a server knows its peer by that.
  it.each([
    [
      'REALITY',
      'startXray',
      xrayArgs('reality', realityDocument({ port: 2053, fragment: true })),
      {
        protocol: 'reality',
        endpointHost: NODE,
        endpointPort: 2053,
        fragment: true,
        routes: [],
        credentials: {
          vlessId: UUID,
          realityPublicKey: REALITY_PUBLIC_KEY,
          realityShortId: 'a1b2c3d4',
          realityServerName: 'static.vuzaduz-lab.net',
        },
      },
    ],
    [
      'WireGuard',
      'startWireGuard',
      wireGuardArgs(),
      {
        protocol: 'wireguard',
        endpointHost: NODE,
        endpointPort: 51820,
        credentials: {
          interfacePublicKey: base64Encode(x25519.getPublicKey(base64Decode(PRIVATE_KEY))),
          peerPublicKey: SERVER_PUBLIC_KEY,
        },
      },
    ],
  ])(
    'hand the network the %s tunnel of the validated start, with what it presents',
    async (_name, method, args, tunnel) => {
      const { network, call } = setup();
      const seen: unknown[] = [];
      // Installed before the start, so each judgement is recorded. The assertions take the last
      // one, which belongs to the probe, as the engine may ask more than once.
      network.setCarry((carried) => {
        seen.push(carried);
        return { ok: true, reason: '' };
      });
      await call(method, args);
      await call('probeTunnelDetailed', {});
      expect(seen.at(-1)).toMatchObject(tunnel);
      // An exact match on a list of one: the servers are named a single time, with the same tunnel
      // the network later judges.
      expect(network.namedServers).toEqual([seen.at(-1)]);
    },
  );

  it('name no servers for a start they refuse', async () => {
    const { network, call } = setup();
    // `nowhere` has no port, unlike the fixture's endpoint. Servers may come into being only for a
    // start that passed validation.
    expect(await call('startWireGuard', wireGuardArgs({ endpoint: 'nowhere' }))).toBe(false);
    expect(network.namedServers).toEqual([]);
  });

  it('fail when the exit address is the address seen before the tunnel', async () => {
    const { call } = setup();
    await call('startXray', reality());
    // NODE is also where this tunnel exits. The same address before and inside the tunnel gives no
    // sign that traffic goes through it, so the probe fails although the network carries it.
    expect(await call('probeTunnelDetailed', { preVpnIp: NODE })).toMatchObject({
      ok: false,
      error: expect.stringContaining('pre-VPN address') as unknown,
    });
  });

  it('report a whitelist exit from the option, else the edge address of the config', async () => {
    const first = setup({ whitelistExitAddress: '198.51.100.12' });
    await first.call('startXray', xrayArgs('whitelist', whitelistDocument()));
    expect(await first.bridge.probeDetailed('')).toMatchObject({
      ok: true,
      exitIp: '198.51.100.12',
    });
    // Without the option the exit is the `address` that `xhttpOutbound` uses by default, not the
    // separate one of its download half.
    const second = setup();
    await second.call('startXray', xrayArgs('whitelist', whitelistDocument()));
    expect(await second.bridge.probeDetailed('')).toMatchObject({
      ok: true,
      exitIp: '203.0.113.80',
    });
  });

  it('count bytes and handshakes only while the tunnel carries', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    // With a faked clock a start delay above 0 would leave the awaited start waiting for a timer
    // that nobody advances.
    const { network, call } = setup({ startDelayMs: 0 });
    await call('startWireGuard', wireGuardArgs());
    const startSec = Math.floor(Date.now() / 1000);
    const read = async () =>
      (await call('probeTunnelDetailed', { forceFresh: true })) as Record<string, number>;

    const first = await read();
    expect(first.rxBytes).toBeGreaterThanOrEqual(92);
    expect(first.handshakeSec).toBe(startSec);

    // Ten seconds have to add more than 10,000 bytes, that is over 1,000 a second. The handshake
    // stays the first one, as its 120 seconds are not over.
    await vi.advanceTimersByTimeAsync(10_000);
    const later = await read();
    expect(later.rxBytes).toBeGreaterThan(first.rxBytes + 10_000);
    expect(later.handshakeSec).toBe(startSec);

    // The clock now stands at 140 seconds. One renewal, at 120, has passed and the next would be
    // due at 240.
    await vi.advanceTimersByTimeAsync(130_000);
    expect((await read()).handshakeSec).toBe(startSec + 120);

    network.setCarry(() => ({ ok: false, reason: 'UDP is blocked on this network' }));
    // Read after the rule changed, so the equal counts 200 seconds later cover blocked time only.
    const stalled = await read();
    await vi.advanceTimersByTimeAsync(200_000);
    const afterStall = await read();
    expect(afterStall.rxBytes).toBe(stalled.rxBytes);
    expect(afterStall.handshakeSec).toBe(startSec + 120);
    // At 340 seconds the last handshake is still the one at 120, so its age is 220. Had renewals
    // gone on, the one at 240 would make the age 100 and this check would fail.
    expect(Math.floor(Date.now() / 1000) - afterStall.handshakeSec).toBeGreaterThan(185);

    network.setCarry(() => ({ ok: true, reason: '' }));
    // A forced rekey on a carrying network must show the present second, 340 after the start,
    // since the clock does not move in between.
    const rekeyed = (await call('probeTunnelDetailed', { forceRekey: true })) as Record<
      string,
      number
    >;
    expect(rekeyed.handshakeSec).toBe(Math.floor(Date.now() / 1000));
  });
});

describe('events and status', () => {
  it('report every network change and wake with the network type', async () => {
    const { engine, network, events } = setup();
    network.setType('mobile');
    network.setType('none');
    // A wake reports the current type again, so the third event equals the second; repeats must
    // not be dropped.
    engine.simulateWake();
    await Promise.resolve();
    expect(events.filter((e) => e['event'] === 'network_or_wake')).toEqual([
      { event: 'network_or_wake', networkType: 'mobile' },
      { event: 'network_or_wake', networkType: 'none' },
      { event: 'network_or_wake', networkType: 'none' },
    ]);
  });

  it('read through the client bridge as the client expects', async () => {
    const { network, call, bridge } = setup();
    await call('startXray', reality());
    // Changed after the start to show that the type is read from the live profile and that the
    // change leaves the tunnel up.
    network.setType('ethernet');
    expect(await bridge.getNetworkType()).toBe('ethernet');
    expect(await bridge.getNativeVpnState()).toMatchObject({
      state: 1,
      tunFdValid: true,
      osVpnActive: true,
      protocol: 'reality',
      mode: 'xray',
    });
    const dump = await bridge.getNativeDebugDump();
    expect(dump.xrayServiceLog).toContain(`reality up via ${NODE}:443`);
    // `ipcState` is a JSON string inside the dump, hence the separate parse.
    expect(JSON.parse(dump.ipcState)).toMatchObject({ state: 1, permission: 'granted' });
    const apps = await bridge.getInstalledApps();
    expect(apps.map((app) => app.packageName)).toEqual(
      expect.arrayContaining(['org.telegram.messenger', 'com.google.android.youtube']),
    );
    expect(apps.length).toBeGreaterThanOrEqual(6);
    // Icons for some apps, in the form the client accepts; the others keep the letter avatar.
    const telegram = apps.find((app) => app.packageName === 'org.telegram.messenger');
    expect(telegram?.iconDataUrl).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(apps.filter((app) => app.iconDataUrl === null).length).toBeGreaterThan(0);
    const adminLog = await bridge.prepareXrayAdminLog();
    expect(path.basename(adminLog)).toBe('xray-admin.log');
    // `access` resolves only for an existing file, so preparing the log has to create it and not
    // merely name it.
    await expect(fs.access(adminLog)).resolves.toBeUndefined();
  });

  it('never put keys or user ids into the debug dump', async () => {
    const { call, bridge } = setup();
    const args = wireGuardArgs();
    // Two starts, because each kind brings its own secret: the first a private key, the second a
    // user id. The replaced tunnel's log lines are searched as well.
    await call('startWireGuard', args);
    await call('startXray', reality());
    // Turning the whole dump into one string checks each field at once, including any added later.
    const dump = JSON.stringify(await bridge.getNativeDebugDump());
    expect(dump).not.toContain(args['privateKey'] as string);
    expect(dump).not.toContain(UUID);
  });

  it('fail an unknown method like a missing native implementation', async () => {
    const { call } = setup();
    await expect(call('startOpenVpn')).rejects.toThrow(/MissingPluginException.*startOpenVpn/);
  });

  it('let a channel failure of a start reach the caller, others become neutral', async () => {
    const { engine, bridge } = setup();
    // Each failure is used up by one call: the last line reads the state normally again. The
    // bridge hides the failed state read as 0 but passes on the failed start, so a caller can tell
    // a broken channel from a refused tunnel.
    engine.channelFailure('startXray');
    engine.channelFailure('getVpnState');
    // The document `{}` has no inbounds and would not pass validation, yet the channel's error is
    // expected: the failure comes before the arguments are looked at.
    await expect(
      bridge.startXray({
        protocol: 'reality',
        configJson: '{}',
        dns: '1.1.1.1',
        secondaryDns: '1.0.0.1',
        blockIpv6: true,
        bypassRuSubnets: false,
        splitMode: 'all',
        vpnApps: [],
      }),
    ).rejects.toThrow(/startXray failed in the channel/);
    expect((await bridge.getNativeVpnState()).state).toBe(0);
    expect(await engine.methodChannel.invokeMethod('getVpnState')).toMatchObject({ state: 0 });
  });

  it('serve the quick tile toggle once', async () => {
    const { engine, bridge } = setup();
    expect(await bridge.consumeQuickTileToggle()).toBe(false);
    engine.toggleQuickTile();
    // Reading the toggle clears it, so the same tap cannot be acted on twice.
    expect(await bridge.consumeQuickTileToggle()).toBe(true);
    expect(await bridge.consumeQuickTileToggle()).toBe(false);
  });

  it('give a stable 64-hex hardware fingerprint, the configured one when set', async () => {
    const { call } = setup();
    const fingerprint = await call('getHardwareFingerprint');
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(await call('getHardwareFingerprint')).toBe(fingerprint);
    // Two characters repeated 32 times make the required 64, and capitals are lowered.
    const fixed = setup({ hardwareFingerprint: 'AB'.repeat(32), deviceModel: 'Lab Tab' });
    expect(await fixed.call('getHardwareFingerprint')).toBe('ab'.repeat(32));
    expect(await fixed.call('getDeviceModelName')).toBe('Lab Tab');
    // Wrapped in a function because the constructor itself throws. No engine comes into being, so
    // there is none to close.
    expect(() => new LabEngine({ network: new FakeNetwork(), hardwareFingerprint: 'abc' })).toThrow(
      RangeError,
    );
  });

  it('offer channels by name for the Node platform', async () => {
    const { engine } = setup();
    const channels = engine.channels();
    // `toBe` asks for the same object, as a second channel of that name would miss the engine's
    // events. An unknown name still yields a channel; only calls on it fail.
    expect(channels.methodChannel('com.zarozizi/tunnel')).toBe(engine.methodChannel);
    expect(channels.eventChannel('com.zarozizi/tunnel_events')).toBe(engine.eventChannel);
    await expect(channels.methodChannel('other').invokeMethod('x')).rejects.toThrow(
      /MissingPluginException/,
    );
  });
});

describe('installer', () => {
  it('asks for the install permission the first time, then launches', async () => {
    const { engine, bridge } = setup();
    const file = await bridge.getApkUpdateCachePath();
    // The path is only a place to download to; without this write the answer would be that the
    // file is missing.
    await fs.writeFile(file, new Uint8Array(2048));
    expect(await bridge.installDownloadedApk(file)).toBe('NEED_PERMISSION');
    expect(await bridge.installDownloadedApk(file)).toBe('LAUNCHED');
    // A single entry shows that the first attempt, which only asked for the permission, launched
    // nothing.
    expect(engine.installer.launched).toEqual([file]);
  });

  // `pick` receives the cache path. Returning it unwritten gives the missing file, while the other
  // two rows ignore it.
  it.each([
    ['a missing file', (cache: string) => cache, 'ERROR: package file not found'],
    [
      'a file outside the cache',
      () => path.resolve('package.json'),
      'ERROR: package is outside the update cache',
    ],
    ['no path', () => '', 'ERROR: no package path'],
  ])('refuses %s', async (_name, pick, expected) => {
    const { engine, bridge } = setup();
    // Granted beforehand, so a refusal can come only from the path and not from the permission
    // step.
    engine.installer.permission = 'granted';
    const file = pick(await bridge.getApkUpdateCachePath());
    expect(await bridge.installDownloadedApk(file)).toContain(expected);
    expect(engine.installer.launched).toEqual([]);
  });

  it('keeps asking while the permission is refused', async () => {
    const { engine, bridge } = setup();
    // Unlike the default in the first installer test, asking changes nothing here, so a retry gets
    // the same answer.
    engine.installer.permission = 'refused';
    const file = await bridge.getApkUpdateCachePath();
    await fs.writeFile(file, new Uint8Array(16));
    expect(await bridge.installDownloadedApk(file)).toBe('NEED_PERMISSION');
    expect(await bridge.installDownloadedApk(file)).toBe('NEED_PERMISSION');
  });
});

describe('network identity', () => {
  it('names each profile and type alike in every run, another one differently, and no network not at all', async () => {
    // Builds a new engine for each profile, so equal results cannot come from a value remembered
    // by one engine.
    const identityOf = async (profile: { name?: string; type: string }): Promise<string> => {
      const { network, bridge } = setup();
      network.update(profile);
      return bridge.getNetworkIdentity();
    };
    const home = await identityOf({ name: 'port-443-blocked', type: 'wifi' });
    expect(home).toMatch(/^lab-net-[0-9a-f]{32}$/);
    expect(home).not.toContain('port-443-blocked');
    expect(await identityOf({ name: 'port-443-blocked', type: 'wifi' })).toBe(home);
    // Each varies one part of the first profile, the name or the type, so both must count towards
    // the identity.
    const others = [
      await identityOf({ name: 'udp-blocked', type: 'wifi' }),
      await identityOf({ name: 'port-443-blocked', type: 'mobile' }),
    ];
    for (const other of others) expect(other).not.toBe(home);
    expect(others[0]).not.toBe(others[1]);
    // The name is still set here; type `none` alone empties the identity.
    expect(await identityOf({ name: 'port-443-blocked', type: 'none' })).toBe('');
  });

  it('follows a change of the profile on the running engine', async () => {
    const { network, bridge } = setup();
    // Only the name is given, so the fake's default type `wifi` remains, which the return below
    // spells out.
    network.update({ name: 'open' });
    const before = await bridge.getNetworkIdentity();
    network.update({ name: 'allowlist-only', type: 'mobile' });
    const after = await bridge.getNetworkIdentity();
    expect(after).not.toBe(before);
    // Going back to the first name and type has to restore the first identity, which rules out one
    // that depends on the number of changes.
    network.update({ name: 'open', type: 'wifi' });
    expect(await bridge.getNetworkIdentity()).toBe(before);
  });
});
