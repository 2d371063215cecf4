/*
 * Exercises fetchNodes through the full API kit with a fake HTTP layer: the request it sends, how
 * list elements become nodes, and the empty list it gives on failure. Policy state and language
 * are shared between tests, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../../foundation/errors';
import { reply } from '../../platform/fakes/fake_http';
import type { FakeReply } from '../../platform/fakes/fake_http';
import { ROOT, makeKit, track } from './api_test_kit';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

const LOCATIONS = `${ROOT}/vpn/locations`;

beforeEach(async () => {
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fetchNodes', () => {
  // Spanish asks in English, since the request language is only "ru" or "en".
  it.each([
    ['ru', 'ru'],
    ['es', 'en'],
  ])('in %s asks with lang=%s, unsigned', async (language, lang) => {
    await useLanguage(language);
    const kit = makeKit();
    kit.http.on('GET', `${LOCATIONS}?lang=${lang}`, reply.json(200, [{ id: 'a' }]));
    expect(await kit.api.fetchNodes()).toHaveLength(1);
    expect(kit.http.requests[0]?.headers).toEqual({
      Accept: 'application/json',
      'Accept-Language': lang,
    });
  });

  // Junk elements are dropped one by one without losing the list. In the nodes kept, the text "17"
  // becomes 17, while 12.5 is not taken as a count and gives 0, and a missing name gets a default.
  it('turns every object of the list into a node and skips the rest', async () => {
    const kit = makeKit();
    kit.http.on(
      'GET',
      LOCATIONS,
      reply.json(200, [
        { id: 'de-1', name: 'Frankfurt', region: 'eu', country: 'DE', active_users: '17' },
        'junk',
        null,
        [1],
        { id: 'nl-1', active_users: 12.5 },
      ]),
    );
    const nodes = await kit.api.fetchNodes();
    expect(nodes.map((n) => [n.id, n.name, n.activeUsers])).toEqual([
      ['de-1', 'Frankfurt', 17],
      ['nl-1', 'Secure Node', 0],
    ]);
  });

  // The first two answers hold a plausible node, so an empty result shows that the shape and the
  // status are what decide.
  it.each<[string, FakeReply]>([
    ['an object', reply.json(200, { nodes: [{ id: 'a' }] })],
    ['a server error', reply.json(500, [{ id: 'a' }])],
    ['a socket error', reply.fail(new SocketException('Connection refused'))],
  ])('gives [] for %s', async (_name, answer) => {
    const kit = makeKit();
    kit.http.on('GET', LOCATIONS, answer);
    expect(await kit.api.fetchNodes()).toEqual([]);
  });

  it('gives [] after 10 s without an answer', async () => {
    // Fake timers must be in place before the request starts, or its timeout would run on the real
    // clock.
    vi.useFakeTimers();
    const kit = makeKit();
    kit.http.on('GET', LOCATIONS, reply.hang());
    const result = track(kit.api.fetchNodes());
    // One millisecond short of the limit the call is still pending, which pins the timeout to
    // exactly 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toEqual([]);
  });
});
