/*
 * Checks which resolvers answer lookups made through a tunnel and how the others fail. Each test
 * builds its own LabNetwork through networkWith(), which records it for closing afterwards. The
 * error code carries the meaning: EAI_AGAIN when the resolver does not answer, ENOTFOUND when it
 * answers but the name does not exist.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../../src/config/build_settings';
import { labCdnHosts } from '../control-plane/assignment_payload';
import { LabNetwork } from './lab_network';
import { openProfile } from './profile';

const networks: LabNetwork[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the networks over, so the next test doesn't close them
  // a second time.
  await Promise.all(networks.splice(0).map((network) => network.close()));
});

async function networkWith(options: Parameters<typeof LabNetwork.create>[0] = {}) {
  const network = await LabNetwork.create(options);
  networks.push(network);
  return network;
}

const edge = labCdnHosts.main;

describe('lookups through a tunnel with a named resolver', () => {
  it.each([
    [
      'the build settings’ resolvers',
      {},
      ['1.1.1.1', '1.0.0.1', '8.8.8.8', '9.9.9.9'],
      ['203.0.113.53'],
    ],
    [
      'the resolvers of other settings',
      { settings: { ...defaultBuildSettings, defaultDnsServer: '198.51.100.53' } },
      ['198.51.100.53', '1.0.0.1'],
      ['1.1.1.1'],
    ],
    ['an explicit list', { dnsServers: ['192.0.2.53'] }, ['192.0.2.53'], ['1.1.1.1']],
  ])('are answered by %s only', async (_what, options, answering, silent) => {
    const network = await networkWith(options);
    for (const server of answering) {
      expect(await network.lookupThroughTunnel(edge, server)).toHaveLength(1);
    }
    for (const server of silent) {
      await expect(network.lookupThroughTunnel(edge, server)).rejects.toMatchObject({
        code: 'EAI_AGAIN',
      });
    }
  });

  it('do not depend on the phone’s DNS, and a name nobody has is "not found"', async () => {
    const network = await networkWith({
      profile: { ...openProfile, name: 'no-dns', dnsBroken: true },
    });
    // Makes sure the phone's DNS really is broken; otherwise the next lookup would prove nothing.
    expect(network.dnsWorks()).toBe(false);
    expect(await network.lookupThroughTunnel(edge, '1.1.1.1')).toHaveLength(1);
    await expect(network.lookupThroughTunnel('nowhere.example', '1.1.1.1')).rejects.toMatchObject({
      code: 'ENOTFOUND',
    });
  });

  it('stop being answered when the resolver leaves, and refuse a resolver on loopback', async () => {
    const network = await networkWith();
    network.unregisterDnsServer('1.1.1.1');
    await expect(network.lookupThroughTunnel(edge, '1.1.1.1')).rejects.toThrow(/EAI_AGAIN/);
    // Wrapped in a function because registerDnsServer() throws at once instead of rejecting. The
    // second call shows that a host name is refused as well.
    expect(() => network.registerDnsServer('127.0.0.53')).toThrow(RangeError);
    expect(() => network.registerDnsServer('dns.example')).toThrow(RangeError);
  });
});
