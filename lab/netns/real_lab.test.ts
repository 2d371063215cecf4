/*
 * Tests the namespace lab from end to end on real interfaces. Packets are sent from the client
 * namespace and counted where they reach the internet namespace, so a router profile is judged by
 * what gets through. The first suite shares one lab, which means that profile, counters and peers
 * carry over from test to test; the router tests therefore set their profile and zero the arrival
 * counters before sending. Later tests cover WireGuard peers and the CLI, and the second suite
 * starts labs of its own to check clean-up after a close and after a kill.
 */
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labTopology } from '../control-plane/assignment_payload';
import { RealNodeOperator } from '../control-plane/real_node_operator';
import {
  TestDevice,
  login,
  obj,
  register,
  startTestPlane,
  str,
  uniqueEmail,
  type TestSession,
} from '../control-plane/test_support';
import { inNamespace, run } from './command';
import { LabProcess } from './lab_process';
import { clientCommand } from './main';
import { labNamespaces, removeLeftovers } from './ownership';
import { realLabUnavailableReason, startRealLab, type RealLab, type RealLabNode } from './real_lab';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const unavailable = realLabUnavailableReason();
if (unavailable !== undefined) console.log(`namespace lab tests skipped: ${unavailable}`);

/**
 * The whole environment is copied because `env` replaces what the child would inherit, and `ip` is
 * looked up through PATH.
 */
const USERSPACE_ENV = { ...process.env, WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' };
const PASSWORD = 'namespace lab password';

/** Sends UDP packets or tries one TCP connect from inside a namespace; prints what happened. */
const SENDER = `
const [mode, host, port, hex, count] = process.argv.slice(1);
if (mode === 'udp') {
  const socket = require('node:dgram').createSocket('udp4');
  const payload = Buffer.from(hex, 'hex');
  let left = Number(count);
  const next = () => {
    if (left-- <= 0) { socket.close(); return; }
    socket.send(payload, Number(port), host, () => setTimeout(next, 1));
  };
  next();
} else {
  const socket = require('node:net').connect({ host, port: Number(port) });
  socket.setTimeout(1500, () => { console.log('timeout'); socket.destroy(); });
  socket.on('connect', () => { console.log('connected'); socket.destroy(); });
  socket.on('error', (e) => console.log(e.code === 'ECONNREFUSED' || e.code === 'ECONNRESET' ? 'refused' : e.code));
}`;

/**
 * With `-e` there is no script path in `process.argv`, so the sender's arguments start at index 1.
 * The payload travels as hex because an argument cannot hold zero bytes. The promise resolves
 * after the sender has exited, so the counters can be read straight after it.
 */
function sendUdp(lab: RealLab, host: string, port: number, payload: Buffer, count: number) {
  return inNamespace(lab.clientNamespace, [
    process.execPath,
    '-e',
    SENDER,
    'udp',
    host,
    String(port),
    payload.toString('hex'),
    String(count),
  ]);
}

/**
 * Answers `connected`, `refused` for a refusal or a reset, `timeout` after 1,500 ms of silence, or
 * else the error code. The script prints socket errors and still exits with 0, so a blocked port
 * is a result here and not a `CommandError`.
 */
async function tryTcp(lab: RealLab, host: string, port: number): Promise<string> {
  const { stdout } = await inNamespace(lab.clientNamespace, [
    process.execPath,
    '-e',
    SENDER,
    'tcp',
    host,
    String(port),
  ]);
  return stdout.trim();
}

/**
 * Builds a packet that only looks like WireGuard: the type as four little-endian bytes, then
 * filler. `packet(1, 148)` is 01 00 00 00 and 144 bytes of 0x5a, which has the type and length of
 * a handshake initiation but no valid content. `size` must be at least 4, or the write throws.
 */
function packet(type: number, size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x5a);
  bytes.writeUInt32LE(type, 0);
  return bytes;
}

/** Counters in the internet namespace on what arrives from the router. */
const ARRIVALS_TABLE = (wan: string) => `table inet vztest {
  counter udp51820 { }
  counter tcp80 { }
  counter tcp443 { }
  counter tcp8443 { }
  chain prerouting {
    type filter hook prerouting priority raw; policy accept;
    iifname "${wan}" udp dport 51820 counter name udp51820
    iifname "${wan}" tcp dport 80 tcp flags syn counter name tcp80
    iifname "${wan}" tcp dport 443 tcp flags syn counter name tcp443
    iifname "${wan}" tcp dport 8443 tcp flags syn counter name tcp8443
  }
}
`;

/**
 * Gives packets by counter name since the last `nft reset`; reading does not zero them.
 */
async function arrivals(lab: RealLab): Promise<Record<string, number>> {
  const { stdout } = await inNamespace(lab.names.internet, [
    'nft',
    '-j',
    'list',
    'counters',
    'table',
    'inet',
    'vztest',
  ]);
  const parsed = JSON.parse(stdout) as {
    nftables: { counter?: { name: string; packets: number } }[];
  };
  // The list also holds entries without a `counter`, such as nft's own metadata, and these are
  // skipped. A counter `tcp80` with 3 packets becomes `{ tcp80: 3 }`.
  return Object.fromEntries(
    parsed.nftables.flatMap((e) => (e.counter ? [[e.counter.name, e.counter.packets]] : [])),
  );
}

/**
 * A JWK holds the key as unpadded base64url, while `wg` wants standard base64: the same 32 bytes
 * are 43 characters in one and 44 in the other.
 */
function base64Private(key: KeyObject): string {
  const d = key.export({ format: 'jwk' }).d;
  if (typeof d !== 'string') throw new Error('no private key');
  return Buffer.from(d, 'base64url').toString('base64');
}

/** A WireGuard peer set up by hand with `wg` in the client namespace, routing only the echo host. */
async function handTunnel(
  lab: RealLab,
  node: RealLabNode,
  privateKey: string,
  address: string,
): Promise<LabProcess> {
  // The lab's prefix lets the clean-up find this interface's socket. A prefix has at most 11
  // characters, so the name has at most 14 and fits Linux's limit of 15.
  const ifname = `${lab.prefix}-wc`;
  const wireguard = new LabProcess(
    'client wireguard-go',
    ['ip', 'netns', 'exec', lab.clientNamespace, 'wireguard-go', '-f', ifname],
    { env: USERSPACE_ENV },
  );
  // `wg set` talks to wireguard-go through this socket, which appears some time after the start.
  // The wait is at most 500 × 10 ms, or 5 seconds, and then simply ends without an error of its
  // own.
  const socket = `/var/run/wireguard/${ifname}.sock`;
  for (let i = 0; i < 500 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 10));
  // Node's pipes are sockets, which `wg` cannot open as /dev/stdin: an owner-only file, removed at once.
  const keyDir = await fs.mkdtemp(path.join(os.tmpdir(), `${lab.prefix}-key-`));
  const keyFile = path.join(keyDir, 'client.key');
  try {
    await fs.writeFile(keyFile, `${privateKey}\n`, { mode: 0o600 });
    await inNamespace(lab.clientNamespace, [
      'wg',
      'set',
      ifname,
      'private-key',
      keyFile,
      'peer',
      node.publicKey,
      'endpoint',
      node.endpoint,
      'allowed-ips',
      '192.0.2.80/32',
    ]);
  } finally {
    await fs.rm(keyDir, { recursive: true, force: true });
  }
  // The order matters: Linux refuses a route through a link that is down. The /32 route sends just
  // the echo host's traffic into the tunnel, so the encrypted packets to the node still go out
  // through the router.
  await run(['ip', '-n', lab.clientNamespace, 'addr', 'add', address, 'dev', ifname]);
  await run(['ip', '-n', lab.clientNamespace, 'link', 'set', ifname, 'up']);
  await run(['ip', '-n', lab.clientNamespace, 'route', 'add', '192.0.2.80/32', 'dev', ifname]);
  // The caller owns the process and has to kill it; the interface and its route go with it.
  return wireguard;
}

/**
 * A zombie counts as gone, since it has exited and only waits for its parent. The state is looked
 * up after the last `)` because the program name before it may itself contain spaces or brackets:
 * `42 (node) Z 1` is cut to `Z 1`.
 */
function processGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/**
 * A namespace that no longer exists adds no pids instead of throwing. Blank lines are removed
 * first, as `Number('')` would turn them into pid 0.
 */
async function pidsIn(namespaces: readonly string[]): Promise<number[]> {
  const lists = await Promise.all(
    namespaces.map((ns) => run(['ip', 'netns', 'pids', ns], { allowFailure: true })),
  );
  return lists.flatMap((r) =>
    r.stdout
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map(Number),
  );
}

/**
 * Returns names rather than a count, so a failed expectation shows what was left. A directory that
 * does not exist counts as empty.
 */
async function leftoversOf(prefix: string): Promise<string[]> {
  const found = [...((await labNamespaces()).get(prefix) ?? [])];
  const sockets = await fs.readdir('/var/run/wireguard').catch(() => [] as string[]);
  const etc = await fs.readdir('/etc/netns').catch(() => [] as string[]);
  found.push(
    ...sockets.filter((s) => s.startsWith(prefix)),
    ...etc.filter((e) => e.startsWith(prefix)),
  );
  if (existsSync(`/run/vuzaduz-netns/${prefix}.json`)) found.push('owner record');
  return found;
}

describe.skipIf(unavailable !== undefined)('the namespace lab', () => {
  let lab: RealLab;
  beforeAll(async () => {
    lab = await startRealLab();
    // Loaded after the start because the rules name the router's link, and that name contains the
    // run's prefix. The chain accepts everything, so counting does not change what the tests
    // observe.
    await inNamespace(lab.names.internet, ['nft', '-f', '-'], {
      stdin: ARRIVALS_TABLE(lab.names.links.internetWan),
    });
  }, 30_000);
  // `lab` is still undefined here if the start failed.
  afterAll(() => lab?.close());

  it('answers DNS from the client namespace through the router', async () => {
    // Zeroed first, so that a count above 0 comes from this lookup and shows that it went through
    // the router.
    await lab.resetCounters();
    const { stdout } = await inNamespace(lab.clientNamespace, [
      process.execPath,
      '-e',
      "require('node:dns').promises.resolve4('control.vuzaduz-lab.net').then((a) => console.log(a.join(',')))",
    ]);
    expect(stdout.trim()).toBe('192.0.2.10');
    expect((await lab.counters()).other).toBeGreaterThan(0);
  });

  describe('router profiles', () => {
    // A function, because this block's body runs while tests are collected, before `beforeAll` has
    // set `lab`.
    const node = (): RealLabNode => lab.nodes[0];
    const wgInit = packet(1, 148);
    // The tests after this block use the same lab and need an open router.
    afterAll(() => lab.setProfile('open'));

    // The two passing `dpi` rows each change one property of the blocked packet: type 4 at the
    // same 148 bytes, and type 1 at 64 bytes. Together they show that the profile needs both type
    // and size to match.
    it.each([
      { profile: 'open', what: 'a handshake initiation', payload: wgInit, expected: 'all' },
      { profile: 'udp-blocked', what: 'a handshake initiation', payload: wgInit, expected: 'none' },
      { profile: 'dpi', what: 'a handshake initiation', payload: wgInit, expected: 'none' },
      {
        profile: 'dpi',
        what: 'a data packet of that size',
        payload: packet(4, 148),
        expected: 'all',
      },
      { profile: 'dpi', what: 'a shorter type-1 packet', payload: packet(1, 64), expected: 'all' },
      {
        profile: 'port-443-blocked',
        what: 'a handshake initiation',
        payload: wgInit,
        expected: 'all',
      },
      { profile: 'offline', what: 'a handshake initiation', payload: wgInit, expected: 'none' },
    ] as const)(
      '$profile: $what to a node arrives: $expected',
      async ({ profile, payload, expected }) => {
        await lab.setProfile(profile);
        await inNamespace(lab.names.internet, [
          'nft',
          'reset',
          'counters',
          'table',
          'inet',
          'vztest',
        ]);
        // Two sets of counters are zeroed, one on each side of the profile's effect. The router's
        // then shows that all 20 packets were sent, so 0 arrivals means they were dropped and not
        // that the sender failed.
        await lab.resetCounters();
        await sendUdp(lab, node().address, 51820, payload, 20);
        expect((await arrivals(lab))['udp51820']).toBe(expected === 'all' ? 20 : 0);
        // The router counts what the client sent, whatever the profile then does with it.
        expect((await lab.counters()).wireguard).toBe(20);
      },
    );

    it.each([
      ['open', 80, 'refused-or-connected', 'tcp80'],
      ['port-443-blocked', 443, 'timeout', 'tcp443'],
      ['port-443-blocked', 80, 'refused-or-connected', 'tcp80'],
      ['udp-blocked', 80, 'refused-or-connected', 'tcp80'],
      ['control-plane-blocked', 8443, 'refused', 'tcp8443'],
      ['offline', 80, 'timeout', 'tcp80'],
    ] as const)('%s: TCP to port %i ends %s', async (profile, port, expected, counter) => {
      await lab.setProfile(profile);
      await inNamespace(lab.names.internet, [
        'nft',
        'reset',
        'counters',
        'table',
        'inet',
        'vztest',
      ]);
      // Port 8443 belongs to the control plane; the other ports are tried on the echo host's
      // address.
      const host = port === 8443 ? '192.0.2.10' : '192.0.2.80';
      const outcome = await tryTcp(lab, host, port);
      const arrived = (await arrivals(lab))[counter];
      if (expected === 'refused-or-connected') {
        expect(outcome).toBe(port === 80 ? 'connected' : 'refused');
        // More than 0 rather than exactly 1, since TCP may send its SYN again.
        expect(arrived).toBeGreaterThan(0);
      } else {
        expect(outcome).toBe(expected);
        // No SYN may have arrived. This shows that a `refused` came from the router and not from
        // the server, and that a `timeout` was not just a silent server.
        expect(arrived).toBe(0);
      }
    });

    it('lossy drops a share of the packets, not all and not none', async () => {
      await lab.setProfile('lossy');
      await inNamespace(lab.names.internet, [
        'nft',
        'reset',
        'counters',
        'table',
        'inet',
        'vztest',
      ]);
      await sendUdp(lab, node().address, 51820, packet(4, 100), 400);
      // 30 % loss of 400: 280 expected; the bounds lie more than 6 standard deviations out.
      const arrived = (await arrivals(lab))['udp51820'];
      // The standard deviation is the root of 400 × 0.3 × 0.7, about 9.2, and each bound lies 60
      // packets from the mean, about 6.5 of them.
      expect(arrived).toBeGreaterThan(220);
      expect(arrived).toBeLessThan(340);
    });

    it("drops one node's UDP while the others pass", async () => {
      await lab.setProfile('open');
      await lab.setNodeUdpDropped(lab.nodes[0].id, true);
      try {
        await inNamespace(lab.names.internet, [
          'nft',
          'reset',
          'counters',
          'table',
          'inet',
          'vztest',
        ]);
        await sendUdp(lab, lab.nodes[0].address, 51820, wgInit, 10);
        expect((await arrivals(lab))['udp51820']).toBe(0);
        // The counter matches the port and not the node, and is not reset in between. It read 0
        // after the first batch, so the 10 below all belong to the second node.
        await sendUdp(lab, lab.nodes[1].address, 51820, wgInit, 10);
        expect((await arrivals(lab))['udp51820']).toBe(10);
      } finally {
        // Lifted even when an expectation fails, because later tests send to this node as well.
        await lab.setNodeUdpDropped(lab.nodes[0].id, false);
      }
    });

    it('refuses an unknown profile and keeps the one in force', async () => {
      // A profile other than `open`, so that keeping the current one can be told from falling back
      // to the default.
      await lab.setProfile('dpi');
      await expect(lab.setProfile('no-such-profile')).rejects.toThrow(/no-such-profile/);
      expect(lab.profile.name).toBe('dpi');
    });
  });

  describe('provisioning on the real nodes', () => {
    let dispose: () => Promise<void>;
    let primary: TestSession;
    const email = uniqueEmail('netns');
    let plane: Awaited<ReturnType<typeof startTestPlane>>['plane'];

    // Starts a second control plane inside the test process, whose operator changes peers on the
    // lab's nodes. The account and device registered at the end are shared by the tests below, so
    // a later test finds the peers left by an earlier one.
    beforeAll(async () => {
      await lab.setProfile('open');
      const operator = new RealNodeOperator(
        new Map(
          lab.nodes.map((n) => [n.id, { namespace: n.namespace, interfaceName: n.interfaceName }]),
        ),
      );
      // Keeps just the nodes this lab runs and gives each the public key of its real interface in
      // place of the topology's own.
      const nodes = labTopology.nodes
        .filter((n) => lab.nodes.some((r) => r.id === n.id))
        .map((n) => ({
          ...n,
          wireguardPublicKey: lab.nodes.find((r) => r.id === n.id)?.publicKey,
        }));
      ({ plane, dispose } = await startTestPlane({
        assignmentDelayMs: 0,
        topology: { ...labTopology, nodes },
        nodePeers: operator,
      }));
      primary = await register(plane, email, PASSWORD);
    });
    afterAll(() => dispose?.());

    // Asks for a node, then waits up to 5 seconds for the assignment behind the returned `key_id`.
    // The tests read the node's peers right after this, so it must not return before the answer is
    // ready. Without `wgKey` the device's own key is used; passing another one is how a rotation
    // is made.
    async function assign(session: TestSession, nodeId: string, wgKey?: string): Promise<void> {
      const answer = obj(
        await session.signed('POST', '/api/v2/vpn/connect', {
          json: { node_id: nodeId, wg_public_key: wgKey ?? session.device.kexPublicB64 },
        }),
      );
      const ready = await session.signed(
        'GET',
        `/api/v2/vpn/assignment?key_id=${str(answer['key_id'])}&wait_ms=5000`,
      );
      expect(ready.status).toBe(200);
    }

    const peerKeys = async (nodeId: string): Promise<string[]> =>
      (await lab.nodePeers(nodeId)).map((p) => p.publicKey);

    it('admits the device key at issue; a tunnel with it reaches the echo host with the node address', async () => {
      const node = lab.nodes[0];
      await assign(primary, node.id);
      const [peer] = (await lab.nodePeers(node.id)).filter(
        (p) => p.publicKey === primary.device.kexPublicB64,
      );
      // The tunnel below must use this same address, since WireGuard drops packets whose source is
      // not among the peer's allowed IPs.
      expect(peer?.allowedIps).toEqual(['10.66.0.2/32']);
      const tunnel = await handTunnel(
        lab,
        node,
        base64Private(primary.device.kexPrivate),
        '10.66.0.2/32',
      );
      try {
        const echo = await inNamespace(lab.clientNamespace, [
          'curl',
          '-sS',
          '--max-time',
          '5',
          lab.probeUrl,
        ]);
        // The echo host answers with the address it sees, so the node's address proves that the
        // request left through the tunnel.
        expect(echo.stdout.trim()).toBe(node.address);
        const download = lab.download(2 * 1024 * 1024);
        const file = path.join(os.tmpdir(), `${lab.prefix}-download`);
        await inNamespace(lab.clientNamespace, [
          'curl',
          '-sS',
          '--max-time',
          '10',
          '-o',
          file,
          download.url,
        ]);
        // The namespace separates the network and not the temporary folder, so a file written by
        // `curl` in there can be read here.
        const body = await fs.readFile(file);
        await fs.rm(file, { force: true });
        expect(createHash('sha256').update(body).digest('hex')).toBe(download.sha256);
        const [after] = (await lab.nodePeers(node.id)).filter(
          (p) => p.publicKey === primary.device.kexPublicB64,
        );
        // Handshake times are in seconds and `Date.now()` is in milliseconds. At 1,700,000,000,000
        // ms the handshake must be later than 1,699,999,970 s; a peer that never had one reports 0
        // and fails.
        expect(after?.latestHandshake).toBeGreaterThan(Date.now() / 1000 - 30);
        // The node sent the download: its counters say so.
        expect(after?.txBytes).toBeGreaterThan(2 * 1024 * 1024);
      } finally {
        await tunnel.kill();
      }
    });

    it('removes the old key when the device rotates it, and admits the new one', async () => {
      const node = lab.nodes[1];
      await assign(primary, node.id);
      const oldKey = primary.device.kexPublicB64;
      expect(await peerKeys(node.id)).toContain(oldKey);
      // Only the public half is kept, as no tunnel is brought up with this key.
      const raw = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' }).x ?? '';
      const newKey = Buffer.from(raw, 'base64url').toString('base64');
      await assign(primary, node.id, newKey);
      const keys = await peerKeys(node.id);
      expect(keys).toContain(newKey);
      expect(keys).not.toContain(oldKey);
      // The first test had this key admitted on the first node, so this also checks that moving to
      // another node removed it there.
      expect(await peerKeys(lab.nodes[0].id)).not.toContain(oldKey);
    });

    it('removes a revoked device key from its node', async () => {
      const node = lab.nodes[2];
      // A second device on the same account, so that `primary` is still signed in to revoke it.
      const second = await login(plane, email, PASSWORD, new TestDevice());
      await assign(second, node.id);
      expect(await peerKeys(node.id)).toContain(second.device.kexPublicB64);
      const revoked = await primary.signed('POST', '/api/v2/devices/revoke-checked', {
        json: { device_id: second.deviceId },
      });
      expect(revoked.status).toBe(200);
      // Read with no wait, so the key has to be off the node by the time the revocation is
      // answered.
      expect(await peerKeys(node.id)).not.toContain(second.device.kexPublicB64);
    });
  });

  it("the CLI in the client namespace signs up with the lab's own control plane and gets a node key admitted", async () => {
    const data = await fs.mkdtemp(path.join(os.tmpdir(), `${lab.prefix}-cli-`));
    try {
      const cli = (args: string[]) => {
        const argv = clientCommand(lab, data, args);
        // Runs the CLI with this Node binary instead of through `npx`: `npx tsx src/cli/main.ts`
        // becomes `node --import=tsx src/cli/main.ts`, and the rest of the command stays as users
        // see it.
        argv.splice(argv.indexOf('npx'), 2, process.execPath, '--import=tsx');
        return run(argv, { stdin: `${PASSWORD}\n`, timeoutMs: 30_000 });
      };
      await cli(['register', uniqueEmail('cli'), '--password-stdin']);
      const { stdout } = await cli(['assignment', 'auto']);
      // A line such as `Node:  n1` gives `n1`. With no match the id is empty and the next
      // expectation fails.
      const nodeId = /Node:\s+(\S+)/.exec(stdout)?.[1] ?? '';
      expect(lab.nodes.map((n) => n.id)).toContain(nodeId);
      // Counts all peers on the node, so a key left there by an earlier test would fail this as
      // well.
      expect(await lab.nodePeers(nodeId)).toHaveLength(1);
    } finally {
      await fs.rm(data, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(unavailable !== undefined)('namespace lab clean-up', () => {
  it('close() leaves no namespace, link, socket, file or process behind', async () => {
    const lab = await startRealLab({ nodes: 2 });
    const namespaces = [...((await labNamespaces()).get(lab.prefix) ?? [])];
    // Client, router and internet, plus one namespace for each of the 2 nodes.
    expect(namespaces).toHaveLength(5);
    // Collected while the lab is up, because the pids can no longer be looked up once the
    // namespaces are gone.
    const pids = await pidsIn(namespaces);
    expect(pids.length).toBeGreaterThanOrEqual(4);
    // Makes sure that the search finds something on a running lab; otherwise the empty result
    // after the close would prove nothing.
    expect(await leftoversOf(lab.prefix)).not.toEqual([]);
    await lab.close();
    expect(await leftoversOf(lab.prefix)).toEqual([]);
    expect(pids.filter((pid) => !processGone(pid))).toEqual([]);
  });

  it('the next run removes what a killed run left, and never a run that is alive', async () => {
    // Started as a separate process, so that it can be killed without running its own clean-up.
    const main = new LabProcess(
      'npm run lab:real',
      [
        process.execPath,
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'main.ts'),
        '--nodes',
        '1',
      ],
      { cwd: path.resolve(import.meta.dirname, '../..') },
    );
    try {
      const { prefix } = JSON.parse(await main.firstLine(30_000)) as { prefix: string };
      const namespaces = [...((await labNamespaces()).get(prefix) ?? [])];
      const pids = await pidsIn(namespaces);
      // The owner still runs with the recorded start time, so its run has to be passed over. The
      // call looks at every run on the machine, not just this one.
      expect(await removeLeftovers()).not.toContain(prefix);
      expect((await labNamespaces()).get(prefix)).toHaveLength(4);
      // SIGKILL leaves `main` no chance to close the lab. The promise resolves after the exit, so
      // the owner's entry in /proc is gone before the next search.
      await main.kill();
      // Namespaces outlive the process that made them: the same 4 are there, three fixed ones and
      // one node.
      expect((await labNamespaces()).get(prefix)).toHaveLength(4);
      expect(await removeLeftovers()).toContain(prefix);
      expect(await leftoversOf(prefix)).toEqual([]);
      expect(pids.filter((pid) => !processGone(pid))).toEqual([]);
    } finally {
      // Does nothing after a kill above, but ends the child when an earlier step failed.
      await main.kill();
    }
  }, 60_000);
});
