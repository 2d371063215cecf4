/*
 * Checks how the public address is read from the echo service: what counts as an address, what the
 * request carries and how long it may take. Every failure must come back as an empty string and
 * not as an exception, so the tests compare plain return values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../../foundation/errors';
import { reply } from '../../platform/fakes/fake_http';
import type { FakeReply } from '../../platform/fakes/fake_http';
import { makeKit, signedInValues, testSettings, track } from './api_test_kit';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

const ECHO = testSettings.publicIpEchoUrl;

beforeEach(async () => {
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

// Only the timeout test installs fake timers; left in place they would freeze the clock for tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('detectPreVpnPublicIp', () => {
  const ipv6 = '2001:db8:85a3:0:0:8a2e:370:7334';

  // The limit of 45 characters is inclusive and applies after trimming. Only the length is tested,
  // which is why a row of letters can stand in for an address. A 201 gives "" despite a good body,
  // because no status but 200 is accepted.
  it.each<[string, FakeReply, string]>([
    ['a short address, trimmed', reply.text(200, ' 198.51.100.7\n'), '198.51.100.7'],
    ['an IPv6 address', reply.text(200, ipv6), ipv6],
    ['45 characters', reply.text(200, 'a'.repeat(45)), 'a'.repeat(45)],
    ['46 characters', reply.text(200, 'a'.repeat(46)), ''],
    ['50 characters', reply.text(200, '1'.repeat(50)), ''],
    ['a blank body', reply.text(200, '  \n'), ''],
    ['404', reply.text(404, '198.51.100.7'), ''],
    ['201', reply.text(201, '198.51.100.7'), ''],
    ['a socket error', reply.fail(new SocketException('Failed host lookup')), ''],
  ])('%s', async (_name, answer, expected) => {
    const kit = makeKit();
    kit.http.on('GET', ECHO, answer);
    expect(await kit.api.detectPreVpnPublicIp()).toBe(expected);
  });

  // The kit is signed in on purpose: empty headers prove that session data stays out of this
  // request even when it exists.
  it('asks the echo service with a plain GET, no credentials', async () => {
    const kit = makeKit({ stored: signedInValues() });
    kit.http.on('GET', ECHO, reply.text(200, '198.51.100.7'));
    await kit.api.detectPreVpnPublicIp();
    const [request] = kit.http.requests;
    expect(request?.url).toBe(ECHO);
    expect(request?.headers).toEqual({});
  });

  it('gives "" after 2.5 s without an answer', async () => {
    vi.useFakeTimers();
    const kit = makeKit();
    kit.http.on('GET', ECHO, reply.hang());
    const result = track(kit.api.detectPreVpnPublicIp());
    // Stopping one millisecond short and then stepping over pins the timeout to exactly 2500 ms.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toBe('');
  });
});
