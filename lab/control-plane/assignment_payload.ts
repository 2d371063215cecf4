import { createPrivateKey, createPublicKey, hkdfSync } from 'node:crypto';

/** A server location of the lab. */
export interface LabNode {
  id: string;
  name: string;
  /** Display name for Russian clients; `name` when absent. */
  nameRu?: string;
  region: string;
  /** Two-letter country code. */
  country: string;
  activeUsers: number;
  /** Host name or IPv4 address of the node. */
  server: string;
  /** The key of a real WireGuard server; the seed-derived key when absent. */
  wireguardPublicKey?: string;
}

// Documentation address ranges only: nothing here may point at a routable host.
export const labNodes: readonly LabNode[] = Object.freeze(
  [
    {
      id: 'nl-ams-1',
      name: 'Netherlands',
      nameRu: 'Нидерланды',
      region: 'eu',
      country: 'NL',
      activeUsers: 41,
      server: '198.51.100.11',
    },
    {
      id: 'de-fra-1',
      name: 'Germany',
      nameRu: 'Германия',
      region: 'eu',
      country: 'DE',
      activeUsers: 57,
      server: '198.51.100.12',
    },
    {
      id: 'fi-hel-1',
      name: 'Finland',
      nameRu: 'Финляндия',
      region: 'eu',
      country: 'FI',
      activeUsers: 18,
      server: '198.51.100.13',
    },
    {
      id: 'us-nyc-1',
      name: 'United States',
      nameRu: 'США',
      region: 'us',
      country: 'US',
      activeUsers: 33,
      server: '203.0.113.21',
    },
    {
      id: 'tr-ist-1',
      name: 'Turkey',
      nameRu: 'Турция',
      region: 'eu',
      country: 'TR',
      activeUsers: 26,
      server: '203.0.113.22',
    },
    {
      id: 'ru-msk-1',
      name: 'Russia',
      nameRu: 'Россия',
      region: 'ru',
      country: 'RU',
      activeUsers: 64,
      server: '203.0.113.23',
    },
  ].map((node) => Object.freeze(node)),
);

/** The whitelist channel's CDN edges, shared by every node. */
export const labCdnHosts = Object.freeze({
  /** Edge 1: the upload ("cdn_host") edge. */
  main: 'edge1.cdn.vuzaduz-lab.net',
  /** Edge 2: the download ("cdn_download_host") edge. */
  download: 'edge2.cdn.vuzaduz-lab.net',
  /** The third edge ("cdn_backup_host"). */
  backup: 'edge3.cdn.vuzaduz-lab.net',
});

export const WIREGUARD_PORT = 51820;
export const AMNEZIAWG_PORT = 51821;

/** The ports a control plane's nodes and edges serve. */
export interface PlanePorts {
  readonly wireguard: number;
  readonly amneziawg: number;
  /** REALITY's primary and backup TCP ports. */
  readonly reality: number;
  readonly realityAlt: number;
  /** TLS ports of the upload and download edges. */
  readonly cdn: number;
  readonly cdnDownload: number;
}

/** Everything a control plane hands out that points at servers: its nodes, edges and ports. */
export interface PlaneTopology {
  readonly nodes: readonly LabNode[];
  readonly cdnHosts: { readonly main: string; readonly download: string; readonly backup: string };
  readonly ports: PlanePorts;
  /** The camouflage name REALITY nodes answer to. */
  readonly realityServerName: string;
}

export const labTopology: PlaneTopology = Object.freeze({
  nodes: labNodes,
  cdnHosts: labCdnHosts,
  ports: Object.freeze({
    wireguard: WIREGUARD_PORT,
    amneziawg: AMNEZIAWG_PORT,
    reality: 443,
    realityAlt: 2053,
    cdn: 443,
    cdnDownload: 443,
  }),
  realityServerName: 'static.vuzaduz-lab.net',
});

function checkTopologyPort(name: string, port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new RangeError(`topology: ports.${name} is not a TCP/UDP port: ${port}`);
  }
}

/** A topology a control plane can serve; a RangeError names the first fault. */
export function checkTopology(topology: PlaneTopology): PlaneTopology {
  if (topology.nodes.length === 0) throw new RangeError('topology: no nodes');
  const ids = new Set<string>();
  for (const node of topology.nodes) {
    if (node.id.trim() === '' || ids.has(node.id)) {
      throw new RangeError(`topology: node ids must be unique and not empty: "${node.id}"`);
    }
    if (node.server.trim() === '') throw new RangeError(`topology: node ${node.id} has no server`);
    ids.add(node.id);
  }
  const ports: Readonly<Record<string, number>> = { ...topology.ports };
  for (const [name, port] of Object.entries(ports)) checkTopologyPort(name, port);
  const edges: Readonly<Record<string, string>> = { ...topology.cdnHosts };
  for (const [name, host] of Object.entries(edges)) {
    if (host.trim() === '') throw new RangeError(`topology: cdnHosts.${name} is empty`);
  }
  if (topology.realityServerName.trim() === '') {
    throw new RangeError('topology: realityServerName is empty');
  }
  return topology;
}

/**
 * Server keys are derived from this seed so they stay stable across restarts;
 * anyone holding the seed holds every node's private keys, hence a setting.
 */
export const LAB_NODE_KEY_SEED_ENV = 'VUZADUZ_LAB_NODE_KEY_SEED';
const DEFAULT_LAB_NODE_KEY_SEED = 'vuzaduz-lab-node-keys-v1';

const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const MAX_CLIENT_ADDRESS_INDEX = 65532; // host numbers 2..65534 of a /16; .0.1 is the server

function keySeed(): string {
  const configured = process.env[LAB_NODE_KEY_SEED_ENV]?.trim();
  return configured ? configured : DEFAULT_LAB_NODE_KEY_SEED;
}

function derive(purpose: string, subject: string, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', keySeed(), 'vuzaduz-lab', `${purpose}|${subject}`, length));
}

function x25519PublicKey(privateKey: Buffer): Buffer {
  const key = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8_PREFIX, privateKey]),
    format: 'der',
    type: 'pkcs8',
  });
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('X25519 public key export failed');
  return Buffer.from(jwk.x, 'base64url');
}

export interface LabNodeServerKeys {
  /** Base64 (standard, padded) X25519 public keys. */
  wireguardPublicKey: string;
  amneziawgPublicKey: string;
  /** Base64 URL-safe without padding, the REALITY form. */
  realityPublicKey: string;
  /** Hexadecimal, 8 digits. */
  realityShortId: string;
}

/** Derived keys by seed and node: deriving costs three key agreements' worth of work. */
const derivedServerKeys = new Map<string, Readonly<LabNodeServerKeys>>();

/** The public halves of a node's server keys; the private halves never leave this module. */
export function labNodeServerKeys(nodeId: string): LabNodeServerKeys {
  const seed = keySeed();
  const id = `${seed}\u0000${nodeId}`;
  let keys = derivedServerKeys.get(id);
  if (keys === undefined) {
    const pub = (purpose: string): Buffer => x25519PublicKey(derive(purpose, nodeId, 32));
    keys = Object.freeze({
      wireguardPublicKey: pub('wireguard-server-key').toString('base64'),
      amneziawgPublicKey: pub('amneziawg-server-key').toString('base64'),
      realityPublicKey: pub('reality-server-key').toString('base64url'),
      realityShortId: derive('reality-short-id', nodeId, 4).toString('hex'),
    });
    derivedServerKeys.set(id, keys);
  }
  return { ...keys };
}

/** The VLESS id of one device of one user: a version-4 form UUID, stable. */
export function labClientUuid(userId: string, deviceId: string): string {
  const b = derive('xray-client-uuid', `${userId}|${deviceId}`, 16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The device's WireGuard tunnel address, as its assignment hands it out. */
export function wireguardClientAddress(clientAddressIndex: number): string {
  return tunnelAddress(66, clientAddressIndex);
}

function tunnelAddress(secondOctet: 66 | 67, clientAddressIndex: number): string {
  if (
    !Number.isSafeInteger(clientAddressIndex) ||
    clientAddressIndex < 0 ||
    clientAddressIndex > MAX_CLIENT_ADDRESS_INDEX
  ) {
    throw new RangeError(
      `clientAddressIndex must be an integer from 0 to ${MAX_CLIENT_ADDRESS_INDEX}, got ${clientAddressIndex}`,
    );
  }
  const host = clientAddressIndex + 2;
  return `10.${secondOctet}.${host >> 8}.${host & 0xff}/32`;
}

function endpoint(server: string, port: number): string {
  return server.includes(':') ? `[${server}]:${port}` : `${server}:${port}`;
}

/** A DNS query for `name`, so the first special junk packet looks like ordinary DNS. */
function dnsQueryHex(name: string): string {
  const labels = name.split('.').map((label) => {
    const bytes = Buffer.from(label, 'ascii');
    return Buffer.concat([Buffer.from([bytes.length]), bytes]);
  });
  const header = Buffer.from('a1b201000001000000000000', 'hex');
  return Buffer.concat([header, ...labels, Buffer.from('0000010001', 'hex')]).toString('hex');
}

interface AmneziaObfuscation {
  s1: number;
  s2: number;
  s3: number;
  s4: number;
  h: [string, string, string, string];
}

/** Per-node obfuscation values, within the limits AmneziaWG servers enforce. */
function amneziaObfuscation(nodeId: string): AmneziaObfuscation {
  const b = derive('amneziawg-obfuscation', nodeId, 24);
  const s1 = 15 + (b[0] % 136);
  let s2 = 15 + (b[1] % 136);
  if (s1 + 56 === s2) s2 += 1; // equal-size init and response would be recognisable
  // One header value from each quarter of the 32-bit range: distinct, and clear of the 1..4 message types.
  const quarter = 0x40000000;
  const h = [0, 1, 2, 3].map((i) =>
    String(Math.max(5, i * quarter + (b.readUInt32BE(4 + 4 * i) % quarter))),
  ) as [string, string, string, string];
  return { s1, s2, s3: 8 + (b[2] % 57), s4: 4 + (b[3] % 29), h };
}

export interface AssignmentPayloadInput {
  node: LabNode;
  userId: string;
  deviceId: string;
  assignmentId: string;
  issuedAt: number;
  expiresAt: number;
  /** Selects the client's /32 inside 10.66.0.0/16 and 10.67.0.0/16; 0 gives .0.2. */
  clientAddressIndex: number;
  /** Ports, edges and camouflage name; the lab's own when absent. */
  topology?: PlaneTopology;
}

/**
 * The decrypted assignment a node's control plane hands one device.
 * Holds public keys only: the device's own X25519 key is its interface key.
 */
export function buildAssignmentPayload(input: AssignmentPayloadInput): Record<string, unknown> {
  const { node, userId, deviceId, assignmentId, issuedAt, expiresAt, clientAddressIndex } = input;
  const { cdnHosts, ports, realityServerName } = input.topology ?? labTopology;
  const keys = labNodeServerKeys(node.id);
  const awg = amneziaObfuscation(node.id);
  return {
    user_id: userId,
    device_id: deviceId,
    node_id: node.id,
    assignment_id: assignmentId,
    server: node.server,
    schema_version: 2,
    issued_at: issuedAt,
    expires_at: expiresAt,
    wireguard: {
      endpoint: endpoint(node.server, ports.wireguard),
      public_key: node.wireguardPublicKey ?? keys.wireguardPublicKey,
      allowed_ip: wireguardClientAddress(clientAddressIndex),
      dns: '10.66.0.1, 1.1.1.1',
      mtu: '1420',
    },
    amneziawg: {
      endpoint: endpoint(node.server, ports.amneziawg),
      public_key: keys.amneziawgPublicKey,
      allowed_ip: tunnelAddress(67, clientAddressIndex),
      dns: '10.67.0.1, 1.1.1.1',
      mtu: '1380',
      jc: 4,
      jmin: 8,
      jmax: 80,
      s1: awg.s1,
      s2: awg.s2,
      s3: awg.s3,
      s4: awg.s4,
      h1: awg.h[0],
      h2: awg.h[1],
      h3: awg.h[2],
      h4: awg.h[3],
      i1: `<b 0x${dnsQueryHex(cdnHosts.main)}><r 16><t>`,
    },
    xray: {
      uuid: labClientUuid(userId, deviceId),
      vless_encryption: 'none',
      mode: 'packet-up',
      reality_host: node.server,
      reality_port: ports.reality,
      reality_alt_port: ports.realityAlt,
      reality_sni: realityServerName,
      reality_public_key: keys.realityPublicKey,
      reality_short_id: keys.realityShortId,
      reality_fp: 'chrome',
      reality_flow: 'xtls-rprx-vision',
      cdn_host: cdnHosts.main,
      cdn_backup_host: cdnHosts.backup,
      cdn_download_host: cdnHosts.download,
      cdn_port: ports.cdn,
      cdn_download_port: ports.cdnDownload,
      xhttp_path: '/api/v2/events',
      xhttp_fp: 'chrome',
      padding_bytes: '100-1000',
      padding_header: 'X-Trace-Id',
      padding_method: 'tokenish',
      padding_placement: 'header',
      sc_max_each_post_bytes: '500000-1000000',
      sc_min_posts_interval_ms: '80-160',
      seq_key: 'X-Seq',
      seq_placement: 'header',
      session_key: 'X-Sid',
      session_placement: 'header',
      xmux_h_keep_alive_period: 20,
      xmux_h_max_request_times: '16-32',
      xmux_h_max_reusable_secs: '60-120',
      xmux_max_concurrency: '2-4',
    },
  };
}
