import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labCdnHosts, labNodes } from '../control-plane/assignment_payload';
import type { CarriedTunnel } from './carry';
import { LabNetwork } from './lab_network';
import { profileNames } from './profile';

const node = labNodes[1].server;
const [edge1, edge2] = [labCdnHosts.main, labCdnHosts.download];

const tunnels: Readonly<Record<string, CarriedTunnel>> = {
  wg: { protocol: 'wireguard', endpointHost: node, endpointPort: 51820 },
  awg: { protocol: 'amneziawg', endpointHost: node, endpointPort: 51821 },
  r443: { protocol: 'reality', endpointHost: node, endpointPort: 443 },
  rf443: { protocol: 'reality', endpointHost: node, endpointPort: 443, fragment: true },
  rf2053: { protocol: 'reality', endpointHost: node, endpointPort: 2053, fragment: true },
  wl: { protocol: 'whitelist', endpointHost: edge1, endpointPort: 443, edges: [edge1, edge2] },
  wl1: { protocol: 'whitelist', endpointHost: edge1, endpointPort: 443, edges: [edge1] },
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
  const table: [string, string][] = [
    ['open', all],
    ['mobile', all],
    ['udp-blocked', 'r443 rf443 rf2053 wl wl1'],
    ['dpi', 'awg r443 rf443 rf2053 wl wl1'],
    ['port-443-blocked', 'wg awg rf2053'],
    ['reality-fragment', 'wg awg rf443 rf2053 wl wl1'],
    ['allowlist-only', 'wl wl1'],
    ['edge1-dead', 'wl'],
    ['offline', ''],
    ['control-plane-blocked', all],
    ['lossy', all],
  ];

  it('covers every named profile', () => {
    expect(table.map(([name]) => name).sort()).toEqual([...profileNames].sort());
  });

  it.each(table)('on %s carries: %s', (profile, expected) => {
    network.setProfile(profile);
    expect(carried()).toBe(expected);
  });

  it.each<[string, CarriedTunnel, string]>([
    ['an unknown node', { ...tunnels.wg, endpointHost: '198.18.0.1' }, 'no server at 198.18.0.1'],
    ['a node port nobody listens on', { ...tunnels.rf443, endpointPort: 8443 }, 'nothing listens'],
    ['no edges at all', { ...tunnels.wl, edges: ['', ' '] }, 'no CDN edges given'],
    ['an edge not serving that port', { ...tunnels.wl1, endpointPort: 8443 }, 'serves no HTTPS'],
  ])('refuses %s with a reason', (_what, tunnel, reason) => {
    network.setProfile('open');
    const verdict = network.canCarry(tunnel);
    expect(verdict.ok).toBe(false);
    expect(verdict.reason).toContain(reason);
  });

  it('with broken DNS an edge counts only when given by address', async () => {
    network.setProfile('open');
    const [address] = await network.hooks().lookupIPv4(edge1);
    network.update({ dnsBroken: true });
    expect(network.canCarry(tunnels.wl1)).toMatchObject({ ok: false });
    expect(network.canCarry({ ...tunnels.wl1, edges: [address] }).ok).toBe(true);
  });

  it('an allowlist with other host names follows those names', () => {
    network.setProfile('allowlist-only');
    network.update({ allowlistHosts: [edge2] });
    expect(network.canCarry(tunnels.wl1).reason).toContain('not on the allowlist');
    expect(network.canCarry(tunnels.wl).ok).toBe(true);
  });
});
