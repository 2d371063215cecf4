/*
 * Connects with a signed-in device and compares what reached the engine with what the control
 * plane and the device's key store hold. The first test covers an ordinary user, whose stored
 * protocol choice must not count, and the second an administrator, whose choice decides the order.
 * Each test puts its own tunnel in the shared variable, which afterEach closes even when an
 * assertion fails. The connect recorder spans all of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { labNodeServerKeys, labNodes } from '../../lab/control-plane/assignment_payload';
import { recordConnectHosts, startLabTunnel, type LabTunnel } from './support/lab_tunnel';

// The whole road of a connection below the state machine: a signed-in device gets its sealed
// assignment from the lab control plane over the lab network and the cascade brings a tunnel up.

const NODE = labNodes[0];

let lab: LabTunnel | null = null;
let connects: ReturnType<typeof recordConnectHosts>;

// Recording starts before the first tunnel, so connections made while a lab starts are covered as
// well.
beforeAll(() => {
  connects = recordConnectHosts();
});

afterEach(async () => {
  await lab?.close();
  lab = null;
});

afterAll(() => {
  connects.stop();
  // Node addresses and host names exist only inside the lab network; a real socket to anything but
  // loopback would mean that a test reached outside it.
  for (const host of connects.hosts()) expect(['127.0.0.1', 'localhost']).toContain(host);
});

describe('the cascade with an assignment from the control plane', () => {
  it("starts WireGuard with the device's own key and the node's server key", async () => {
    lab = await startLabTunnel({ controlPlane: true, language: 'en' });
    // Asked before the cascade, while traffic still leaves at the carrier's address. The probe
    // below must then report the node's address instead.
    const preVpnIp = await lab.api.detectPreVpnPublicIp();
    expect(preVpnIp).toBe(lab.network.carrierAddress);
    // A stored choice of a user who is no administrator is ignored.
    await (
      await lab.preferences()
    )
      .copyWith({ preferredProtocol: 'reality' })
      .save(lab.platform.preferences);

    const { result } = await lab.cascade({ preVpnIp });

    expect(lab.api.isAdmin).toBe(false);
    expect(result).toMatchObject({ protocol: 'wireguard', started: true });
    expect(result.probe).toMatchObject({ ok: true, dnsOk: true, exitIp: NODE.server });
    const [start] = lab.starts();
    const deviceKey = await lab.platform.secureStore.read('wg_private_key');
    expect(deviceKey).toHaveLength(44);
    expect(start.args).toMatchObject({
      isAmnezia: false,
      privateKey: deviceKey,
      publicKey: labNodeServerKeys(NODE.id).wireguardPublicKey,
      endpoint: `${NODE.server}:51820`,
    });
    // The administrator log names the device by its public key, never by the private one.
    const pub = (await lab.api.getOrCreateDeviceKeyPair()).public;
    expect(lab.logText()).toContain(`ClientPub: ${pub.slice(0, 12)}...`);
    // The log may show the first 12 characters of the public key, but the stored private key must
    // not appear anywhere in it.
    expect(lab.logText()).not.toContain(deviceKey ?? '-');
    expect(lab.logMessages()[1]).toContain(`Pre-VPN IP: ${preVpnIp} | Регион: EN`);
  });

  it('gives an administrator in Russian the chosen REALITY order, backup port first, with the engine log', async () => {
    lab = await startLabTunnel({
      controlPlane: true,
      admin: true,
      language: 'ru',
      profile: { name: 'port-443-blocked', changes: { udpBlocked: true } },
    });
    const prefs = (await lab.preferences()).copyWith({ preferredProtocol: 'reality' });
    await prefs.save(lab.platform.preferences);

    // The preferences are read back from storage, so the cascade gets the choice as it was saved,
    // not the object in memory.
    const { result, progress } = await lab.cascade({ prefs: await lab.preferences() });

    expect(lab.api.isAdmin).toBe(true);
    expect(result).toMatchObject({ protocol: 'reality', started: true });
    expect(result.probe.exitIp).toBe(NODE.server);
    // A single progress text shows that the backup port was the first step tried, with no UDP
    // protocol before it.
    expect(progress).toEqual(['Проверка: Стелс-канал (запасной порт)...']);
    expect(lab.startSummaries()).toEqual([`reality ${NODE.server}:2053 fragmented`]);
    const [document] = lab.xrayDocuments();
    const log = document['log'];
    expect(log).toMatchObject({ loglevel: 'info' });
    expect(String((log as Record<string, unknown>)['error'])).toMatch(/xray-admin\.log$/);
    expect(await lab.fetchThroughTunnel(lab.settings.publicIpEchoUrl)).toBe(NODE.server);
  });
});
