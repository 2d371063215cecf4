/*
 * Covers what happens to the connection pool when a public configuration changes the list that the
 * active fallback origin came from. Each test activates a fallback through the probe, feeds in a
 * configuration and then checks the active origin and whether the pool was replaced or kept.
 * TlsSecurityPolicy holds its state statically, so it is reset before each test.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { utf8Encode } from '../../foundation/bytes';
import { reply } from '../../platform/fakes/fake_http';
import { FALLBACK, PRIMARY, controlPlaneRecord, makeKit } from './api_test_kit';
import type { Kit } from './api_test_kit';
import { CONTROL_FALLBACK_URLS_KEY } from './control_origins';
import { FALLBACK_LIST_CONTROL_PLANE_KEY } from './control_plane_binding';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

const EDGE = 'https://edge.example.net';
const PRIMARY_HOST = new URL(PRIMARY).hostname;
/**
 * Any bytes will do as a certificate here, because the pin is just the SHA-256 of them.
 */
const primaryDer = utf8Encode('primary certificate DER');
const primaryPin = createHash('sha256').update(primaryDer).digest('hex');

function configUrl(origin: string): string {
  return `${origin}/api/v2/system/public-config`;
}

const publishes = (list: string[]) => ({ control_cdn_enabled: true, control_fallback_urls: list });
const withdraws = { control_cdn_enabled: false, announcement: 'edge maintenance' };

/** Only the published EDGE is a candidate; the primary presents its pinned, untrusted certificate. */
function kitWithPublishedEdge(): Kit {
  // The empty build-time list leaves the stored one as the sole source of candidates. The same
  // settings go into the control-plane record, since fallbackListStore hides a list whose recorded
  // origin or pin differs.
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
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

describe('a published list that clears the active fallback origin', () => {
  it('makes the probe answer false when the candidate withdrew itself, and the primary works at once', async () => {
    const { http, api } = kitWithPublishedEdge();
    // The probe gets a non-empty configuration, so the edge counts as answering, yet that same
    // answer clears the list and the active origin. The probe therefore breaks off, returns to the
    // primary and reports false.
    http.on('GET', configUrl(EDGE), reply.json(200, withdraws));

    expect(await api.tryActivateControlCdnFallback()).toBe(false);
    expect(TlsSecurityPolicy.isUsingFallback).toBe(false);
    expect(await api.fetchPublicSystemConfig()).toEqual({ origin: 'primary' });
    // The last request must have gone out on a pool that is still open, not on one closed by the
    // switch back.
    expect(http.requests.at(-1)?.client.closed).toBe(false);
  });

  it('renews the pool when a later configuration from the fallback withdraws it', async () => {
    const { http, api } = kitWithPublishedEdge();
    // Replies are used in order: the first answers the probe and keeps EDGE published, the second
    // answers the later fetch and withdraws it.
    http.on('GET', configUrl(EDGE), reply.json(200, publishes([EDGE])), reply.json(200, withdraws));
    expect(await api.tryActivateControlCdnFallback()).toBe(true);
    // Taken before the withdrawal so that the old pool can be checked for closure afterwards.
    const onEdge = http.lastClient;

    expect(await api.fetchPublicSystemConfig()).toEqual(withdraws);
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBeNull();
    expect(onEdge?.closed).toBe(true);
    // A pool built for the primary: its pinned certificate is accepted again.
    expect(await api.fetchPublicSystemConfig()).toEqual({ origin: 'primary' });
  });

  // In both cases the active origin is the same before and after the list is applied, which is the
  // condition for leaving the pool alone.
  it.each([
    ['keeps the active origin', publishes([EDGE, 'https://b.example.net'])],
    ['leaves the build-time candidate', { control_cdn_enabled: false }],
  ])('keeps the pool when the list %s', async (_case, later) => {
    const { http, api } = makeKit({ settings: { pinnedCertSha256Hex: primaryPin } });
    // FALLBACK comes from the build settings, so neither the empty published list nor the later
    // switch-off removes it.
    http.on('GET', configUrl(FALLBACK), reply.json(200, publishes([])), reply.json(200, later));
    expect(await api.tryActivateControlCdnFallback()).toBe(true);
    const onFallback = http.lastClient;

    await api.fetchPublicSystemConfig();
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBe(FALLBACK);
    expect(http.lastClient).toBe(onFallback);
    expect(onFallback?.closed).toBe(false);
  });
});
