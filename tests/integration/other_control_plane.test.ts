/*
 * Runs connects against a control plane started with its own topology: two nodes, three CDN hosts
 * and ports of its own. The first suite opens a fresh lab connection for each row, drives the
 * state machine and compares the engine's last start and the exit address with what the topology
 * says. The second suite runs the command line inside this process against one plane and one
 * client folder shared by its cases, so the registration in its setup has to come first. A host
 * recorder spans both suites, and its list is checked once they are done.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlaneTopology } from '../../lab/control-plane/assignment_payload';
import { startControlPlane, type ControlPlane } from '../../lab/control-plane/server';
import { runCli } from '../../src/cli/main';
import { VpnLifecyclePhase } from '../../src/models/vpn_state';
import { jsonLines } from './support/cli_processes';
import { startLabConnection, type LabConnection } from './support/lab_connection';
import { recordConnectHosts, type LabTunnelOptions } from './support/lab_tunnel';

// The lab network stands for the internet, not for the lab's own fixtures: a second control
// plane whose nodes, ports and edges are none of the lab's is reached like the lab's own.

const OTHER: PlaneTopology = {
  nodes: [
    {
      id: 'sg-sin-7',
      name: 'Singapore',
      region: 'asia',
      country: 'SG',
      activeUsers: 3,
      server: '203.0.113.77',
    },
    {
      id: 'jp-tyo-2',
      name: 'Japan',
      region: 'asia',
      country: 'JP',
      activeUsers: 9,
      server: 'node-tyo.mesh.example',
    },
  ],
  cdnHosts: {
    main: 'up.cdn-west.example',
    download: 'down.cdn-west.example',
    backup: 'spare.cdn-east.example',
  },
  ports: {
    wireguard: 41194,
    amneziawg: 41195,
    reality: 8443,
    realityAlt: 9443,
    cdn: 8443,
    cdnDownload: 8443,
  },
  realityServerName: 'media.example',
};
/**
 * Object.values keeps the declaration order, here main, download, backup. The whitelist row joins
 * this list into its expected summary, so reordering cdnHosts changes the string the engine must
 * produce.
 */
const EDGES = Object.values(OTHER.cdnHosts);
/**
 * Written as a name plus changes so that the allowlist holds this topology's edges instead of the
 * hosts that come with the named profile.
 */
const ALLOWLIST_ONLY: LabTunnelOptions['profile'] = {
  name: 'allowlist-only',
  changes: { allowlistHosts: EDGES },
};

let connects: ReturnType<typeof recordConnectHosts>;

// A file-level hook runs before the hooks inside the describe blocks, so the registration made in
// the second suite's setup is recorded too.
beforeAll(() => {
  connects = recordConnectHosts();
});

// Runs after the suites' own teardown. Recording stops first, then every recorded host has to be a
// loopback name, which shows that names such as up.cdn-west.example never became real connections.
afterAll(() => {
  connects.stop();
  for (const host of connects.hosts()) expect(['127.0.0.1', 'localhost']).toContain(host);
});

describe('the state machine against a control plane with other nodes, ports and edges', () => {
  let conn: LabConnection | null = null;

  // Closes the lab even when a case failed halfway. Resetting to null keeps a later case that
  // fails before its assignment from closing the same lab again.
  afterEach(async () => {
    await conn?.close();
    conn = null;
  });

  it.each<[string, string, string, string, LabTunnelOptions['profile']]>([
    ['open', 'sg-sin-7', 'wireguard', 'wireguard 203.0.113.77:41194', 'open'],
    ['udp-blocked', 'sg-sin-7', 'reality', 'reality 203.0.113.77:8443', 'udp-blocked'],
    ['udp-blocked', 'jp-tyo-2', 'reality', 'reality node-tyo.mesh.example:8443', 'udp-blocked'],
    [
      'allowlist-only',
      'sg-sin-7',
      'whitelist',
      `whitelist up.cdn-west.example:8443 via ${EDGES.join(',')}`,
      ALLOWLIST_ONLY,
    ],
  ])('on %s, %s connects with %s: %s', async (_name, nodeId, protocol, summary, profile) => {
    const c = await startLabConnection({
      controlPlane: { topology: OTHER },
      profile,
    });
    // Handed to the outer variable before anything else can throw, so afterEach can close it; the
    // local constant stays non-null for the type checker.
    conn = c;
    const node = await c.node(nodeId);
    await c.fsm.connect(node);

    const state = c.fsm.state;
    expect(state.phase).toBe(VpnLifecyclePhase.connected);
    expect(state.activeProtocol).toBe(protocol);
    // Just the last start is compared, because the engine may have started other protocols before
    // the one that verified.
    expect(c.lab.startSummaries().at(-1)).toBe(summary);
    // A node's server can be a name, as with node-tyo.mesh.example, while exitIp is an address.
    // Looking it up through the tunnel gives the address to compare with in both cases.
    const server = OTHER.nodes.find((n) => n.id === nodeId)?.server ?? '';
    const [exit] = await c.lab.network.lookupThroughTunnel(server);
    expect(state.exitIp).toBe(exit);
    // For reality and whitelist the exit is confirmed a second way: the echo URL, fetched through
    // the tunnel, must answer with the same address.
    if (protocol !== 'wireguard') {
      expect(await c.lab.fetchThroughTunnel(c.lab.settings.publicIpEchoUrl)).toBe(exit);
    }
  });
});

describe('vuzaduz connect against it', () => {
  const PASSWORD = 'other plane password 1';
  let work: string;
  let plane: ControlPlane;

  // Runs one command in this process with its own streams. Input is ended up front, so a command
  // that reads stdin meets its end. The data folder is the same on every call, which is how the
  // session stored by register reaches the later connect runs.
  async function cli(args: string[], stdinText = '') {
    const stdin = new PassThrough();
    stdin.end(stdinText);
    const [stdout, stderr] = [new PassThrough(), new PassThrough()];
    const env = {
      VUZADUZ_CONTROL_ORIGIN: plane.primaryOrigin,
      VUZADUZ_PINNED_CERT_SHA256: plane.pinnedCertSha256Hex,
      VUZADUZ_FALLBACK_ORIGINS: plane.fallbackOrigin,
      VUZADUZ_EXTRA_CA: plane.caFile,
      VUZADUZ_DATA_DIR: path.join(work, 'client'),
    };
    const code = await runCli(
      [...args, '--lang', 'en'],
      { stdin, stdout, stderr, env, cwd: work },
      {
        // No interrupt ever reaches the command, so a run has to finish by itself, as connect does
        // here with its --watch value.
        onInterrupt: () => () => undefined,
      },
    );
    // read() returns null when nothing was written; the fallback turns that into the empty string
    // the stderr checks compare with.
    return { code, out: String(stdout.read() ?? ''), err: String(stderr.read() ?? '') };
  }

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'vuzaduz-other-plane-'));
    plane = await startControlPlane({
      dataDir: path.join(work, 'plane'),
      topology: OTHER,
      assignmentDelayMs: 50,
    });
    // The file lies in the folder that is also passed as the command's cwd, and the last case
    // names it by its bare file name.
    await writeFile(
      path.join(work, 'other-allowlist.json'),
      JSON.stringify({
        type: 'mobile',
        udpBlocked: true,
        allowlistOnly: true,
        allowlistHosts: EDGES,
      }),
    );
    const register = await cli(
      ['register', 'other.plane@example.com', '--password-stdin'],
      `${PASSWORD}\n`,
    );
    expect(register.err).toBe('');
    expect(register.code).toBe(0);
  }, 30_000);

  // The plane goes down before the folder holding its data is removed.
  afterAll(async () => {
    await plane.close();
    await rm(work, { recursive: true, force: true });
  });

  it.each([
    ['open', 'wireguard', '203.0.113.77'],
    ['udp-blocked', 'reality', '203.0.113.77'],
    ['other-allowlist.json', 'whitelist', null],
  ])(
    'on %s verifies %s on the location it lists',
    async (profile, protocol, exitIp) => {
      const run = await cli([
        'connect',
        'auto',
        '--watch',
        '0.5',
        '--json',
        '--lab-network',
        profile,
      ]);
      expect(run.err).toBe('');
      expect(run.code).toBe(0);
      const lines = jsonLines(run.out);
      // The first line in the connected phase is taken, since a watched run can print several
      // lines; the summary is read from the last one.
      const connected = lines.find((line) => line['phase'] === 'connected');
      expect(connected).toMatchObject({
        activeNode: { id: 'sg-sin-7', name: 'Singapore' },
        activeProtocol: protocol,
      });
      const exit = String(connected?.['exitIp']);
      // The allowlist row fixes no exit address. It asks that the address is neither empty nor
      // 192.0.2.44.
      if (exitIp !== null) expect(exit).toBe(exitIp);
      else expect(exit).not.toMatch(/^(|192\.0\.2\.44)$/);
      expect(lines.at(-1)).toMatchObject({ summary: { verified: true, leakedWhileConnected: 0 } });
    },
    30_000,
  );
});
