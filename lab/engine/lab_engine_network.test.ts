/*
 * Runs LabEngine against a LabNetwork through the Node platform, so tunnel starts, probes and HTTP
 * fetches pass through the platform's method channel and HTTP client. One network, engine and
 * platform serve the whole suite, which is why a hook after each test returns the profile to open
 * and stops the tunnel without a kill switch. A table checks which starts get through under which
 * network profile, then the proxy tests compare the address an IP echo sees with and without the
 * tunnel. A spy on net.connect records the hosts dialled, and they are checked once everything is
 * closed.
 */
import { promises as fs } from 'node:fs';
import nodeNet from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultBuildSettings } from '../../src/config/build_settings';
import { collectBytes, utf8Decode } from '../../src/foundation/bytes';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { TUNNEL_METHOD_CHANNEL } from '../../src/platform/ports';
import { LabNetwork } from '../network/lab_network';
import {
  EDGE_1,
  EDGE_2,
  NODE,
  amneziaArgs,
  realityDocument,
  routingOnly,
  whitelistDocument,
  wireGuardArgs,
  xrayArgs,
} from './engine_fixtures';
import { LabEngine } from './lab_engine';

const PROBE_PROXY = 'PROXY 127.0.0.1:10809;';
const echoUrl = defaultBuildSettings.publicIpEchoUrl;

// Every real connection of these tests, checked at the end: loopback only.
const connectSpy = vi.spyOn(nodeNet, 'connect');

let network: LabNetwork;
let engine: LabEngine;
let platform: NodePlatform;
let dataDir: string;

beforeAll(async () => {
  network = await LabNetwork.create({ connectGiveUpMs: 3_000 });
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lab-engine-net-'));
  engine = new LabEngine({ network, startDelayMs: 1 });
  engine.setPermission('granted');
  platform = createNodePlatform({
    dataDir,
    extraCaPem: network.caPem,
    network: network.hooks(),
    channels: engine.channels(),
  });
});

afterEach(async () => {
  network.setProfile('open');
  await call('stopTunnelDetailed', routingOnly({ keepKillSwitch: false }));
});

afterAll(async () => {
  await engine.close();
  await network.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  // The hosts are copied out of the spy before it is restored. When the first argument is not an
  // options object it is kept as it is, so a call made as connect(port, host) would put a port
  // number in the list and fail the loopback check instead of slipping past it.
  const hosts = connectSpy.mock.calls.map(([options]: unknown[]) =>
    typeof options === 'object' && options !== null
      ? (options as { host?: unknown }).host
      : options,
  );
  connectSpy.mockRestore();
  // Without a minimum count the loop below would also pass on an empty list, for example if
  // connections stopped going through the spied function.
  expect(hosts.length).toBeGreaterThan(3);
  for (const host of hosts) expect(['127.0.0.1', 'localhost']).toContain(host);
});

function call(method: string, args?: Record<string, unknown>): Promise<unknown> {
  return platform.methodChannel(TUNNEL_METHOD_CHANNEL).invokeMethod(method, args);
}

/**
 * Resolves to the body of a 200 answer and rejects on any other status. The client is closed in
 * the finally block, so a refused or failed fetch leaves none open for the next test.
 */
async function fetchText(url: string, proxy?: string): Promise<string> {
  const client = platform.http({ connectionTimeoutMs: 3_000, idleTimeoutMs: 500, proxy });
  try {
    const response = await client.send({ method: 'GET', url });
    expect(response.status).toBe(200);
    return utf8Decode(await collectBytes(response.body));
  } finally {
    client.close(true);
  }
}

/**
 * Arguments are built by a function when the test runs, so rows that share a constant, such as the
 * two with realityAlt, each get their own object.
 */
type Start = ['startXray' | 'startWireGuard', () => Record<string, unknown>];
const reality443: Start = ['startXray', () => xrayArgs('reality', realityDocument())];
const realityAlt: Start = [
  'startXray',
  () => xrayArgs('reality', realityDocument({ port: 2053, fragment: true })),
];
const whitelist: Start = ['startXray', () => xrayArgs('whitelist', whitelistDocument())];
const whitelistEdge2: Start = [
  'startXray',
  () => xrayArgs('whitelist', whitelistDocument({ upload: EDGE_2, download: EDGE_2 })),
];
const wireguard: Start = ['startWireGuard', () => wireGuardArgs()];
const amnezia: Start = ['startWireGuard', () => amneziaArgs()];

describe('probes on the lab network', () => {
  // Columns are the network profile, the start, whether the probe should succeed, and a fragment
  // of the error expected if not. Several profiles appear twice, once with a start they stop and
  // once with one that gets through: port-443-blocked fails reality443 but lets realityAlt pass on
  // port 2053.
  it.each<[string, Start, boolean, string]>([
    ['open', reality443, true, ''],
    ['open', wireguard, true, ''],
    ['port-443-blocked', reality443, false, 'TCP port 443 is blocked'],
    ['port-443-blocked', realityAlt, true, ''],
    ['reality-fragment', reality443, false, 'fragmentation'],
    ['reality-fragment', realityAlt, true, ''],
    ['udp-blocked', amnezia, false, 'UDP is blocked'],
    ['dpi', wireguard, false, 'DPI'],
    ['dpi', amnezia, true, ''],
    ['allowlist-only', reality443, false, 'allowlisted'],
    ['allowlist-only', whitelist, true, ''],
    ['edge1-dead', whitelist, false, `edge ${EDGE_1} is dead`],
    ['edge1-dead', whitelistEdge2, true, ''],
    ['offline', whitelist, false, 'no network'],
  ])('%s: %s', async (profile, [method, args], ok, error) => {
    network.setProfile(profile);
    // The start answers true even under a profile that blocks it; the block shows up in the probe
    // that follows.
    expect(await call(method, args())).toBe(true);
    const answer = (await call('probeTunnelDetailed', { preVpnIp: network.carrierAddress })) as {
      ok: boolean;
      error: string;
    };
    expect(answer.ok).toBe(ok);
    // Successful rows need the exact match, because toContain with an empty string accepts any
    // error text.
    if (ok) expect(answer).toMatchObject({ dnsOk: true, error: '' });
    else expect(answer.error).toContain(error);
  });
});

describe('the probe-in proxy on the lab network', () => {
  it('takes the client out through the tunnel: the IP echo sees the exit address', async () => {
    expect(await fetchText(echoUrl)).toBe(network.carrierAddress);
    await expect(fetchText(echoUrl, PROBE_PROXY)).rejects.toThrow(/refused/i);

    expect(await call('startXray', xrayArgs('reality', realityDocument()))).toBe(true);
    expect(await fetchText(echoUrl, PROBE_PROXY)).toBe(NODE);

    await call('stopTunnelDetailed', routingOnly({ keepKillSwitch: false }));
    await expect(fetchText(echoUrl, PROBE_PROXY)).rejects.toThrow(/refused/i);
  });

  it('reaches hosts the phone network blocks, since the tunnel carries the traffic', async () => {
    network.setProfile('allowlist-only');
    // The direct fetch has to fail first, otherwise the later success through the proxy would not
    // show that the tunnel carried it.
    await expect(fetchText(echoUrl)).rejects.toThrow();
    expect(await call('startXray', xrayArgs('whitelist', whitelistDocument()))).toBe(true);
    // The fixture's whitelist outbound names 203.0.113.80 as its server address.
    expect(await fetchText(echoUrl, PROBE_PROXY)).toBe('203.0.113.80');
  });
});
