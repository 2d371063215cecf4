/*
 * Checks how the TLS policy turns the primary origin into an API base URL, which fallback origins
 * it offers, and which failed certificates its clients accept. The tests pass build settings and a
 * fake HTTP factory to the policy first, since it cannot create a client without a platform.
 * Settings, published origins and the active fallback are static state that later calls read, so
 * the reset after each test keeps the cases apart. Certificate decisions are tested by calling the
 * callback that was handed to the fake client.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { utf8Encode } from '../../foundation/bytes';
import { StateError } from '../../foundation/errors';
import { FakeHttp } from '../../platform/fakes/fake_http';
import type { BadCertificateCallback } from '../../platform/ports';
import { TlsSecurityPolicy } from './tls_security_policy';

/**
 * Plain text serves as a certificate because the pin is matched against the SHA-256 of the bytes,
 * whatever they contain.
 */
const primaryDer = utf8Encode('primary certificate DER');
const otherDer = utf8Encode('some other certificate DER');
const primaryPin = createHash('sha256').update(primaryDer).digest('hex');

/**
 * Overrides are spread last, so a test names only the settings it changes. The returned fake gives
 * access to the clients created later.
 */
function configure(overrides: Partial<BuildSettings> = {}): FakeHttp {
  const http = new FakeHttp();
  TlsSecurityPolicy.configure(
    {
      ...defaultBuildSettings,
      primaryControlOrigin: 'https://203.0.113.10',
      configuredFallbackOriginList: 'https://cp.vuzaduz.net',
      pinnedCertSha256Hex: primaryPin,
      ...overrides,
    },
    http.factory,
  );
  return http;
}

afterEach(() => {
  TlsSecurityPolicy.resetForTesting();
});

describe('validatedBaseUri', () => {
  // Blanks, trailing slashes, query and fragment are dropped, while a port stays. The version path
  // is added unless the origin already ends in `/api/v` plus digits: `/api/v12` is kept, but
  // `/api/vx` becomes `/api/vx/api/v2`.
  it.each([
    ['https://203.0.113.10', 'https://203.0.113.10/api/v2'],
    ['https://203.0.113.10/', 'https://203.0.113.10/api/v2'],
    ['  https://203.0.113.10:8443  ', 'https://203.0.113.10:8443/api/v2'],
    ['https://cp.example.net/api/v3/', 'https://cp.example.net/api/v3'],
    ['https://cp.example.net/api/v12', 'https://cp.example.net/api/v12'],
    ['https://cp.example.net/edge//', 'https://cp.example.net/edge/api/v2'],
    ['https://cp.example.net/api/vx', 'https://cp.example.net/api/vx/api/v2'],
    ['https://cp.example.net/?x=1#top', 'https://cp.example.net/api/v2'],
  ])('%j → %s', (origin, expected) => {
    configure({ primaryControlOrigin: origin });
    expect(TlsSecurityPolicy.validatedBaseUri().href).toBe(expected);
  });

  // The message reports the scheme in lower case, and an origin with no scheme leaves the
  // parentheses empty.
  it.each([
    ['http://203.0.113.10', 'http'],
    ['HTTP://203.0.113.10', 'http'],
    ['Http://cp.example.net/api/v2', 'http'],
    ['ftp://cp.example.net', 'ftp'],
    ['203.0.113.10', ''],
  ])('%j fails with the Release message', (origin, scheme) => {
    configure({ primaryControlOrigin: origin });
    expect(() => TlsSecurityPolicy.validatedBaseUri()).toThrow(
      new StateError(
        `Критическая ошибка безопасности: в Release запрещён незашифрованный HTTP (${scheme}). Используйте HTTPS.`,
      ),
    );
  });

  // A port or a user name does not make up for a missing host. The second case matters because the
  // standard URL parser skips the extra slash and would take `api` as the host.
  it.each(['https://', 'https:///api/v2', 'https://:8443', 'https://user@/x'])(
    '%j fails for the missing host',
    (origin) => {
      configure({ primaryControlOrigin: origin });
      expect(() => TlsSecurityPolicy.validatedBaseUri()).toThrow(
        new StateError('Не задан хост Control Plane API'),
      );
    },
  );

  it('follows the active fallback origin and drops the pin there', () => {
    configure();
    TlsSecurityPolicy.activateFallbackOrigin('https://cp.vuzaduz.net/');
    expect(TlsSecurityPolicy.isUsingFallback).toBe(true);
    expect(TlsSecurityPolicy.validatedBaseUri().href).toBe('https://cp.vuzaduz.net/api/v2');
    // The pin belongs to the primary origin's certificate, so it does not apply while a fallback
    // is active.
    expect(TlsSecurityPolicy.effectivePinnedCertSha256Hex).toBe('');
    // Null switches back to the primary, and the pin returns: it was only set aside, not erased.
    TlsSecurityPolicy.activateFallbackOrigin(null);
    expect(TlsSecurityPolicy.validatedBaseUri().href).toBe('https://203.0.113.10/api/v2');
    expect(TlsSecurityPolicy.effectivePinnedCertSha256Hex).toBe(primaryPin);
  });
});

describe('activateFallbackOrigin', () => {
  // Outer blanks and trailing slashes go, but letter case is kept. An origin of nothing but
  // slashes is cut down to an empty string and so counts as null.
  it.each<[string | null | undefined, string | null]>([
    ['  https://cp.example.net//  ', 'https://cp.example.net'],
    ['https://CP.example.net/edge/', 'https://CP.example.net/edge'],
    ['', null],
    ['   ', null],
    ['///', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (origin, expected) => {
    configure();
    // Activating another origin first makes the null rows prove that the old value is cleared, not
    // merely that none was ever set.
    TlsSecurityPolicy.activateFallbackOrigin('https://previous.example.net');
    TlsSecurityPolicy.activateFallbackOrigin(origin);
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBe(expected);
    expect(TlsSecurityPolicy.isUsingFallback).toBe(expected !== null);
  });
});

describe('configuredFallbackOrigins', () => {
  // Each row gives the build-time list, the published list and the expected result. Duplicates are
  // found regardless of case and trailing slashes, and the first spelling survives. The primary is
  // matched by host alone, so the same host on port 8443 is dropped as well.
  it.each<[string, string, string[], string[]]>([
    [
      'case and trailing-slash duplicates collapse, plain HTTP is dropped',
      'https://CP.Example.net/, https://cp.example.net,https://cp.example.NET//, http://plain.example.net',
      [],
      ['https://CP.Example.net'],
    ],
    [
      'the primary host is dropped whatever the port or case',
      'https://203.0.113.10:8443, https://edge.example.net',
      ['HTTPS://203.0.113.10/'],
      ['https://edge.example.net'],
    ],
    [
      'build-time entries come first, published duplicates are dropped',
      'https://b.example.net',
      ['https://a.example.net', 'https://B.example.net/', ' https://c.example.net/x/ '],
      ['https://b.example.net', 'https://a.example.net', 'https://c.example.net/x'],
    ],
    ['blank and host-less entries are dropped', ' , ,https://,https:///', [''], []],
    ['nothing configured', '', [], []],
  ])('%s', (_name, list, published, expected) => {
    configure({ configuredFallbackOriginList: list });
    TlsSecurityPolicy.setDynamicFallbackOrigins(published);
    expect(TlsSecurityPolicy.configuredFallbackOrigins).toEqual(expected);
  });

  it('keeps nothing of the primary host check when the primary does not parse', () => {
    // An unparsable primary yields no host to compare with, so an address that would otherwise be
    // dropped as the primary stays in the list.
    configure({ primaryControlOrigin: 'not a url', configuredFallbackOriginList: '' });
    TlsSecurityPolicy.setDynamicFallbackOrigins(['https://203.0.113.10']);
    expect(TlsSecurityPolicy.configuredFallbackOrigins).toEqual(['https://203.0.113.10']);
  });
});

describe('setDynamicFallbackOrigins', () => {
  it('stores a copy of the list', () => {
    configure({ configuredFallbackOriginList: '' });
    const list = ['https://a.example.net'];
    TlsSecurityPolicy.setDynamicFallbackOrigins(list);
    // Changing the caller's array afterwards must not reach the policy.
    list.push('https://b.example.net');
    expect(TlsSecurityPolicy.configuredFallbackOrigins).toEqual(['https://a.example.net']);
  });

  // What counts is whether any candidate remains, not whether the active origin is among them. In
  // the second row the active origin is no longer published, yet it stays because a build-time
  // entry is left.
  it.each([
    ['no candidate left clears the active origin', '', null],
    ['a build-time candidate keeps it', 'https://cp.vuzaduz.net', 'https://a.example.net'],
  ])('%s', (_name, configured, expected) => {
    configure({ configuredFallbackOriginList: configured });
    TlsSecurityPolicy.setDynamicFallbackOrigins(['https://a.example.net']);
    TlsSecurityPolicy.activateFallbackOrigin('https://a.example.net');
    TlsSecurityPolicy.setDynamicFallbackOrigins([]);
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBe(expected);
  });
});

describe('createSecureHttpClient', () => {
  // Reads the most recently created client, so fetch the callback before creating another one.
  function callbackOf(http: FakeHttp): BadCertificateCallback {
    const callback = http.lastClient?.options.badCertificateCallback;
    if (!callback) throw new Error('no bad-certificate callback');
    return callback;
  }

  it.each([
    [undefined, 15_000],
    [20_000, 20_000],
  ])('connection timeout %j gives %i ms, idle timeout 30 s', (given, expected) => {
    const http = configure();
    TlsSecurityPolicy.createSecureHttpClient(
      given === undefined ? {} : { connectionTimeout: given },
    );
    expect(http.lastClient?.options).toMatchObject({
      connectionTimeoutMs: expected,
      idleTimeoutMs: 30_000,
    });
  });

  // Acceptance needs both the primary host and the full pin to match. The pin is compared after
  // case, colons and blanks are evened out; 63 digits in place of 64, or one digit changed, is a
  // refusal, and so is an empty pin.
  it.each<[string, Partial<BuildSettings>, Uint8Array, string, boolean]>([
    ['pinned certificate on the primary host', {}, primaryDer, '203.0.113.10', true],
    [
      'pin written in capitals with colons and blanks',
      { pinnedCertSha256Hex: `  ${primaryPin.toUpperCase().replace(/(..)(?!$)/g, '$1:')} ` },
      primaryDer,
      '203.0.113.10',
      true,
    ],
    [
      'host compared in lower case',
      { primaryControlOrigin: 'https://Control.Example.net' },
      primaryDer,
      'CONTROL.example.NET',
      true,
    ],
    ['another certificate', {}, otherDer, '203.0.113.10', false],
    ['another host', {}, primaryDer, 'evil.example.net', false],
    ['an empty host', {}, primaryDer, '', false],
    ['pin missing', { pinnedCertSha256Hex: '' }, primaryDer, '203.0.113.10', false],
    [
      'pin one character short',
      { pinnedCertSha256Hex: primaryPin.slice(1) },
      primaryDer,
      '203.0.113.10',
      false,
    ],
    [
      'pin with one digit changed',
      { pinnedCertSha256Hex: primaryPin.slice(0, 63) + (primaryPin.endsWith('0') ? '1' : '0') },
      primaryDer,
      '203.0.113.10',
      false,
    ],
  ])('%s → %s', (_name, settings, der, host, accepted) => {
    const http = configure(settings);
    TlsSecurityPolicy.createSecureHttpClient();
    const callback = callbackOf(http);
    // Two ports are tried because the port plays no part in the decision.
    expect(callback(der, host, 443)).toBe(accepted);
    expect(callback(der, host, 8443)).toBe(accepted);
  });

  it('rejects every failed certificate on a fallback origin', () => {
    const http = configure();
    TlsSecurityPolicy.activateFallbackOrigin('https://cp.vuzaduz.net');
    TlsSecurityPolicy.createSecureHttpClient();
    const callback = callbackOf(http);
    expect(callback(primaryDer, 'cp.vuzaduz.net', 443)).toBe(false);
    // Even the pinned certificate on the primary host is refused here, since this client was
    // created while the fallback was active.
    expect(callback(primaryDer, '203.0.113.10', 443)).toBe(false);
  });

  // Each client keeps the host and pin that applied when it was created. Switching origin
  // therefore changes nothing for existing clients; a new one has to be created to pick up the
  // change.
  it('keeps host and pin captured at creation', () => {
    const http = configure();
    TlsSecurityPolicy.createSecureHttpClient();
    const onPrimary = callbackOf(http);
    TlsSecurityPolicy.activateFallbackOrigin('https://cp.vuzaduz.net');
    TlsSecurityPolicy.createSecureHttpClient();
    const onFallback = callbackOf(http);
    expect(onPrimary(primaryDer, '203.0.113.10', 443)).toBe(true);
    expect(onFallback(primaryDer, '203.0.113.10', 443)).toBe(false);
  });

  // Creation succeeds even though the same origin makes `validatedBaseUri` throw; the callback
  // simply has nothing it may accept.
  it('builds a client that rejects everything for an unusable origin', () => {
    const http = configure({ primaryControlOrigin: 'http://203.0.113.10' });
    TlsSecurityPolicy.createSecureHttpClient();
    expect(callbackOf(http)(primaryDer, '203.0.113.10', 443)).toBe(false);
  });

  // Depends on the reset after the previous test, because a factory left over from `configure`
  // would let the creation succeed.
  it('needs a platform', () => {
    expect(() => TlsSecurityPolicy.createSecureHttpClient()).toThrow(StateError);
  });
});
