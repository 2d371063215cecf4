/*
 * Checks the assignment payload, the server keys derived for nodes, the built-in node list and the
 * topology validation. The protocolKeys table drives one test per protocol, comparing both the key
 * set and the form of each value. The build helper fixes the user, assignment and times, so its
 * payloads vary only by node, address index and device. The last suite passes its own topology
 * instead, to show that servers, ports and edges come from the input and not from the lab
 * defaults.
 */
import { createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LAB_NODE_KEY_SEED_ENV,
  buildAssignmentPayload,
  checkTopology,
  labNodeServerKeys,
  labNodes,
} from './assignment_payload';
import type { LabNode, PlaneTopology } from './assignment_payload';

/**
 * Goes in front of the 32 raw key bytes to form the DER public key that createPublicKey is asked
 * to read below.
 */
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

function build(node: LabNode, clientAddressIndex = 0, deviceId = 'd-7'): Record<string, unknown> {
  return buildAssignmentPayload({
    node,
    userId: 'u-42',
    deviceId,
    assignmentId: 'asg-1',
    issuedAt: 1_700_000_000,
    expiresAt: 1_700_000_600,
    clientAddressIndex,
  });
}

/**
 * The cast is unchecked: a misspelt name gives undefined, and the test fails at the next property
 * access.
 */
function part(payload: Record<string, unknown>, name: string): Record<string, unknown> {
  return payload[name] as Record<string, unknown>;
}

/** True when `raw` is an X25519 point that yields a non-zero secret with a fresh key. */
function isUsableX25519(raw: Buffer): boolean {
  // Bytes of the wrong length make this call throw rather than return false, which fails the
  // calling test as well.
  const peer = createPublicKey({
    key: Buffer.concat([SPKI_PREFIX, raw]),
    format: 'der',
    type: 'spki',
  });
  const mine = generateKeyPairSync('x25519').privateKey;
  return diffieHellman({ privateKey: mine, publicKey: peer }).some((b) => b !== 0);
}

const node = labNodes[0];
const range = /^\d+-\d+$/;
/**
 * Accepts a single number as well as a range, so both "16-32" and 20 fit, while the pattern above
 * demands the two-ended form.
 */
const intOrRange = /^\d+(-\d+)?$/;
const headerName = /^X(-[A-Z][A-Za-z]*)+$/;
const host = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;
/**
 * The argument is the second octet of the tunnel network, 66 or 67. A public key of 43 characters
 * plus one "=" is 32 bytes in padded base64.
 */
const wgCommon = (net: string): [string, RegExp][] => [
  ['endpoint', /^198\.51\.100\.11:\d{2,5}$/],
  ['public_key', /^[A-Za-z0-9+/]{43}=$/],
  ['allowed_ip', new RegExp(`^10\\.${net}\\.\\d+\\.\\d+/32$`)],
  ['dns', new RegExp(`^10\\.${net}\\.0\\.1, \\d+\\.\\d+\\.\\d+\\.\\d+$`)],
  ['mtu', /^1[0-9]{3}$/],
];

// Every key the client's configuration builders read, with the form they accept.
const protocolKeys: Record<string, [string, RegExp][]> = {
  wireguard: wgCommon('66'),
  amneziawg: [
    ...wgCommon('67'),
    ...['jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4', 'h1', 'h2', 'h3', 'h4'].map(
      (k): [string, RegExp] => [k, /^\d+$/],
    ),
    ['i1', /^<b 0x[0-9a-f]+>(<r \d+>|<t>|<c>)*$/],
  ],
  xray: [
    ['uuid', /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/],
    ['vless_encryption', /^none$/],
    ['mode', /^(auto|packet-up|stream-up|stream-one)$/],
    ['reality_host', /^198\.51\.100\.11$/],
    ['reality_port', /^443$/],
    ['reality_alt_port', /^2053$/],
    ['reality_sni', host],
    ['reality_public_key', /^[A-Za-z0-9_-]{43}$/],
    ['reality_short_id', /^([0-9a-f]{2}){1,8}$/],
    ['reality_fp', /^chrome$/],
    ['reality_flow', /^xtls-rprx-vision$/],
    ['cdn_host', /^edge1\./],
    ['cdn_backup_host', /^edge3\./],
    ['cdn_download_host', /^edge2\./],
    ['cdn_port', /^443$/],
    ['cdn_download_port', /^443$/],
    ['xhttp_path', /^(\/[a-z0-9]+)+$/],
    ['xhttp_fp', /^chrome$/],
    ['padding_bytes', range],
    ['padding_header', headerName],
    ['padding_method', /^[a-z-]+$/],
    ['padding_placement', /^(header|cookie|query|queryInHeader)$/],
    ['sc_max_each_post_bytes', range],
    ['sc_min_posts_interval_ms', range],
    ['seq_key', headerName],
    ['seq_placement', /^(path|header|cookie|query)$/],
    ['session_key', headerName],
    ['session_placement', /^(path|header|cookie|query)$/],
    ['xmux_h_keep_alive_period', /^\d+$/],
    ['xmux_h_max_request_times', intOrRange],
    ['xmux_h_max_reusable_secs', intOrRange],
    ['xmux_max_concurrency', intOrRange],
  ],
};

describe('buildAssignmentPayload', () => {
  it('binds the session and node at the top level', () => {
    expect(build(node)).toMatchObject({
      user_id: 'u-42',
      device_id: 'd-7',
      node_id: 'nl-ams-1',
      assignment_id: 'asg-1',
      server: '198.51.100.11',
      schema_version: 2,
      issued_at: 1_700_000_000,
      expires_at: 1_700_000_600,
    });
  });

  it.each(Object.entries(protocolKeys))(
    '%s holds exactly the keys the client reads',
    (name, keys) => {
      const object = part(build(node), name);

      // Sorting both sides makes order irrelevant, while a missing key and an extra key both fail.
      // A key added to the builder therefore needs a row in protocolKeys too.
      expect(Object.keys(object).sort()).toEqual(keys.map(([k]) => k).sort());
      for (const [key, form] of keys) {
        // The key is passed as the message so that a failure names it. Values may be numbers or
        // strings, hence the String conversion before the pattern is applied.
        expect(['string', 'number'], key).toContain(typeof object[key]);
        expect(String(object[key]), key).toMatch(form);
      }
    },
  );

  it.each([
    ['wireguard', 'public_key', 'base64'],
    ['amneziawg', 'public_key', 'base64'],
    ['xray', 'reality_public_key', 'base64url'],
  ] as const)('%s %s is a real X25519 key, stable per node', (name, key, encoding) => {
    const keyOf = (n: LabNode): string => part(build(n), name)[key] as string;

    expect(isUsableX25519(Buffer.from(keyOf(node), encoding))).toBe(true);
    // A copy of the node must give the same key, so the key depends on the node's data and not on
    // the object or on chance. The next check shows that no two lab nodes share one.
    expect(keyOf(node)).toBe(keyOf({ ...node }));
    expect(new Set(labNodes.map(keyOf)).size).toBe(labNodes.length);
  });

  it('gives each protocol of a node its own server key', () => {
    const keys = labNodeServerKeys(node.id);
    // Decoded to hex before comparing, because the REALITY key uses another base64 alphabet and no
    // padding; equal keys could look different as text.
    const raw = [
      Buffer.from(keys.wireguardPublicKey, 'base64'),
      Buffer.from(keys.amneziawgPublicKey, 'base64'),
      Buffer.from(keys.realityPublicKey, 'base64url'),
    ].map((b) => b.toString('hex'));
    expect(new Set(raw).size).toBe(3);
  });

  describe('with a key seed setting', () => {
    // Restores the environment so that later tests derive keys from the usual seed again.
    afterEach(() => {
      vi.unstubAllEnvs();
    });

    it('derives other server keys', () => {
      const before = labNodeServerKeys(node.id);
      // Takes effect without reloading the module because the seed is read from the environment on
      // each derivation. The earlier keys must be taken before this line.
      vi.stubEnv(LAB_NODE_KEY_SEED_ENV, 'another lab');
      expect(labNodeServerKeys(node.id).wireguardPublicKey).not.toBe(before.wireguardPublicKey);
    });
  });

  // The host number is the index plus 2, split into two octets. Index 253 gives 255, so 0.255; 254
  // gives 256, so 1.0; 65532 gives 65534, so 255.254, the last usable host of a /16.
  it.each([
    [0, '0.2'],
    [253, '0.255'],
    [254, '1.0'],
    [65532, '255.254'],
  ])('client address index %i gives host .%s in both tunnels', (index, suffix) => {
    const payload = build(node, index);
    expect(part(payload, 'wireguard')['allowed_ip']).toBe(`10.66.${suffix}/32`);
    expect(part(payload, 'amneziawg')['allowed_ip']).toBe(`10.67.${suffix}/32`);
  });

  // Index 65533 would give host 65535, the broadcast address of the /16. NaN and 1.5 fail the
  // integer test, and -1 would land on the server's own .0.1.
  it.each([-1, 65533, 1.5, Number.NaN])('refuses client address index %s', (index) => {
    expect(() => build(node, index)).toThrow(RangeError);
  });

  // The id is derived from user and device alone. The user is fixed in build, so changing the node
  // keeps the id and changing the device changes it.
  it('keeps one VLESS user id per device', () => {
    const uuid = (n: LabNode, d: string): unknown => part(build(n, 0, d), 'xray')['uuid'];
    expect(uuid(node, 'd-7')).toBe(uuid(labNodes[1], 'd-7'));
    expect(uuid(node, 'd-7')).not.toBe(uuid(node, 'd-8'));
  });

  it.each(labNodes.map((n) => [n.id, n] as const))(
    '%s gets AmneziaWG values inside the limits a server enforces',
    (_id, n) => {
      const awg = part(build(n), 'amneziawg');
      const num = (k: string): number => Number(awg[k]);
      // The header values are strings in the payload and must become numbers for the range checks
      // below.
      const headers = ['h1', 'h2', 'h3', 'h4'].map(num);

      expect(num('jmin')).toBeLessThan(num('jmax'));
      expect(num('jmax')).toBeLessThanOrEqual(1280);
      // The builder moves s2 up by one when the two would meet: s1 of 15 with a drawn s2 of 71
      // becomes 72.
      expect(num('s1') + 56).not.toBe(num('s2'));
      expect(num('s1')).toBeLessThanOrEqual(1132);
      expect(num('s2')).toBeLessThanOrEqual(1188);
      expect(new Set(headers).size).toBe(4);
      // Each value comes from its own quarter of the 32-bit range, which keeps the four distinct.
      // Only the first quarter can yield a value under 5, and the builder raises that to 5.
      for (const h of headers) expect(h > 4 && h <= 0xffffffff).toBe(true);
    },
  );
});

describe('labNodes', () => {
  it('lists a few distinct nodes on documentation addresses only', () => {
    expect(labNodes.length).toBeGreaterThanOrEqual(4);
    expect(labNodes.length).toBeLessThanOrEqual(6);
    expect(new Set(labNodes.map((n) => n.id)).size).toBe(labNodes.length);
    for (const n of labNodes) {
      expect(n.server).toMatch(/^(198\.51\.100|203\.0\.113)\.\d{1,3}$/);
      expect(n.country).toMatch(/^[A-Z]{2}$/);
      expect(['eu', 'us', 'ru']).toContain(n.region);
      // nameRu is optional in the type, but an undefined value fails this match, so every lab node
      // must have one.
      expect(n.nameRu).toMatch(/^[А-ЯЁ]/);
      expect(Number.isInteger(n.activeUsers)).toBe(true);
    }
  });
});

describe('a topology of another control plane', () => {
  // Each port, edge and name here differs from the lab's own, so a default left in the payload
  // would fail the checks. The spread keeps the other node fields valid.
  const other: PlaneTopology = {
    nodes: [{ ...labNodes[0], id: 'sg-sin-7', server: 'node.mesh.example' }],
    cdnHosts: { main: 'up.cdn.example', download: 'down.cdn.example', backup: 'spare.cdn.example' },
    ports: {
      wireguard: 41194,
      amneziawg: 41195,
      reality: 8443,
      realityAlt: 9443,
      cdn: 8443,
      cdnDownload: 9443,
    },
    realityServerName: 'media.example',
  };

  it('is what the payload points at', () => {
    const payload = buildAssignmentPayload({
      node: other.nodes[0],
      userId: 'u-42',
      deviceId: 'd-7',
      assignmentId: 'asg-1',
      issuedAt: 1_700_000_000,
      expiresAt: 1_700_000_600,
      clientAddressIndex: 0,
      topology: other,
    });
    expect(part(payload, 'wireguard')['endpoint']).toBe('node.mesh.example:41194');
    expect(part(payload, 'amneziawg')['endpoint']).toBe('node.mesh.example:41195');
    // The short id is compared with one derived from the node id, since keys follow the id and are
    // not part of the topology.
    expect(part(payload, 'xray')).toMatchObject({
      reality_host: 'node.mesh.example',
      reality_port: 8443,
      reality_alt_port: 9443,
      reality_sni: 'media.example',
      reality_short_id: labNodeServerKeys('sg-sin-7').realityShortId,
      cdn_host: 'up.cdn.example',
      cdn_download_host: 'down.cdn.example',
      cdn_backup_host: 'spare.cdn.example',
      cdn_port: 8443,
      cdn_download_port: 9443,
    });
  });

  // Each case breaks one rule of an otherwise valid topology. Validation stops at the first fault,
  // so the pattern shows that the intended rule refused it. The server of a single space checks
  // that blank text counts as missing.
  it.each<[string, PlaneTopology, RegExp]>([
    ['no nodes', { ...other, nodes: [] }, /no nodes/],
    ['a repeated node id', { ...other, nodes: [other.nodes[0], other.nodes[0]] }, /unique/],
    [
      'a node without a server',
      { ...other, nodes: [{ ...other.nodes[0], server: ' ' }] },
      /no server/,
    ],
    [
      'a port out of range',
      { ...other, ports: { ...other.ports, reality: 70_000 } },
      /ports\.reality/,
    ],
    [
      'an empty edge',
      { ...other, cdnHosts: { ...other.cdnHosts, backup: '' } },
      /cdnHosts\.backup/,
    ],
  ])('with %s is refused', (_name, topology, message) => {
    expect(() => checkTopology(topology)).toThrow(message);
  });
});
