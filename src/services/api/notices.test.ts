/*
 * Runs the same four checks over both notices, the disconnect and the switch confirmation: the
 * signed POST, swallowed failures, a missing session and the time limit. Each row of the table
 * supplies the URL, expected body, limit and call, so a further notice needs only another row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../../foundation/errors';
import { reply } from '../../platform/fakes/fake_http';
import type { FakeReply } from '../../platform/fakes/fake_http';
import { ROOT, makeKit, signedInValues, track } from './api_test_kit';
import type { Kit } from './api_test_kit';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

const DISCONNECT = `${ROOT}/vpn/disconnect`;
const CONFIRM = `${ROOT}/vpn/confirm-switch`;

beforeEach(async () => {
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The columns are name, URL, exact body text, limit in milliseconds and the call itself. The
 * limits differ, 6 s and 8 s, so each notice is held to its own.
 */
const notices: [string, string, string, number, (kit: Kit) => Promise<void>][] = [
  ['notifyServerDisconnect', DISCONNECT, '{}', 6_000, (kit) => kit.api.notifyServerDisconnect()],
  [
    'confirmMakeBeforeBreakSwitch',
    CONFIRM,
    '{"key_id":"key-2"}',
    8_000,
    (kit) => kit.api.confirmMakeBeforeBreakSwitch('key-2'),
  ],
];

describe.each(notices)('%s', (_name, url, body, limit, send) => {
  it('sends a signed POST with its body', async () => {
    // The stored sign-in values are what let the request be signed; the test without them sees no
    // request go out.
    const kit = makeKit({ stored: signedInValues() });
    kit.http.on('POST', url, reply.json(200, {}));
    await send(kit);
    const [request] = kit.http.requests;
    expect(request?.bodyText).toBe(body);
    expect(request?.header('X-Device-Signature')).toBeDefined();
  });

  it.each<[string, FakeReply]>([
    ['a server error', reply.json(500, { error: 'boom' })],
    ['a socket error', reply.fail(new SocketException('Connection reset'))],
  ])('swallows %s', async (_case, answer) => {
    const kit = makeKit({ stored: signedInValues() });
    kit.http.on('POST', url, answer);
    await expect(send(kit)).resolves.toBeUndefined();
  });

  // The failure comes before anything is sent, so the request list stays empty, and the caller
  // still sees a normal completion.
  it('swallows a missing session without traffic', async () => {
    const kit = makeKit();
    await expect(send(kit)).resolves.toBeUndefined();
    expect(kit.http.requests).toEqual([]);
  });

  it(`gives up quietly after ${limit} ms`, async () => {
    vi.useFakeTimers();
    const kit = makeKit({ stored: signedInValues() });
    kit.http.on('POST', url, reply.hang());
    const result = track(send(kit));
    // Stopping 1 ms early shows that the call really waits for its limit and does not give up
    // sooner.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.done).toBe(true);
    // Being done is not enough, as a rejection would also settle the promise; the missing error
    // shows that the timeout was swallowed.
    expect(result.error).toBeUndefined();
  });
});
