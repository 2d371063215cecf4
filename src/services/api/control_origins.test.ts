/*
 * Drives the api object from the test kit against scripted HTTP replies and checks when control
 * requests move from the primary origin to a fallback and back. Each test scripts answers by
 * method and URL, makes calls, then reads the recorded requests, the client in use and the static
 * state of TlsSecurityPolicy. The first group changes the active origin through what a public
 * configuration says; the second changes it through transport failures, with a clock the tests
 * move by hand. Because the policy is shared by all tests, it has to be reset before each one.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { utf8Encode } from '../../foundation/bytes';
import { HandshakeException, SocketException } from '../../foundation/errors';
import { reply } from '../../platform/fakes/fake_http';
import {
  FALLBACK,
  PRIMARY,
  controlPlaneRecord,
  freshToken,
  makeKit,
  sessionAnswer,
  signedInValues,
} from './api_test_kit';
import type { Kit } from './api_test_kit';
import { CONTROL_FALLBACK_URLS_KEY, FALLBACK_PROBE_INTERVAL_MS } from './control_origins';
import { FALLBACK_LIST_CONTROL_PLANE_KEY } from './control_plane_binding';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

const EDGE = 'https://edge.example.net';
const PRIMARY_HOST = new URL(PRIMARY).hostname;
/**
 * The pin is the hash of the same bytes that are handed to the fake as the certificate, so the two
 * match by construction.
 */
const primaryDer = utf8Encode('primary certificate DER');
const primaryPin = createHash('sha256').update(primaryDer).digest('hex');

function configUrl(origin: string): string {
  return `${origin}/api/v2/system/public-config`;
}

/**
 * Both fields are needed: publishedFallbackOrigins() returns null unless the switch is exactly
 * true and the list is an array. An empty array still counts as a published list.
 */
const publishes = (list: string[]) => ({ control_cdn_enabled: true, control_fallback_urls: list });
/**
 * The explicit false is what withdraws the list; a configuration without the field would leave it
 * untouched.
 */
const withdraws = { control_cdn_enabled: false, announcement: 'edge maintenance' };

/** Only the published EDGE is a candidate; the primary presents its pinned, untrusted certificate. */
function kitWithPublishedEdge(): Kit {
  // The same settings feed the kit and the record of who published the list, since
  // fallbackListStore() hands the list out only when both name the same control plane.
  const settings = { configuredFallbackOriginList: '', pinnedCertSha256Hex: primaryPin };
  const kit = makeKit({
    settings,
    stored: {
      [CONTROL_FALLBACK_URLS_KEY]: JSON.stringify([EDGE]),
      [FALLBACK_LIST_CONTROL_PLANE_KEY]: controlPlaneRecord(settings),
    },
  });
  kit.http.untrustedCertificate(PRIMARY_HOST, primaryDer);
  kit.http.on('GET', configUrl(PRIMARY), reply.json(200, { origin: 'primary' }));
  return kit;
}

beforeEach(async () => {
  // The active origin is static, so a fallback activated in one test would otherwise still be
  // active at the start of the next.
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

describe('a published list that clears the active fallback origin', () => {
  it('makes the probe answer false when the candidate withdrew itself, and the primary works at once', async () => {
    const { http, api } = kitWithPublishedEdge();
    // The answer has fields, so _answers() is true, yet handling it clears the list that held
    // EDGE. _probeCandidates() then finds no active fallback, leaves the loop and returns false.
    http.on('GET', configUrl(EDGE), reply.json(200, withdraws));

    expect(await api.tryActivateControlCdnFallback()).toBe(false);
    expect(TlsSecurityPolicy.isUsingFallback).toBe(false);
    expect(await api.fetchPublicSystemConfig()).toEqual({ origin: 'primary' });
    expect(http.requests.at(-1)?.client.closed).toBe(false);
  });

  it('renews the pool when a later configuration from the fallback withdraws it', async () => {
    const { http, api } = kitWithPublishedEdge();
    // The first reply answers the probe, the second the fetch made once EDGE is active.
    http.on('GET', configUrl(EDGE), reply.json(200, publishes([EDGE])), reply.json(200, withdraws));
    expect(await api.tryActivateControlCdnFallback()).toBe(true);
    const onEdge = http.lastClient;

    // The caller still receives the configuration that ends its own origin: the body has been read
    // whole before the pool it came through is closed.
    expect(await api.fetchPublicSystemConfig()).toEqual(withdraws);
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBeNull();
    expect(onEdge?.closed).toBe(true);
    // A pool built for the primary: its pinned certificate is accepted again.
    expect(await api.fetchPublicSystemConfig()).toEqual({ origin: 'primary' });
  });

  // _setDynamicFallbackOrigins() renews the pool only if the active origin differs before and
  // after the new list, so here the very same client object must remain, still open.
  it.each([
    ['keeps the active origin', publishes([EDGE, 'https://b.example.net'])],
    ['leaves the build-time candidate', { control_cdn_enabled: false }],
  ])('keeps the pool when the list %s', async (_case, later) => {
    const { http, api } = makeKit({ settings: { pinnedCertSha256Hex: primaryPin } });
    http.on('GET', configUrl(FALLBACK), reply.json(200, publishes([])), reply.json(200, later));
    expect(await api.tryActivateControlCdnFallback()).toBe(true);
    const onFallback = http.lastClient;

    await api.fetchPublicSystemConfig();
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBe(FALLBACK);
    expect(http.lastClient).toBe(onFallback);
    expect(onFallback?.closed).toBe(false);
  });
});

describe('a request that gets no answer from the primary origin', () => {
  const connectAt = (origin: string) => `${origin}/api/v2/vpn/connect`;
  const meAt = (origin: string) => `${origin}/api/v2/me`;
  let now: number;

  /** Signed in with a valid token; the primary refuses every connection, the fallback is up. */
  function primaryDown(): Kit {
    now = Date.now();
    // The closure reads the variable at every call, so adding to it moves the probe interval on
    // without waiting.
    const kit = makeKit({ stored: signedInValues(freshToken()), now: () => now });
    // One field is enough to count as an answer, while an empty object would not be. With no
    // control_cdn_enabled in it, the stored list is neither replaced nor withdrawn.
    kit.http.on('GET', configUrl(FALLBACK), reply.json(200, { announcement_active: false }));
    kit.http.on('POST', connectAt(FALLBACK), reply.json(200, { key_id: 'k-1' }));
    kit.http.on('GET', meAt(FALLBACK), reply.json(200, { login: 'anna@example.net' }));
    return kit;
  }

  function signed(kit: Kit, method: string, path: string, options = {}) {
    return kit.api['_signedRequest'](method, path, options);
  }

  it.each([
    ['refused', new SocketException('Connection refused')],
    ['cut in the TLS handshake', new HandshakeException('Connection reset during handshake')],
  ])('is sent once more on the fallback origin when the primary is %s', async (_name, error) => {
    const kit = primaryDown();
    kit.http.on('POST', connectAt(PRIMARY), reply.fail(error));
    const options = { jsonBody: { node_id: 'n1' }, idempotencyKey: 'idem-9' };

    expect(await signed(kit, 'POST', '/vpn/connect', options)).toEqual({ key_id: 'k-1' });

    expect(TlsSecurityPolicy.activeFallbackOrigin).toBe(FALLBACK);
    const [retry] = kit.http.requestsTo('POST', connectAt(FALLBACK));
    // A POST cut off midway may already have been carried out, so the repeat must carry the same
    // key for a server to recognise it.
    expect(retry?.header('Idempotency-Key')).toBe('idem-9');
    expect(kit.http.requestsTo('GET', configUrl(FALLBACK))).toHaveLength(1);
  });

  it('probes at most once per interval, and shares a running probe', async () => {
    const kit = primaryDown();
    kit.http.on('GET', configUrl(FALLBACK), reply.fail(new SocketException('Connection refused')));
    kit.http.on('GET', meAt(PRIMARY), reply.fail(new SocketException('Connection refused')));

    // Two requests failing together: one probe, which finds nothing; both fail.
    const both = await Promise.allSettled([signed(kit, 'GET', '/me'), signed(kit, 'GET', '/me')]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Whichever request fails second either waits for the running probe or is stopped by the
    // interval check; both ways leave a single configuration request.
    expect(kit.http.requestsTo('GET', configUrl(FALLBACK))).toHaveLength(1);

    // With the probe started at t, the clock now reads t + 29,999, and 29,999 < 30,000 still
    // forbids a new one. One millisecond later the difference equals the interval and the probe
    // may run.
    now += FALLBACK_PROBE_INTERVAL_MS - 1;
    await expect(signed(kit, 'GET', '/me')).rejects.toBeInstanceOf(SocketException);
    expect(kit.http.requestsTo('GET', configUrl(FALLBACK))).toHaveLength(1);

    // The interval is over and the fallback is back.
    now += 1;
    kit.http.on('GET', configUrl(FALLBACK), reply.json(200, { announcement_active: false }));
    expect(await signed(kit, 'GET', '/me')).toEqual({ login: 'anna@example.net' });
    expect(kit.http.requestsTo('GET', configUrl(FALLBACK))).toHaveLength(2);
  });

  it('probes for no answer from the primary only: not for an error answer, nor on a fallback', async () => {
    const kit = primaryDown();
    kit.http.on('GET', meAt(PRIMARY), reply.json(503, { error: 'maintenance' }));
    await expect(signed(kit, 'GET', '/me')).rejects.toMatchObject({ statusCode: 503 });
    expect(kit.http.requestsTo('GET', configUrl(FALLBACK))).toHaveLength(0);

    // The clock has not moved, yet a probe may start: the 503 was an answer, so it never set the
    // time of the last probe.
    kit.http.on('GET', meAt(PRIMARY), reply.fail(new SocketException('Connection refused')));
    expect(await signed(kit, 'GET', '/me')).toEqual({ login: 'anna@example.net' });
    expect(kit.http.requestsTo('GET', configUrl(FALLBACK))).toHaveLength(1);

    // With the interval over, only the rule that a failure on a fallback starts no probe can
    // explain the unchanged count below.
    now += FALLBACK_PROBE_INTERVAL_MS;
    kit.http.on('GET', meAt(FALLBACK), reply.fail(new SocketException('Connection refused')));
    await expect(signed(kit, 'GET', '/me')).rejects.toBeInstanceOf(SocketException);
    expect(kit.http.requestsTo('GET', configUrl(FALLBACK))).toHaveLength(1);
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBe(FALLBACK);
  });

  it('lists the nodes and signs in through the fallback origin', async () => {
    const kit = primaryDown();
    kit.http.on('GET', `${FALLBACK}/api/v2/vpn/locations`, reply.json(200, [{ id: 'nl-1' }]));
    expect((await kit.api.fetchNodes()).map((n) => n.id)).toEqual(['nl-1']);

    // Going back to the primary by hand and passing the interval makes the login start from the
    // failing origin and lets it probe again.
    TlsSecurityPolicy.activateFallbackOrigin(null);
    now += FALLBACK_PROBE_INTERVAL_MS;
    kit.http.on('POST', `${FALLBACK}/api/v2/auth/login`, reply.json(200, sessionAnswer()));
    await kit.api.login('anna@example.net', 'password1');
    // One login makes three sends here, two to the primary and one to the fallback, so an extra
    // attempt on either origin would show.
    expect(kit.http.requestsTo('POST', `${PRIMARY}/api/v2/auth/login`)).toHaveLength(2);
    expect(kit.http.requestsTo('POST', `${FALLBACK}/api/v2/auth/login`)).toHaveLength(1);
  });
});
