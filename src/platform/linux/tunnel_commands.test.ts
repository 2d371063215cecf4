/*
 * Checks the text the engine hands to `wg`, `ip` and `nft`, and the parsers that read their
 * listings back. No command is run: builders are compared with exact arguments or script
 * fragments, and parsers get short samples of tool output. One parsed start request serves the
 * command tests, so it also passes through the real argument checks.
 */
import { describe, expect, it } from 'vitest';
import { parseWireGuardStart } from './start_request';
import {
  DEFAULT_NAMES,
  addressAndRouteCommands,
  isBlockingTable,
  killSwitchScript,
  namesForNamespace,
  networkTypeOf,
  parseDefaultRouteDevice,
  parseNftCounters,
  parseNftTables,
  parseRulePriorities,
  wgSetCommand,
} from './tunnel_commands';
import { parseWgDump } from './wg_dump';

const KEY = 'YGm3w6cQ0PSG3mIu1d8Pf2Zz8rE9t7mVzXnN0YVKs1c=';
/**
 * Has a host name as its endpoint, while the tests pass the builders a numeric address.
 */
const request = parseWireGuardStart({
  isAmnezia: false,
  privateKey: KEY,
  publicKey: 'hH4uDfk2Z4Qmo5dJcEwVhH5K3xZ3X7bK1x8F0w4P4Vk=',
  endpoint: 'node.example:51820',
  allowedIp: '10.66.0.2/32',
  dns: '10.66.0.1',
  secondaryDns: '10.66.0.1',
  mtu: 1380,
  blockIpv6: true,
  bypassRuSubnets: true,
  splitMode: 'all',
  vpnApps: [],
});

describe('tunnel commands', () => {
  it('never put the private key on a command line', () => {
    // The address replaces the name "node.example", and only the port, 51820, is taken from the
    // request. The key argument is a file path.
    const command = wgSetCommand(DEFAULT_NAMES, request, '203.0.113.5', '/run/x/key');
    expect(command.args.join(' ')).not.toContain(KEY);
    // Compared as a whole because `wg set` depends on order: what follows `peer` applies to that
    // peer. The mark equals the routing table number, both 51820.
    expect(command.args).toEqual([
      'set',
      'vzd0',
      'private-key',
      '/run/x/key',
      'fwmark',
      '51820',
      'peer',
      request.peerPublicKey,
      'endpoint',
      '203.0.113.5:51820',
      'allowed-ips',
      '0.0.0.0/0',
      'persistent-keepalive',
      '25',
    ]);
  });

  it('route everything but the marked packets and the bypass networks into the tunnel', () => {
    const lines = addressAndRouteCommands(DEFAULT_NAMES, request, ['5.8.0.0/16']).map((c) =>
      [c.command, ...c.args].join(' '),
    );
    // Lower priorities are looked up first. Bypass networks go to the main table at 10900; at
    // 10901 the main table is used again, but its default route is suppressed, so local routes
    // still work; at 10902 unmarked packets take the tunnel's table. Marked packets match none of
    // the last rule and fall through to the main table, which keeps the tunnel's own traffic from
    // looping into it.
    expect(lines).toEqual([
      'ip -4 address add 10.66.0.2/32 dev vzd0',
      'ip link set dev vzd0 mtu 1380 up',
      'ip -4 route add default dev vzd0 table 51820',
      'ip -4 rule add to 5.8.0.0/16 lookup main priority 10900',
      'ip -4 rule add table main suppress_prefixlength 0 priority 10901',
      'ip -4 rule add not fwmark 51820 table 51820 priority 10902',
    ]);
  });

  it('kill switch: drop by default, pass loopback, the tunnel, its server and our own cgroup', () => {
    const script = killSwitchScript({
      names: DEFAULT_NAMES,
      cgroup: { level: 1, path: 'unified/vuzaduz-42' },
      endpoint: { address: '203.0.113.5', port: 51820 },
    });
    // Deleting a table that does not exist fails, so the script declares an empty one first; the
    // same text then works on the first run and on later ones.
    expect(script).toMatch(
      /^table inet vuzaduz_killswitch \{\}\ndelete table inet vuzaduz_killswitch\n/,
    );
    for (const rule of [
      'policy drop;',
      'oifname "lo" accept',
      'oifname "vzd0" accept',
      'socket cgroupv2 level 1 "unified/vuzaduz-42" accept',
      'ip daddr 203.0.113.5 udp dport 51820 accept',
    ]) {
      expect(script).toContain(rule);
    }
    // A double quote in the path would end the nft string early and turn the rest into rule text,
    // so building the script must throw. The null endpoint merely leaves out the server rule.
    expect(() =>
      killSwitchScript({
        names: DEFAULT_NAMES,
        cgroup: { level: 1, path: 'x" accept; #' },
        endpoint: null,
      }),
    ).toThrow(RangeError);
  });

  it('names differ per namespace and fit an interface name', () => {
    // The id is written in base 36: 4026532235 becomes "1ulak5n", giving "vzd1ulak5n", 10
    // characters long. The next id ends in "o" instead. Linux allows 15 characters.
    const a = namesForNamespace('4026532235').iface;
    expect(a).not.toBe(namesForNamespace('4026532236').iface);
    expect(a.length).toBeLessThanOrEqual(15);
  });
});

describe('reading listings back', () => {
  // Combines entries from several kinds of nft listing, so each parser must pick out its own and
  // pass over the others. The "nat" table belongs to the ip family and must not be reported.
  const table = JSON.stringify({
    nftables: [
      { metainfo: { version: '1.0.6' } },
      { table: { family: 'inet', name: 'vuzaduz_killswitch' } },
      { table: { family: 'ip', name: 'nat' } },
      {
        chain: {
          family: 'inet',
          table: 'vuzaduz_killswitch',
          name: 'output',
          hook: 'output',
          policy: 'drop',
        },
      },
      {
        rule: {
          comment: 'blocked',
          expr: [{ counter: { packets: 7, bytes: 200 } }, { drop: null }],
        },
      },
    ],
  });

  it('nft tables, the blocking chain and counters', () => {
    expect(parseNftTables(table)).toEqual(['vuzaduz_killswitch']);
    expect(isBlockingTable(table)).toBe(true);
    // Works only while `policy` is the chain's last key, so that its value is followed by a
    // closing brace. The rule's `drop` is a key followed by a colon and is left alone.
    expect(isBlockingTable(table.replace('"drop"}', '"accept"}'))).toBe(false);
    // The rule's comment becomes the key and the packet count the value; bytes are ignored.
    expect(parseNftCounters(table)).toEqual({ blocked: 7 });
  });

  it('rules, default route and network type', () => {
    // Priority 0 has to survive, so a test for truthiness would not do in the parser.
    expect(
      parseRulePriorities('[{"priority":0},{"priority":10902,"table":"51820"},{"priority":32766}]'),
    ).toEqual([0, 10902, 32766]);
    expect(parseDefaultRouteDevice('[{"dst":"default","gateway":"198.18.0.1","dev":"eth0"}]')).toBe(
      'eth0',
    );
    // Empty output means no route here; passing it to JSON.parse would throw.
    expect(parseDefaultRouteDevice('')).toBe('');
    expect(networkTypeOf('', { hardwareType: null, wireless: false })).toBe('none');
    expect(networkTypeOf('wlp2s0', { hardwareType: 1, wireless: true })).toBe('wifi');
    // The name gives no hint, so hardware type 1 decides. For "wwan0" below, either the name or
    // type 519 would be enough.
    expect(networkTypeOf('veth1', { hardwareType: 1, wireless: false })).toBe('ethernet');
    expect(networkTypeOf('wwan0', { hardwareType: 519, wireless: false })).toBe('mobile');
  });

  it('wg dump: peers only, the interface line with its private key is dropped', () => {
    // The interface line has four tab-separated fields and the peer line eight. The result takes
    // the peer's key, endpoint, handshake time and the two byte counts, leaving out the preshared
    // key, allowed networks and keepalive.
    const dump = [
      `${KEY}\tPUB\t51820\t51820`,
      'PEERPUB=\t(none)\t203.0.113.5:51820\t0.0.0.0/0\t1767150000\t1234\t5678\t25',
      '',
    ].join('\n');
    const peers = parseWgDump(dump);
    expect(peers).toEqual([
      {
        publicKey: 'PEERPUB=',
        endpoint: '203.0.113.5:51820',
        latestHandshakeSec: 1767150000,
        rxBytes: 1234,
        txBytes: 5678,
      },
    ]);
    expect(JSON.stringify(peers)).not.toContain(KEY);
    // Zero is how `wg` reports a peer that has not completed a handshake, and it stays 0 in the
    // result.
    expect(parseWgDump(dump.replace('1767150000', '0'))[0]?.latestHandshakeSec).toBe(0);
  });
});
