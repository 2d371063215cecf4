/*
 * Builds a server and a client namespace, then measures three paths between them in every round:
 * the bare link, the engine's tunnel and a tunnel made with plain commands. The server side is set
 * up once and serves all three, so only the client's side differs. The two tunnels share one
 * client key and address and therefore must never be up together; each is taken down before the
 * next step. Taking the paths in turn spreads a change in machine load over all of them, and
 * medians damp what is left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { withSecretFile } from '../src/platform/linux/tunnel_system';
import {
  EngineHost,
  inNs,
  realTunnelSkipReason,
  removeNamespaceFiles,
  runPrefix,
  sh,
  spawnInNs,
  wgKeys,
  writeNamespaceResolver,
} from '../tests/integration/real_tunnel/fixture';
import { findOnPath } from '../src/platform/linux/preflight';

// Throughput of a real tunnel: iperf3 through the Linux engine's tunnel against the same
// WireGuard pair set up by hand with `wg` in the same run, and the direct path beside them.
// Two namespaces of the run's own, joined by a veth pair, no link to the machine's network.

const ROUNDS = 3;
const SECONDS = 3;
const SERVER = '198.18.9.1';
const CLIENT = '198.18.9.2';
const TUNNEL_SERVER = '10.66.0.1';
const TUNNEL_CLIENT = '10.66.0.2';
const PORT = 51820;
const USERSPACE = { WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' };

export interface RealTunnelBenchResult {
  readonly directMbps: number;
  readonly engineMbps: number;
  readonly handMbps: number;
}

export function realTunnelBenchSkipReason(): string | null {
  const reason = realTunnelSkipReason();
  // Keeps the fixture's reason but names this benchmark in it; iperf3 is an extra need of this
  // bench alone.
  if (reason !== null) return reason.replace('real tunnel tests', 'real tunnel benchmark');
  if (findOnPath('iperf3') === null) return 'real tunnel benchmark: skipped, missing iperf3';
  return null;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Three rounds give index 1, the middle value; an empty list gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function iperf(ns: string, server: string): Promise<number> {
  const out = await inNs(ns, 'iperf3', '-c', server, '-t', String(SECONDS), '-J');
  const parsed = JSON.parse(out) as { end?: { sum_received?: { bits_per_second?: number } } };
  // Uses what the receiver got, not what the sender pushed out: 940,000,000 bit/s becomes 940. A
  // report without that field counts as 0.
  return (parsed.end?.sum_received?.bits_per_second ?? 0) / 1e6;
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  // Up to 200 tries with 25 ms between them, so about 5 s plus the time of the checks themselves.
  for (let i = 0; i < 200; i++) {
    // A rejected check means "not yet": the commands polled here fail until their interface
    // exists.
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${what} did not come up`);
}

export async function runRealTunnelBench(progress: () => void): Promise<RealTunnelBenchResult> {
  const prefix = runPrefix();
  const srv = `${prefix}-srv`;
  const cli = `${prefix}-cli`;
  const processes: ChildProcess[] = [];
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'vzt-bench-'));
  const [serverKeys, clientKeys] = [await wgKeys(), await wgKeys()];
  try {
    await sh('ip', 'netns', 'add', srv);
    await sh('ip', 'netns', 'add', cli);
    writeNamespaceResolver(cli, `nameserver ${SERVER}\n`);
    // Each end is created directly in its namespace, so neither appears among the machine's own
    // interfaces.
    await sh(
      'ip',
      'link',
      'add',
      `${prefix}a`,
      'netns',
      cli,
      'type',
      'veth',
      'peer',
      'name',
      `${prefix}b`,
      'netns',
      srv,
    );
    for (const [ns, dev, address] of [
      [cli, `${prefix}a`, CLIENT],
      [srv, `${prefix}b`, SERVER],
    ] as const) {
      // Loopback starts out down in a new namespace.
      await inNs(ns, 'ip', 'link', 'set', 'lo', 'up');
      await inNs(ns, 'ip', 'address', 'add', `${address}/24`, 'dev', dev);
      await inNs(ns, 'ip', 'link', 'set', dev, 'up');
    }
    // A new namespace has no default route; this one sends everything outside the veth subnet to
    // the server.
    await inNs(cli, 'ip', 'route', 'add', 'default', 'via', SERVER);
    const serverIf = `${prefix}s`;
    // With -f the process stays in the foreground, so it remains this bench's child and the kill
    // at the end reaches it.
    processes.push(spawnInNs(srv, 'wireguard-go', ['-f', serverIf], USERSPACE));
    await waitFor(() => inNs(srv, 'wg', 'show', serverIf).then(() => true), 'the server interface');
    // `wg` reads a private key from a file, not from an argument. The server knows a single peer,
    // tied to one tunnel address, and both client tunnels use that identity, so nothing changes
    // here between rounds.
    await withSecretFile(`${serverKeys.privateKey}\n`, (key) =>
      inNs(
        srv,
        'wg',
        'set',
        serverIf,
        'listen-port',
        String(PORT),
        'private-key',
        key,
        'peer',
        clientKeys.publicKey,
        'allowed-ips',
        `${TUNNEL_CLIENT}/32`,
      ),
    );
    // The /24 also gives the server its route for replies into the tunnel.
    await inNs(srv, 'ip', 'address', 'add', `${TUNNEL_SERVER}/24`, 'dev', serverIf);
    // The same MTU as on both client tunnels, so packet size does not favour either.
    await inNs(srv, 'ip', 'link', 'set', serverIf, 'mtu', '1420', 'up');
    // No bind address, so the one server answers on the veth address and on the tunnel address.
    processes.push(spawnInNs(srv, 'iperf3', ['-s']));
    // The target of the engine's probe URL; it replies with the address it sees the caller come
    // from. It binds to the tunnel address, so that address must be assigned first.
    processes.push(
      spawnInNs(srv, process.execPath, [
        '-e',
        `require('node:http').createServer((q,r)=>r.end(q.socket.remoteAddress)).listen(8080,'${TUNNEL_SERVER}')`,
      ]),
    );
    // Time for the two servers to start listening before the first measurement.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const direct: number[] = [];
    const engine: number[] = [];
    const hand: number[] = [];
    const host = await EngineHost.start(cli, {
      VZT_PROBE_URL: `http://${TUNNEL_SERVER}:8080/`,
      VZT_STATE_DIR: stateDir,
    });
    try {
      for (let round = 0; round < ROUNDS; round++) {
        // No tunnel is up at this point: the previous round has stopped both.
        direct.push(await iperf(cli, SERVER));
        progress();

        // The endpoint is the veth address, outside the tunnel; `allowedIp` carries the client's
        // own tunnel address.
        const started = await host.call('startWireGuard', {
          isAmnezia: false,
          privateKey: clientKeys.privateKey,
          publicKey: serverKeys.publicKey,
          endpoint: `${SERVER}:${PORT}`,
          allowedIp: `${TUNNEL_CLIENT}/32`,
          dns: SERVER,
          secondaryDns: SERVER,
          mtu: 1420,
          blockIpv6: true,
          bypassRuSubnets: false,
          splitMode: 'all',
          vpnApps: [],
        });
        // Anything but true is a failed start; the engine is then asked for its last error, which
        // becomes the message.
        if (started !== true) throw new Error(String(await host.call('getLastEngineError')));
        await host.call('probeTunnelDetailed', {});
        engine.push(await iperf(cli, TUNNEL_SERVER));
        // Must come before the hand-made tunnel: it uses the same key and address, and the server
        // keeps one current endpoint per peer. The kill switch is released too, so it cannot
        // affect the next measurements.
        await host.call('stopTunnelDetailed', {
          keepKillSwitch: false,
          splitMode: 'all',
          vpnApps: [],
        });
        progress();

        const handIf = `${prefix}h`;
        const wg = spawnInNs(cli, 'wireguard-go', ['-f', handIf], USERSPACE);
        await waitFor(
          () => inNs(cli, 'wg', 'show', handIf).then(() => true),
          'the hand-made interface',
        );
        await withSecretFile(`${clientKeys.privateKey}\n`, (key) =>
          inNs(
            cli,
            'wg',
            'set',
            handIf,
            'private-key',
            key,
            'peer',
            serverKeys.publicKey,
            'endpoint',
            `${SERVER}:${PORT}`,
            'allowed-ips',
            `${TUNNEL_SERVER}/32`,
          ),
        );
        await inNs(cli, 'ip', 'address', 'add', `${TUNNEL_CLIENT}/32`, 'dev', handIf);
        await inNs(cli, 'ip', 'link', 'set', handIf, 'mtu', '1420', 'up');
        // `wg set` adds no routes and a /32 address brings none for the server. Without this line
        // the traffic would follow the default route over the bare veth and the figure would not
        // be the tunnel's.
        await inNs(cli, 'ip', 'route', 'add', `${TUNNEL_SERVER}/32`, 'dev', handIf);
        hand.push(await iperf(cli, TUNNEL_SERVER));
        wg.kill('SIGTERM');
        // Waits until the process is gone, because the next round creates an interface of the same
        // name.
        await new Promise((resolve) => wg.once('exit', resolve));
        progress();
      }
    } finally {
      // Closed before the outer finally deletes the namespace it runs in.
      await host.close();
    }
    return { directMbps: median(direct), engineMbps: median(engine), handMbps: median(hand) };
  } finally {
    // Processes go first, then their namespaces. Deletion errors are swallowed because setup may
    // have failed before a namespace existed, and they must not hide the first error.
    for (const child of processes) child.kill('SIGKILL');
    await sh('ip', 'netns', 'del', cli).catch(() => undefined);
    await sh('ip', 'netns', 'del', srv).catch(() => undefined);
    removeNamespaceFiles(cli);
    rmSync(stateDir, { recursive: true, force: true });
  }
}

export function formatRealTunnelBench(result: RealTunnelBenchResult): string {
  // 900 against 1000 Mbit/s gives 0.90; with no hand-made figure the ratio is 0.
  const ratio = result.handMbps > 0 ? result.engineMbps / result.handMbps : 0;
  return [
    `direct path (no tunnel)          ${result.directMbps.toFixed(0).padStart(8)} Mbit/s`,
    `wg pair set up by hand           ${result.handMbps.toFixed(0).padStart(8)} Mbit/s`,
    `the Linux engine's tunnel        ${result.engineMbps.toFixed(0).padStart(8)} Mbit/s`,
    `engine / by hand                 ${ratio.toFixed(2).padStart(8)}   (goal: about 1.00)`,
  ].join('\n');
}

export const realTunnelBenchLegend =
  `iperf3 for ${SECONDS} s, median of ${ROUNDS} rounds, between two namespaces of the run joined by a veth ` +
  'pair; wireguard-go on both sides. "By hand" is the same key pair and server set up with wg and ip ' +
  'alone; the engine adds its policy routing, IPv6 block and packet counters.';
