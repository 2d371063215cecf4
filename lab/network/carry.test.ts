/*
 * Asks one shared LabNetwork which of a fixed set of tunnels it can carry, first under every named
 * profile and then under single changed conditions such as dead edges or broken DNS. The network
 * keeps its last settings between tests, so each test that wants a verdict first calls
 * setProfile() and then lays its own changes over it with update(). The reason text is checked
 * along with the verdict where it tells which rule decided.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labCdnHosts, labNodes } from '../control-plane/assignment_payload';
import type { CarriedTunnel, WhitelistRoute } from './carry';
import { LabNetwork } from './lab_network';
import { profileNames } from './profile';

const node = labNodes[1].server;
const [edge1, edge2, backup] = [labCdnHosts.main, labCdnHosts.download, labCdnHosts.backup];
const edge = (host: string, port = 443) => ({ host, port });
const split = (up: string, down: string): WhitelistRoute => ({
  upload: edge(up),
  download: edge(down),
});
/**
 * The endpoint fields only mirror the first route, since the verdict is taken from `routes`.
 * Called with nothing, it gives an empty list, which is the 'no outbounds' case below.
 */
const whitelist = (...routes: WhitelistRoute[]): CarriedTunnel => ({
  protocol: 'whitelist',
  endpointHost: routes[0]?.upload.host ?? '',
  endpointPort: 443,
  routes,
});

/**
 * The order matters: carried() lists the tags in this order, and the expected strings in the table
 * must follow it.
 */
const tunnels: Readonly<Record<string, CarriedTunnel>> = {
  wg: { protocol: 'wireguard', endpointHost: node, endpointPort: 51820 },
  awg: { protocol: 'amneziawg', endpointHost: node, endpointPort: 51821 },
  r443: { protocol: 'reality', endpointHost: node, endpointPort: 443 },
  rf443: { protocol: 'reality', endpointHost: node, endpointPort: 443, fragment: true },
  rf2053: { protocol: 'reality', endpointHost: node, endpointPort: 2053, fragment: true },
  wl: whitelist(split(edge1, edge2)),
  wl1: whitelist({ upload: edge(edge1) }),
  wl2: whitelist({ upload: edge(edge2) }),
};
const all = Object.keys(tunnels).join(' ');

let network: LabNetwork;
beforeAll(async () => {
  network = await LabNetwork.create();
});
afterAll(() => network.close());

function carried(): string {
  return Object.entries(tunnels)
    .filter(([, tunnel]) => network.canCarry(tunnel).ok)
    .map(([tag]) => tag)
    .join(' ');
}

describe('canCarry', () => {
  // Each row names a profile and the tags that must survive it. With port 443 blocked, for
  // example, the CDN tunnels go because their edges use 443, while rf2053 stays and the UDP
  // tunnels are untouched.
  const table: [string, string][] = [
    ['open', all],
    ['mobile', all],
    ['udp-blocked', 'r443 rf443 rf2053 wl wl1 wl2'],
    ['dpi', 'awg r443 rf443 rf2053 wl wl1 wl2'],
    ['port-443-blocked', 'wg awg rf2053'],
    ['reality-fragment', 'wg awg rf443 rf2053 wl wl1 wl2'],
    ['allowlist-only', 'wl wl1 wl2'],
    // Uploads of the split tunnel go through the dead edge 1.
    ['edge1-dead', 'wl2'],
    ['offline', ''],
    ['control-plane-blocked', all],
    ['lossy', all],
  ];

  it('covers every named profile', () => {
    // A newly added profile without a row here fails this test. The copy is sorted because sort()
    // changes an array in place.
    expect(table.map(([name]) => name).sort()).toEqual([...profileNames].sort());
  });

  it.each(table)('on %s carries: %s', (profile, expected) => {
    network.setProfile(profile);
    expect(carried()).toBe(expected);
  });

  // Nearly every row takes a workable tunnel and spoils one part, on an open network, so the
  // reason must come from that part.
  it.each<[string, CarriedTunnel, string]>([
    ['an unknown node', { ...tunnels.wg, endpointHost: '198.18.0.1' }, 'no server at 198.18.0.1'],
    ['a node port nobody listens on', { ...tunnels.rf443, endpointPort: 8443 }, 'nothing listens'],
    ['no outbounds at all', whitelist(), 'no CDN edges given'],
    ['an outbound without an upload host', whitelist({ upload: edge(' ') }), 'no endpoint host'],
    [
      'an edge not serving that port',
      whitelist({ upload: edge(edge1, 8443) }),
      `${edge1} serves no HTTPS on port 8443`,
    ],
    [
      'a download half on a port its edge does not serve',
      whitelist({ upload: edge(edge1), download: edge(edge2, 8443) }),
      `${edge2} serves no HTTPS on port 8443`,
    ],
  ])('refuses %s with a reason', (_what, tunnel, reason) => {
    network.setProfile('open');
    const verdict = network.canCarry(tunnel);
    expect(verdict.ok).toBe(false);
    expect(verdict.reason).toContain(reason);
  });

  it('with broken DNS an edge counts only when given by address', async () => {
    network.setProfile('open');
    // The address has to be looked up before DNS is broken.
    const [address] = await network.hooks().lookupIPv4(edge1);
    network.update({ dnsBroken: true });
    expect(network.canCarry(tunnels.wl1)).toMatchObject({ ok: false });
    expect(network.canCarry(whitelist({ upload: edge(address) })).ok).toBe(true);
  });

  it('an allowlist with other host names follows those names', () => {
    network.setProfile('allowlist-only');
    network.update({ allowlistHosts: [edge2] });
    // The new list replaces the names of the profile, so edge 1 is refused although the plain
    // profile carried it. The split tunnel fails with it, because its upload needs edge 1.
    expect(network.canCarry(tunnels.wl1).reason).toContain('not on the allowlist');
    expect(network.canCarry(tunnels.wl).reason).toContain(`${edge1} is not on the allowlist`);
    expect(network.canCarry(tunnels.wl2).ok).toBe(true);
  });

  // Balanced: "cdn-1" downloads through edge 2, "cdn-2" through the backup; both upload via edge 1.
  const balanced = whitelist(split(edge1, edge2), split(edge1, backup));
  // With edge 2 dead, the first balanced route fails and the second, through the backup, carries
  // the traffic. With edge 1 dead, both fail, because both upload there.
  it.each<[string, CarriedTunnel, string[], boolean, string]>([
    ['split with its upload edge dead', tunnels.wl, [edge1], false, `edge ${edge1} is dead`],
    ['split with its download edge dead', tunnels.wl, [edge2], false, `edge ${edge2} is dead`],
    ['split over one edge, another dead', whitelist(split(edge2, edge2)), [edge1], true, edge2],
    ['balanced with the backup dead', balanced, [backup], true, `${edge1}:443, ${edge2}:443`],
    ['balanced with edge 2 dead', balanced, [edge2], true, `${edge1}:443, ${backup}:443`],
    ['balanced with the upload edge dead', balanced, [edge1], false, `edge ${edge1} is dead`],
    ['balanced with both download edges dead', balanced, [edge2, backup], false, backup],
  ])('%s carries: %s', (_what, tunnel, deadEdges, ok, reason) => {
    network.setProfile('open');
    network.update({ deadEdges });
    const verdict = network.canCarry(tunnel);
    expect(verdict.ok).toBe(ok);
    expect(verdict.reason).toContain(reason);
  });
});
