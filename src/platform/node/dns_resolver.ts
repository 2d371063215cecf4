/*
 * Looks up IPv4 addresses within a time limit and reduces failures to two kinds: a timeout passes
 * through unchanged, and other failures become a host lookup error. The lookup is a constructor
 * argument that defaults to the system resolver.
 */
import dns from 'node:dns';
import type { DnsResolver } from '../ports';
import { TimeoutException } from '../../foundation/errors';
import { withTimeout } from '../../foundation/timeout';
import { hostLookupError } from './transport_errors';

/** The system resolver's IPv4 answer for a host name, in its order. */
export type IPv4Lookup = (host: string) => Promise<string[]>;

export const systemIPv4Lookup: IPv4Lookup = async (host) => {
  const answers = await dns.promises.lookup(host, { family: 4, all: true });
  return answers.map((answer) => answer.address);
};

export class NodeDnsResolver implements DnsResolver {
  constructor(private readonly _lookup: IPv4Lookup = systemIPv4Lookup) {}

  async lookupIPv4(host: string, timeoutMs: number): Promise<string[]> {
    let addresses: string[];
    try {
      // getaddrinfo cannot be cancelled; the answer is dropped when it comes late.
      addresses = await withTimeout(this._lookup(host), timeoutMs, {
        message: `Host lookup of '${host}' timed out`,
      });
    } catch (error) {
      if (error instanceof TimeoutException) throw error;
      const code = (error as { code?: unknown } | null)?.code;
      // The rejection may be any value, even null; the code is passed on only when it is a string.
      throw hostLookupError(host, typeof code === 'string' ? code : undefined);
    }
    // An empty answer counts as a failure, so a caller that gets a result has at least one
    // address.
    if (addresses.length === 0) throw hostLookupError(host);
    return addresses;
  }
}
