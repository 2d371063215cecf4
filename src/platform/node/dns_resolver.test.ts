/*
 * Checks that a lookup yields its addresses, a host lookup error or a timeout. Successful cases
 * use the system resolver on loopback names; the failing ones inject a lookup function, so their
 * outcome does not depend on a network.
 */
import { describe, expect, it } from 'vitest';
import { SocketException, TimeoutException } from '../../foundation/errors';
import { NodeDnsResolver } from './dns_resolver';

describe('NodeDnsResolver', () => {
  it.each([
    ['localhost', ['127.0.0.1']],
    ['127.0.0.1', ['127.0.0.1']],
  ])('resolves %s through the system resolver', async (host, addresses) => {
    expect(await new NodeDnsResolver().lookupIPv4(host, 2_000)).toEqual(addresses);
  });

  // Real failing lookups would ask resolvers outside this machine; these lookups stand in for them.
  it.each([
    ['ENOTFOUND', () => Promise.reject(Object.assign(new Error('x'), { code: 'ENOTFOUND' }))],
    ['EAI_AGAIN', () => Promise.reject(Object.assign(new Error('x'), { code: 'EAI_AGAIN' }))],
    ['an empty answer', () => Promise.resolve([])],
  ])('reports %s as a failed host lookup', async (_name, lookup) => {
    const error: unknown = await new NodeDnsResolver(lookup)
      .lookupIPv4('control.example', 1_000)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    // The text is the same for all three cases: neither an error code nor an empty answer shows in
    // it.
    expect((error as SocketException).message).toBe("Failed host lookup: 'control.example'");
  });

  it('times out a lookup that never answers', async () => {
    // This promise never settles, so only the 100 ms limit can end the call.
    const resolver = new NodeDnsResolver(() => new Promise<string[]>(() => undefined));
    await expect(resolver.lookupIPv4('control.example', 100)).rejects.toBeInstanceOf(
      TimeoutException,
    );
  });
});
