/*
 * Feeds the argument parsers good and bad channel arguments. The refusal table starts from one
 * valid set, breaks a single field per row and expects the error to name that field. The probe
 * arguments and the subnet list are tested separately, since they follow looser rules.
 */
import { describe, expect, it } from 'vitest';
import {
  StartArgumentError,
  parseProbeRequest,
  parseSubnetList,
  parseWireGuardStart,
} from './start_request';

const KEY_A = 'YGm3w6cQ0PSG3mIu1d8Pf2Zz8rE9t7mVzXnN0YVKs1c=';
const KEY_B = 'hH4uDfk2Z4Qmo5dJcEwVhH5K3xZ3X7bK1x8F0w4P4Vk=';

/**
 * Must stay valid in every field: parsing stops at the first refusal, so a second bad value here
 * could be named instead of the one a row breaks. `isAmnezia` is not read by parseWireGuardStart.
 */
const GOOD = {
  isAmnezia: false,
  privateKey: KEY_A,
  publicKey: KEY_B,
  endpoint: '203.0.113.5:51820',
  allowedIp: '10.66.0.2/32',
  dns: '10.66.0.1',
  secondaryDns: '1.0.0.1',
  mtu: 1420,
  blockIpv6: true,
  bypassRuSubnets: false,
  splitMode: 'all',
  vpnApps: [],
};

/**
 * Gives the field named by the refusal. Other errors are rethrown, and an accepted start throws
 * too, so a row cannot pass by accident.
 */
function fieldOf(args: Record<string, unknown>): string {
  try {
    parseWireGuardStart(args);
  } catch (error) {
    if (error instanceof StartArgumentError) {
      // Checked for every refused row, so a message that quotes the private key fails the test
      // whichever field was broken.
      expect(error.message).not.toContain(KEY_A);
      return error.field;
    }
    throw error;
  }
  throw new Error('accepted');
}

describe('startWireGuard arguments', () => {
  it('parses a good start; a bare address counts as /32 and a name endpoint is kept', () => {
    expect(
      parseWireGuardStart({ ...GOOD, allowedIp: '10.66.0.2', endpoint: 'node-1.example.net:443' }),
    ).toMatchObject({
      endpointHost: 'node-1.example.net',
      endpointPort: 443,
      address: '10.66.0.2/32',
      mtu: 1420,
      splitMode: 'all',
    });
  });

  it.each([
    [{ privateKey: 'short' }, 'privateKey'],
    [{ privateKey: KEY_A.slice(0, 43) + '!' }, 'privateKey'],
    [{ privateKey: undefined }, 'privateKey'],
    [{ publicKey: '' }, 'publicKey'],
    [{ endpoint: '203.0.113.5' }, 'endpoint'],
    [{ endpoint: '203.0.113.5:0' }, 'endpoint'],
    [{ endpoint: 'bad host:51820' }, 'endpoint'],
    [{ endpoint: '[zz::1]:51820' }, 'endpoint'],
    [{ allowedIp: '10.66.0.300/32' }, 'allowedIp'],
    [{ allowedIp: '10.66.0.2/33' }, 'allowedIp'],
    [{ dns: 'one.one' }, 'dns'],
    [{ mtu: 9000 }, 'mtu'],
    [{ mtu: '1420' }, 'mtu'],
    [{ mtu: 1420.5 }, 'mtu'],
    [{ blockIpv6: 'yes' }, 'blockIpv6'],
    [{ splitMode: 'some' }, 'splitMode'],
    [{ vpnApps: ['a', 3] }, 'vpnApps'],
  ])('refuses %o naming %s', (overrides, field) => {
    expect(fieldOf({ ...GOOD, ...overrides })).toBe(field);
  });

  it('probe arguments are optional but typed', () => {
    expect(parseProbeRequest(undefined)).toEqual({ preVpnIp: '', forceRekey: false });
    expect(parseProbeRequest({ preVpnIp: ' 1.2.3.4 ', forceRekey: true })).toEqual({
      preVpnIp: '1.2.3.4',
      forceRekey: true,
    });
    // `forceFresh` is not part of the result, yet a wrong type is still refused.
    expect(() => parseProbeRequest({ forceFresh: 1 })).toThrow(StartArgumentError);
  });

  it('reads a list of networks and refuses a bad one', () => {
    // Covers both separators, a comment line, a blank line and a bare address, which gains /32.
    expect(parseSubnetList('5.8.0.0/16, 31.13.0.0/16\n# comment\n\n77.88.8.8')).toEqual([
      '5.8.0.0/16',
      '31.13.0.0/16',
      '77.88.8.8/32',
    ]);
    expect(() => parseSubnetList('5.8.0.0/16\nnot-a-network')).toThrow(StartArgumentError);
  });
});
