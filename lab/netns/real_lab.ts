/*
 * Builds a small internet out of Linux network namespaces on one machine and hands the caller an
 * object to inspect it, disturb it and take it down. Start-up runs in stages that depend on each
 * other: host checks, a recorded run directory, then keys and network side by side, then the
 * WireGuard nodes, DNS and services together. Each long-running process is registered in one
 * shared list before anything waits on it, so a failed start and a normal close use the same
 * teardown. The returned methods work on state kept by the start function: the current profile,
 * the set of dropped node addresses and the node processes by id.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { labNodes } from '../control-plane/assignment_payload';
import { loadProfile, type NetworkProfile } from '../network/profile';
import { inNamespace, run } from './command';
import { downloadSha256 } from './echo_host';
import type { ServicesConfig, ServicesReady } from './internet_services';
import { LabProcess } from './lab_process';
import {
  labAddresses,
  labHostNames,
  labNames,
  labPorts,
  newPrefix,
  type LabNames,
  type NodeNames,
} from './lab_names';
import { recordOwner, removeLeftovers, removeRun } from './ownership';
import {
  droppedNodesScript,
  parseCounters,
  profileScript,
  routerTable,
  type RouterCounters,
} from './router_rules';

/**
 * Two levels up from this module's own directory, so moving the module to another depth breaks the
 * path to the services script and the working directory it runs in.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const REQUIRED_COMMANDS = ['ip', 'nft', 'wg', 'wireguard-go', 'dnsmasq'] as const;
/**
 * Network namespaces do not separate the filesystem, so the sockets of all nodes meet in this one
 * directory and their interface names have to differ.
 */
const WIREGUARD_SOCKETS = '/var/run/wireguard';
/**
 * Applies to each wait separately, not to the start as a whole.
 */
const READY_TIMEOUT_MS = 20_000;
const USERSPACE_ENV = { WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' };

export interface RealLabOptions {
  /** How many nodes, 1 to 6; the first of the lab's node list. 3 when absent. */
  nodes?: number;
  /** A profile name or JSON profile file; "open" when absent. */
  profile?: string;
  /** Logins or e-mails with the administrator flag on the control plane. */
  admins?: readonly string[];
  /**
   * Handed to the services in their configuration; 300 when absent, while an explicit 0 stays 0.
   */
  assignmentDelayMs?: number;
}

export interface RealLabNode {
  id: string;
  name: string;
  /** Its public address: the WireGuard endpoint's host and the exit address. */
  address: string;
  /**
   * The node's address and the WireGuard port shared by all nodes, joined by a colon; nodes differ
   * by address, not by port.
   */
  endpoint: string;
  /** The server's real public key; the private key stays in a 0600 file of the run. */
  publicKey: string;
  namespace: string;
  interfaceName: string;
}

export interface WireGuardPeer {
  publicKey: string;
  /**
   * Undefined when wg prints "(none)" for the peer.
   */
  endpoint: string | undefined;
  allowedIps: string[];
  /** Seconds since the epoch; 0 before the first handshake. */
  latestHandshake: number;
  /**
   * Counted from the node's side: rx is what the node received from this peer, tx what it sent to
   * it.
   */
  rxBytes: number;
  txBytes: number;
}

export interface RealLab {
  /**
   * Marks everything that belongs to this run: the names are derived from it, the temporary
   * directory carries it, and removal goes by it.
   */
  readonly prefix: string;
  readonly names: LabNames;
  /** Where the client runs: `ip netns exec <clientNamespace> ...`. */
  readonly clientNamespace: string;
  readonly controlOrigin: string;
  readonly fallbackOrigin: string;
  readonly pinnedCertSha256Hex: string;
  /** The CA that signed the fallback origin's certificate. */
  readonly caFile: string;
  /** Answers the caller's address as plain text. */
  readonly probeUrl: string;
  /** The resolver of the client's network (in the internet namespace, reached through the router). */
  readonly dnsServer: string;
  readonly nodes: readonly RealLabNode[];
  /** The VUZADUZ_* settings that point a client at this lab. */
  readonly clientEnv: Readonly<Record<string, string>>;
  /**
   * Follows setProfile: reading it again after a successful change gives the new profile.
   */
  readonly profile: NetworkProfile;
  /** `GET <url>` answers `bytes` bytes whose SHA-256 is `sha256`. */
  download(bytes: number): { url: string; sha256: string };
  setProfile(nameOrJsonFile: string): Promise<NetworkProfile>;
  /** SIGKILL a node's wireguard-go: its interface and every peer on it are gone. */
  killNode(id: string): Promise<void>;
  /** The router drops every UDP packet to and from the node (or stops doing so). */
  setNodeUdpDropped(id: string, dropped: boolean): Promise<void>;
  counters(): Promise<RouterCounters>;
  resetCounters(): Promise<void>;
  /** The node's peers as `wg show` lists them. */
  nodePeers(id: string): Promise<WireGuardPeer[]>;
  /**
   * May be called repeatedly; later calls get the promise of the first teardown.
   */
  close(): Promise<void>;
}

/** The lab cannot run here; the message says what is missing. */
export class RealLabUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RealLabUnavailable';
  }
}

/**
 * Tests only that a file of that name exists in a PATH directory, not that it can be executed.
 * Empty PATH entries are skipped; otherwise they would be joined into a path relative to the
 * working directory.
 */
function onPath(command: string): boolean {
  const dirs = (process.env['PATH'] ?? '/usr/sbin:/usr/bin:/sbin:/bin').split(':');
  return dirs.some((dir) => dir !== '' && existsSync(path.join(dir, command)));
}

/** Why the lab cannot start here, or undefined when it can. */
export function realLabUnavailableReason(): string | undefined {
  if (process.platform !== 'linux') return 'the namespace lab needs Linux';
  // getuid is absent on platforms without POSIX user ids, hence the optional call.
  if (process.getuid?.() !== 0) return 'the namespace lab needs root (network namespaces)';
  // Collects all absent commands, so one message names them together instead of one per attempt.
  const missing = REQUIRED_COMMANDS.filter((command) => !onPath(command));
  if (missing.length > 0) {
    return `the namespace lab needs ${missing.join(', ')}: apt-get install -y wireguard-go wireguard-tools nftables iproute2 dnsmasq-base`;
  }
  // wireguard-go creates its interface through this device, so having the binary alone is not
  // enough.
  if (!existsSync('/dev/net/tun')) return 'the namespace lab needs /dev/net/tun';
  return undefined;
}

/**
 * Blank lines are dropped, including the one after the final newline, so empty output yields no
 * rows rather than one row with an empty key.
 */
function tabRows(text: string): string[][] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.split('\t'));
}

/**
 * A node's peers from `wg show IF endpoints|allowed-ips|latest-handshakes|transfer`; not `dump`,
 * whose first line carries the node's private key.
 */
export function parseWgPeers(show: {
  endpoints: string;
  allowedIps: string;
  latestHandshakes: string;
  transfer: string;
}): WireGuardPeer[] {
  // Joins the four listings by public key; the result keeps the order in which keys were first
  // seen.
  const peers = new Map<string, WireGuardPeer>();
  // Creates the entry on first sight, whichever listing that is. The listings come from separate
  // wg calls, so a peer added in between may be absent from the earlier ones and then keeps the
  // defaults for those fields.
  const peer = (key: string): WireGuardPeer => {
    let found = peers.get(key);
    if (found === undefined) {
      found = {
        publicKey: key,
        endpoint: undefined,
        allowedIps: [],
        latestHandshake: 0,
        rxBytes: 0,
        txBytes: 0,
      };
      peers.set(key, found);
    }
    return found;
  };
  for (const [key, endpoint] of tabRows(show.endpoints)) {
    peer(key).endpoint = endpoint === '(none)' ? undefined : endpoint;
  }
  // Two ranges separated by a space become two array entries; "(none)" becomes an empty array, not
  // an array holding that word.
  for (const [key, allowed] of tabRows(show.allowedIps)) {
    peer(key).allowedIps = allowed === '(none)' || allowed === undefined ? [] : allowed.split(' ');
  }
  for (const [key, at] of tabRows(show.latestHandshakes)) peer(key).latestHandshake = Number(at);
  for (const [key, rx, tx] of tabRows(show.transfer)) {
    peer(key).rxBytes = Number(rx);
    peer(key).txBytes = Number(tx);
  }
  return [...peers.values()];
}

/**
 * Sends the lines to a single ip process, which executes them in order and stops at the first
 * failure. Order matters to callers: a default route is accepted only once the link is up and its
 * gateway reachable.
 */
function ipBatch(namespace: string, lines: readonly string[]): Promise<unknown> {
  return run(['ip', '-n', namespace, '-batch', '-'], { stdin: `${lines.join('\n')}\n` });
}

/**
 * nft applies a script as one transaction: if a statement is rejected, none of it takes effect.
 */
function nft(namespace: string, script: string): Promise<unknown> {
  return inNamespace(namespace, ['nft', '-f', '-'], { stdin: script });
}

/**
 * The forwarding switch belongs to a network namespace, so it is set inside each one rather than
 * once on the host.
 */
function sysctl(namespace: string, settings: readonly string[]): Promise<unknown> {
  return inNamespace(namespace, ['sysctl', '-q', '-w', ...settings]);
}

/**
 * Masquerading gives tunnel traffic the node's own uplink address. The internet namespace has a
 * route to that address but none to the tunnel network, so without it replies would not find their
 * way back. The rules match interfaces by name, which lets this table load before wireguard-go has
 * created its interface.
 */
function nodeTable(node: NodeNames): string {
  return [
    'table ip vznode {',
    '  chain prerouting {',
    '    type nat hook prerouting priority dstnat; policy accept;',
    // The tunnel's DNS address answers through the internet's resolver.
    `    iifname "${node.wireguard}" ip daddr ${labAddresses.tunnelServer} udp dport 53 dnat to ${labAddresses.dns}`,
    `    iifname "${node.wireguard}" ip daddr ${labAddresses.tunnelServer} tcp dport 53 dnat to ${labAddresses.dns}`,
    '  }',
    '  chain postrouting {',
    '    type nat hook postrouting priority srcnat; policy accept;',
    `    oifname "${node.uplink}" ip saddr ${labAddresses.tunnelNet} masquerade`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/** A fresh X25519 pair: the private half goes straight into an owner-only file. */
async function writeNodeKey(file: string): Promise<string> {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  // The JWK form carries the bare key bytes as base64url, d for the private and x for the public
  // half. WireGuard expects standard padded base64, so both are decoded and encoded again.
  const d = privateKey.export({ format: 'jwk' }).d;
  const x = publicKey.export({ format: 'jwk' }).x;
  if (typeof d !== 'string' || typeof x !== 'string') throw new Error('X25519 key export failed');
  // The mode is given at creation, so the key is not briefly readable by others, and "wx" makes an
  // existing file an error instead of overwriting it.
  await fs.writeFile(file, `${Buffer.from(d, 'base64url').toString('base64')}\n`, {
    mode: 0o600,
    flag: 'wx',
  });
  return Buffer.from(x, 'base64url').toString('base64');
}

/**
 * Tests the condition first, then whether the process still runs, then the deadline, and pauses 10
 * ms between rounds. An error thrown by the check ends the wait at once. The deadline is looked at
 * only between checks, so a slow check can run past it.
 */
async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  process: LabProcess,
): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await check())) {
    // A process that died will not become ready, so this fails immediately with its last output
    // instead of using up the timeout.
    if (!process.running) throw new Error(`${process.label} exited: ${process.tail}`);
    if (Date.now() > deadline) throw new Error(`${what}: not ready within ${READY_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Confirms that each field is a string before the cast. A missing one would otherwise surface
 * later, for example as the text "undefined" inside a download URL.
 */
function parseReady(line: string): ServicesReady {
  const value = JSON.parse(line) as Partial<ServicesReady>;
  const fields = ['primaryOrigin', 'fallbackOrigin', 'pinnedCertSha256Hex', 'caFile', 'echoUrl'];
  for (const field of fields) {
    if (typeof value[field as keyof ServicesReady] !== 'string') {
      throw new Error(`internet services: ready line lacks "${field}"`);
    }
  }
  return value as ServicesReady;
}

/**
 * Works in three stages, each awaited before the next: namespaces, then the links between them,
 * then addresses, routes and rules. Within a stage the commands run in parallel.
 */
async function buildNetwork(names: LabNames, profile: NetworkProfile): Promise<void> {
  const all = [names.client, names.router, names.internet, ...names.nodes.map((n) => n.namespace)];
  await Promise.all(all.map((ns) => run(['ip', 'netns', 'add', ns])));
  const { links } = names;
  // Each pair is made inside a lab namespace with its peer placed in another: the machine's own
  // namespace never holds a lab link, not even for a moment.
  await Promise.all([
    run([
      'ip',
      '-n',
      names.client,
      'link',
      'add',
      links.client,
      'type',
      'veth',
      'peer',
      'name',
      links.routerLan,
      'netns',
      names.router,
    ]),
    run([
      'ip',
      '-n',
      names.router,
      'link',
      'add',
      links.routerWan,
      'type',
      'veth',
      'peer',
      'name',
      links.internetWan,
      'netns',
      names.internet,
    ]),
    ...names.nodes.map((node) =>
      run([
        'ip',
        '-n',
        node.namespace,
        'link',
        'add',
        node.uplink,
        'type',
        'veth',
        'peer',
        'name',
        node.internetSide,
        'netns',
        names.internet,
      ]),
    ),
  ]);
  // The internet side reuses one address on every node link and names the node as the /32 peer,
  // which creates a route to exactly that node on that link. The resolver, echo and control
  // addresses sit on its loopback. The resolv.conf under /etc/netns is what "ip netns exec" mounts
  // over /etc/resolv.conf for the client, leaving the host's file alone.
  const a = labAddresses;
  // The router, the internet and the nodes pass on packets of others; the client is an end host
  // and does not get this setting.
  const forwarding = ['net.ipv4.ip_forward=1'];
  await Promise.all([
    ipBatch(names.client, [
      'link set lo up',
      `addr add ${a.client}/24 dev ${links.client}`,
      `link set ${links.client} up`,
      `route add default via ${a.routerLan}`,
    ]),
    ipBatch(names.router, [
      'link set lo up',
      `addr add ${a.routerLan}/24 dev ${links.routerLan}`,
      `addr add ${a.routerWan} peer ${a.internetToRouter}/32 dev ${links.routerWan}`,
      `link set ${links.routerLan} up`,
      `link set ${links.routerWan} up`,
      `route add default via ${a.internetToRouter}`,
    ]),
    ipBatch(names.internet, [
      'link set lo up',
      `addr add ${a.dns}/32 dev lo`,
      `addr add ${a.echo}/32 dev lo`,
      `addr add ${a.control}/32 dev lo`,
      `addr add ${a.internetToRouter} peer ${a.routerWan}/32 dev ${links.internetWan}`,
      `link set ${links.internetWan} up`,
      ...names.nodes.flatMap((node) => [
        `addr add ${a.internetToNodes} peer ${node.address}/32 dev ${node.internetSide}`,
        `link set ${node.internetSide} up`,
      ]),
    ]),
    ...names.nodes.map((node) =>
      ipBatch(node.namespace, [
        'link set lo up',
        `addr add ${node.address} peer ${a.internetToNodes}/32 dev ${node.uplink}`,
        `link set ${node.uplink} up`,
        `route add default via ${a.internetToNodes}`,
      ]),
    ),
    sysctl(names.router, forwarding),
    sysctl(names.internet, forwarding),
    ...names.nodes.map((node) => sysctl(node.namespace, forwarding)),
    ...names.nodes.map((node) => nft(node.namespace, nodeTable(node))),
    nft(
      names.router,
      routerTable(
        { lan: links.routerLan, wan: links.routerWan },
        names.nodes.map((n) => n.address),
      ) + profileScript(profile, { lan: links.routerLan, wan: links.routerWan }),
    ),
    fs
      .mkdir(`/etc/netns/${names.client}`, { recursive: true })
      .then(() => fs.writeFile(`/etc/netns/${names.client}/resolv.conf`, `nameserver ${a.dns}\n`)),
  ]);
}

async function startNode(
  node: NodeNames,
  keyFile: string,
  track: (process: LabProcess) => void,
): Promise<void> {
  // "ip netns exec" replaces itself with the command and -f keeps wireguard-go in the foreground,
  // so the process started here is wireguard-go itself and its exit can be noticed.
  const wireguard = new LabProcess(
    `wireguard-go in ${node.namespace}`,
    ['ip', 'netns', 'exec', node.namespace, 'wireguard-go', '-f', node.wireguard],
    { env: { ...process.env, ...USERSPACE_ENV } },
  );
  // Registered before the first wait, so teardown also stops a process that never becomes ready.
  track(wireguard);
  const socket = path.join(WIREGUARD_SOCKETS, `${node.wireguard}.sock`);
  // wg configures a user-space interface through this socket, so the settings below have to wait
  // for it.
  await waitFor(() => existsSync(socket), `wireguard-go ${node.wireguard}`, wireguard);
  // The key is passed as a file path, which keeps it out of the process list.
  await inNamespace(node.namespace, [
    'wg',
    'set',
    node.wireguard,
    'listen-port',
    String(labPorts.wireguard),
    'private-key',
    keyFile,
  ]);
  // The /16 also creates the route that sends replies for tunnel clients into this interface.
  await ipBatch(node.namespace, [
    `addr add ${labAddresses.tunnelServer}/16 dev ${node.wireguard}`,
    `link set ${node.wireguard} up`,
  ]);
}

async function startDns(
  names: LabNames,
  dir: string,
  track: (process: LabProcess) => void,
): Promise<void> {
  // The host's dnsmasq configuration, resolv.conf and hosts file are all shut out, so answers
  // depend on these arguments alone. With no upstream server, names other than the two given here
  // are not forwarded. The listen address has to exist already, which buildNetwork takes care of.
  const dns = new LabProcess(`dnsmasq in ${names.internet}`, [
    'ip',
    'netns',
    'exec',
    names.internet,
    'dnsmasq',
    '--keep-in-foreground',
    '--conf-file=/dev/null',
    '--no-resolv',
    '--no-hosts',
    '--no-poll',
    '--bind-interfaces',
    `--listen-address=${labAddresses.dns}`,
    `--pid-file=${path.join(dir, 'dnsmasq.pid')}`,
    '--user=root',
    `--address=/${labHostNames.control}/${labAddresses.control}`,
    `--address=/${labHostNames.echo}/${labAddresses.echo}`,
  ]);
  track(dns);
  await waitFor(
    async () => {
      // Looks for a UDP socket on port 53 instead of sending a query. -H removes the header line,
      // so empty output means that nothing is listening yet.
      const { stdout } = await inNamespace(names.internet, [
        'ss',
        '-Hlun',
        `src ${labAddresses.dns}:53`,
      ]);
      return stdout.trim() !== '';
    },
    'dnsmasq',
    dns,
  );
}

function startServices(names: LabNames, configFile: string): LabProcess {
  // Runs the TypeScript source with the same Node binary as the caller. "--import tsx" is resolved
  // from the working directory, which is why that is the repository root.
  return new LabProcess(
    `internet services in ${names.internet}`,
    [
      'ip',
      'netns',
      'exec',
      names.internet,
      process.execPath,
      '--import',
      'tsx',
      path.join(REPO_ROOT, 'lab/netns/internet_services.ts'),
      configFile,
    ],
    { cwd: REPO_ROOT, keepStdinOpen: true },
  );
}

/**
 * Builds the namespace lab and answers once every server in it answers: a client namespace
 * behind a router namespace (the user's network, with the profile's nftables rules), an internet
 * namespace with DNS, the echo host and the control plane, and WireGuard nodes with NAT. Only
 * leftovers of runs whose owner is gone are removed first.
 */
export async function startRealLab(options: RealLabOptions = {}): Promise<RealLab> {
  // The host check and the profile load come before anything is created, so an unsuitable machine
  // or a bad profile needs no cleanup.
  const unavailable = realLabUnavailableReason();
  if (unavailable !== undefined) throw new RealLabUnavailable(unavailable);
  let profile = loadProfile(options.profile ?? 'open');
  // Takes nodes from the front: 2 gives the first two of the list, and a count above its length
  // gives the whole list.
  const chosen = labNodes.slice(0, options.nodes ?? 3);
  await removeLeftovers();

  const prefix = newPrefix();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `vuzaduz-${prefix}-`));
  await fs.chmod(dir, 0o700);
  // Written before the first namespace exists, so that if this run dies, a later start can tell
  // that what it left behind has no owner.
  await recordOwner(prefix, dir);
  const names = labNames(
    prefix,
    chosen.map((node) => node.server),
  );
  const processes: LabProcess[] = [];
  // The same node processes as in the list above, keyed by node id for killNode.
  const nodeProcesses = new Map<string, LabProcess>();
  let closed: Promise<void> | undefined;

  const teardown = async (): Promise<void> => {
    // Processes stop first: a namespace whose name is deleted lives on for as long as a process
    // still runs in it.
    await Promise.all(processes.map((p) => p.stop()));
    await removeRun(prefix, [
      names.client,
      names.router,
      names.internet,
      ...names.nodes.map((n) => n.namespace),
    ]);
  };

  try {
    await fs.mkdir(path.join(dir, 'keys'), { mode: 0o700 });
    // Keys and network do not depend on each other, but the steps below need both: the services
    // need the public keys, the nodes their key files and uplinks.
    const [publicKeys] = await Promise.all([
      Promise.all(chosen.map((node) => writeNodeKey(path.join(dir, 'keys', `${node.id}.key`)))),
      buildNetwork(names, profile),
    ]);
    // The index joins three arrays. The chosen nodes, their names and their public keys share one
    // order, because the latter two are mapped from the first and Promise.all keeps positions.
    const nodes: RealLabNode[] = chosen.map((node, i) => ({
      id: node.id,
      name: node.name,
      address: names.nodes[i].address,
      endpoint: `${names.nodes[i].address}:${labPorts.wireguard}`,
      publicKey: publicKeys[i],
      namespace: names.nodes[i].namespace,
      interfaceName: names.nodes[i].wireguard,
    }));
    const config: ServicesConfig = {
      dataDir: path.join(dir, 'control-plane'),
      nodes: chosen.map((node, i) => ({
        ...node,
        wireguardPublicKey: publicKeys[i],
        namespace: nodes[i].namespace,
        interfaceName: nodes[i].interfaceName,
      })),
      admins: [...(options.admins ?? [])],
      assignmentDelayMs: options.assignmentDelayMs ?? 300,
    };
    const configFile = path.join(dir, 'services.json');
    await fs.writeFile(configFile, JSON.stringify(config), { mode: 0o600 });

    const services = startServices(names, configFile);
    processes.push(services);
    const readyLine = services.firstLine(READY_TIMEOUT_MS);
    // Marks a rejection of this promise as handled. It hides nothing: the promise derived from it
    // below still rejects and fails the start.
    readyLine.catch(() => undefined);
    // The first failure among nodes, DNS and services rejects the whole group and leads to the
    // teardown in the catch block. Only the services' result is used; the other two just have to
    // finish.
    const [, , ready] = await Promise.all([
      Promise.all(
        names.nodes.map(async (node, i) => {
          // Has to be the same path that writeNodeKey was given above.
          const keyFile = path.join(dir, 'keys', `${chosen[i].id}.key`);
          await startNode(node, keyFile, (wireguard) => {
            processes.push(wireguard);
            nodeProcesses.set(chosen[i].id, wireguard);
          });
        }),
      ),
      startDns(names, dir, (dns) => processes.push(dns)),
      readyLine.then(parseReady),
    ]);

    const links = { lan: names.links.routerLan, wan: names.links.routerWan };
    // Holds the complete current selection, because the router script is built from the whole set
    // on each change. After dropping A and then B it lists both; after restoring A it lists only
    // B.
    const droppedNodes = new Set<string>();
    // Turns an unknown id into a RangeError before any command runs.
    const nodeById = (id: string): RealLabNode => {
      const node = nodes.find((n) => n.id === id);
      if (node === undefined) throw new RangeError(`no node ${id} in this lab`);
      return node;
    };
    const clientEnv: Record<string, string> = {
      VUZADUZ_CONTROL_ORIGIN: ready.primaryOrigin,
      VUZADUZ_PINNED_CERT_SHA256: ready.pinnedCertSha256Hex,
      VUZADUZ_FALLBACK_ORIGINS: ready.fallbackOrigin,
      VUZADUZ_EXTRA_CA: ready.caFile,
      VUZADUZ_PROBE_URL: ready.echoUrl,
      VUZADUZ_IP_ECHO_URL: ready.echoUrl,
      // The tunnel's DNS must be a resolver this small internet has.
      VUZADUZ_DNS_PRIMARY: labAddresses.dns,
      VUZADUZ_DNS_SECONDARY: labAddresses.dns,
    };

    return {
      prefix,
      names,
      clientNamespace: names.client,
      controlOrigin: ready.primaryOrigin,
      fallbackOrigin: ready.fallbackOrigin,
      pinnedCertSha256Hex: ready.pinnedCertSha256Hex,
      caFile: ready.caFile,
      probeUrl: ready.echoUrl,
      dnsServer: labAddresses.dns,
      nodes,
      clientEnv,
      // A getter, because setProfile reassigns the variable; a plain property would keep the
      // profile of the start.
      get profile() {
        return profile;
      },
      // The path is appended directly, so the echo URL has to end with a slash. The hash is
      // computed here from the byte count, without fetching anything.
      download: (bytes) => ({
        url: `${ready.echoUrl}bytes/${bytes}`,
        sha256: downloadSha256(bytes),
      }),
      async setProfile(nameOrJsonFile) {
        // A profile that cannot be loaded throws before the router is touched, and the current
        // profile changes only after nft has accepted the rules.
        const next = loadProfile(nameOrJsonFile);
        await nft(names.router, profileScript(next, links));
        profile = next;
        return next;
      },
      async killNode(id) {
        // Called for its check alone: the optional call below would quietly do nothing for an
        // unknown id.
        nodeById(id);
        // The killed process stays in the teardown list, so stop is called on it as well. Nothing
        // here starts it again.
        await nodeProcesses.get(id)?.kill();
      },
      async setNodeUdpDropped(id, dropped) {
        const node = nodeById(id);
        if (dropped) droppedNodes.add(node.address);
        else droppedNodes.delete(node.address);
        await nft(names.router, droppedNodesScript([...droppedNodes]));
      },
      async counters() {
        // Asks for JSON, the form parseCounters is given. The table name is written out here and
        // in resetCounters, so both have to follow a rename in the router rules.
        const { stdout } = await inNamespace(names.router, [
          'nft',
          '-j',
          'list',
          'counters',
          'table',
          'inet',
          'vzlab',
        ]);
        return parseCounters(stdout);
      },
      async resetCounters() {
        await inNamespace(names.router, ['nft', 'reset', 'counters', 'table', 'inet', 'vzlab']);
      },
      async nodePeers(id) {
        const node = nodeById(id);
        const show = (what: string): Promise<string> =>
          inNamespace(node.namespace, ['wg', 'show', node.interfaceName, what]).then(
            (r) => r.stdout,
          );
        // The order of the names on the left has to match the list of arguments. The four calls
        // run in parallel and are not one snapshot, so byte counts may be slightly newer than the
        // handshake times.
        const [endpoints, allowedIps, latestHandshakes, transfer] = await Promise.all(
          ['endpoints', 'allowed-ips', 'latest-handshakes', 'transfer'].map(show),
        );
        return parseWgPeers({ endpoints, allowedIps, latestHandshakes, transfer });
      },
      close() {
        // The promise is stored before it settles, so overlapping calls share one teardown, and a
        // failed teardown is reported to later callers too.
        closed ??= teardown();
        return closed;
      },
    };
  } catch (error) {
    // Stops what has been registered so far and removes the run. An error during this cleanup is
    // dropped so that the caller sees the reason the start failed.
    await teardown().catch(() => undefined);
    throw error;
  }
}
