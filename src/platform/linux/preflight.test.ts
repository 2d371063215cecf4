/*
 * Runs the prerequisite check against invented host facts, so no case depends on the machine
 * running the tests. Each table row changes one or two facts of a host that has everything and
 * gives a fragment of the sentence expected, or null when the engine can run. The capability
 * parser is also tested by itself.
 */
import { describe, expect, it } from 'vitest';
import { hasNetAdmin, missingPrerequisite, type HostFacts } from './preflight';

const ROOT = 'Name:\tnode\nCapEff:\t000001ffffffffff\n';
const USER = 'Name:\tnode\nCapEff:\t0000000000000000\n';

function facts(overrides: Partial<HostFacts> & { missing?: string[] }): HostFacts {
  const missing = overrides.missing ?? [];
  return {
    platform: 'linux',
    status: ROOT,
    kernelWireGuard: false,
    tunDevice: true,
    // Reads the `missing` list, but since the overrides are spread after it, an `onPath` given by
    // a row would win.
    onPath: (name) => !missing.includes(name),
    ...overrides,
  };
}

describe('what the engine needs', () => {
  it.each([
    [facts({}), null],
    [facts({ status: USER }), 'CAP_NET_ADMIN capability: run it as root'],
    [facts({ platform: 'darwin' }), 'runs on Linux only'],
    [facts({ missing: ['nft'] }), 'apt-get install nftables'],
    [facts({ missing: ['wg'] }), 'apt-get install wireguard-tools'],
    [
      facts({ missing: ['wireguard-go'] }),
      'the kernel module is not loaded and wireguard-go is not installed',
    ],
    [facts({ missing: ['wireguard-go'], kernelWireGuard: true }), null],
    [facts({ tunDevice: false }), '/dev/net/tun'],
  ])('%#: %s', (host, expected) => {
    const problem = missingPrerequisite(host);
    if (expected === null) expect(problem).toBeNull();
    else {
      expect(problem).toContain(expected);
      // One sentence.
      expect(problem?.match(/\.(\s|$)/g)?.length).toBe(1);
    }
  });

  it('reads CAP_NET_ADMIN (bit 12) alone', () => {
    // 0x1000 is bit 12 alone, while 0xfff sets bits 0 to 11 and so must be refused.
    expect(hasNetAdmin('CapEff:\t0000000000001000')).toBe(true);
    expect(hasNetAdmin('CapEff:\t0000000000000fff')).toBe(false);
    expect(hasNetAdmin('')).toBe(false);
  });
});
