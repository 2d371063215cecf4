/*
 * Runs the client's connection cascade against the simulated lab network and checks which protocol
 * wins and what the probe reports. One test follows the whitelist edges when the first is dead;
 * the table of cases varies the phone's DNS and the tunnel's DNS servers. Each test stores its
 * tunnel in lab for afterEach to close, while one recorder of contacted hosts spans the whole
 * suite.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { labCdnHosts, labNodes } from '../../lab/control-plane/assignment_payload';
import { defaultBuildSettings } from '../../src/config/build_settings';
import { recordConnectHosts, startLabTunnel, type LabTunnel } from './support/lab_tunnel';

// What the lab engine's probe finds through the whole client: the whitelist edges each
// outbound needs, and DNS asked of the tunnel's own servers rather than the phone's.

const NODE = labNodes[0].server;
/**
 * The order matters: the expected start summaries list the edges in this sequence.
 */
const [E1, E2, E3] = [labCdnHosts.main, labCdnHosts.download, labCdnHosts.backup];
const { defaultDnsServer, secondaryDnsServer } = defaultBuildSettings;
/** Documentation addresses where no resolver lives. */
const DEAD_DNS = '203.0.113.53';

let lab: LabTunnel | null = null;
let connects: ReturnType<typeof recordConnectHosts>;

beforeAll(() => {
  // Installed before any lab starts, so the final check covers the connections of all tests.
  connects = recordConnectHosts();
});

afterEach(async () => {
  await lab?.close();
  lab = null;
});

afterAll(() => {
  connects.stop();
  // Traffic to the simulated internet must stay on this machine, so any host other than loopback
  // fails the suite.
  for (const host of connects.hosts()) expect(['127.0.0.1', 'localhost']).toContain(host);
});

describe('a whitelist tunnel carries only through the edges its outbounds use', () => {
  it('with edge 1 dead and no POST check, the split start fails its probe and edge 2 alone connects', async () => {
    const tunnel = await startLabTunnel({ profile: 'edge1-dead' });
    lab = tunnel;
    // The order holds two steps, so the second start happens because the first one's probe failed.
    const result = await tunnel.channel.startAndVerifyCascade(
      await tunnel.assignment(),
      () => undefined,
      tunnel.network.carrierAddress,
      await tunnel.preferences(),
      { customProtocolOrder: ['xray', 'whitelist_edge2'] },
    );

    // The first start lists all three edges, the dead one included; the second leaves E1 out and
    // so can succeed.
    expect(tunnel.startSummaries()).toEqual([
      `whitelist ${E1}:443 via ${E1},${E2},${E3}`,
      `whitelist ${E2}:443 via ${E2},${E3}`,
    ]);
    expect(result).toMatchObject({ protocol: 'whitelist', started: true });
    // The exit address equals the node's own, which shows that the traffic left through the node.
    expect(result.probe).toMatchObject({ ok: true, dnsOk: true, exitIp: NODE });
    const failed = tunnel.logMessages().find((line) => line.startsWith('Шаг [xray]'));
    expect(failed).toContain('ok=false');
    expect(failed).toContain(`edge ${E1} is dead`);
  }, 30_000);
});

describe('the probe asks the tunnel’s DNS servers through the tunnel', () => {
  it.each<{
    name: string;
    phoneDnsBroken: boolean;
    customDns: string;
    /** Resolvers taken off the simulated internet. */
    gone: string[];
    /**
     * An empty protocol means that no step of the cascade passed; the checks below branch on it.
     */
    protocol: string;
    error: string;
  }>([
    {
      name: 'broken phone DNS still resolves through a working tunnel',
      phoneDnsBroken: true,
      customDns: defaultDnsServer,
      gone: [],
      protocol: 'wireguard',
      error: '',
    },
    {
      name: 'an unreachable custom server is covered by the secondary',
      phoneDnsBroken: false,
      customDns: DEAD_DNS,
      gone: [],
      protocol: 'wireguard',
      error: '',
    },
    {
      name: 'unreachable tunnel servers fail every probe although the phone resolves',
      phoneDnsBroken: false,
      customDns: DEAD_DNS,
      gone: [secondaryDnsServer],
      protocol: '',
      error: `DNS through the tunnel does not resolve: no answer from ${DEAD_DNS} or ${secondaryDnsServer}`,
    },
  ])(
    '$name',
    async (c) => {
      const tunnel = await startLabTunnel({
        profile: { name: 'open', changes: { dnsBroken: c.phoneDnsBroken } },
      });
      lab = tunnel;
      // Must come before the cascade, whose probes would otherwise still get an answer from the
      // server.
      for (const server of c.gone) tunnel.network.unregisterDnsServer(server);
      const prefs = (await tunnel.preferences()).copyWith({ customDns: c.customDns });

      const { result } = await tunnel.cascade({ prefs });

      // Confirms the phone's own DNS state, so that the probe result can be seen not to depend on
      // it: in the last case the phone resolves and the probe still fails.
      expect(tunnel.network.dnsWorks()).toBe(!c.phoneDnsBroken);
      expect(result.protocol).toBe(c.protocol);
      // The expected flag follows from the protocol: 'wireguard' gives true, an empty string
      // false.
      expect(result.probe.dnsOk).toBe(c.protocol !== '');
      expect(result.probe.error).toBe(c.error);
      // The engine is given the custom server at each start, even in the case where the secondary
      // is the one that answers.
      for (const start of tunnel.starts()) expect(start.args?.['dns']).toBe(c.customDns);
      if (c.protocol === '') {
        // Traffic itself flowed: only the lookup failed.
        expect(result.probe.ok).toBe(true);
        expect(tunnel.logMessages().join('\n')).not.toContain('УСПЕШНОЕ ПОДКЛЮЧЕНИЕ');
      }
    },
    30_000,
  );
});
