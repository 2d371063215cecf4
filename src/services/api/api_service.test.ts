/*
 * Runs ApiService against in-memory fakes and checks its requests, retries, time limits, public
 * configuration and the switch to fallback control planes. setup() builds a service with its own
 * fake HTTP and secure store; a test scripts replies per method and URL, makes the call, then
 * reads back requests, clients and stored values. Methods with a leading underscore are reached
 * through bracket access. The fallback origins live in the static TlsSecurityPolicy, which
 * outlives a single service and is therefore reset before each test. Tests of time limits switch
 * to fake timers, and the real ones return afterwards.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultBuildSettings } from '../../config/build_settings';
import type { BuildSettings } from '../../config/build_settings';
import { utf8Encode } from '../../foundation/bytes';
import {
  ClientException,
  HandshakeException,
  SocketException,
  TimeoutException,
} from '../../foundation/errors';
import { FakeHttp, reply } from '../../platform/fakes/fake_http';
import { fakePlatform } from '../../platform/fakes/fake_platform';
import { MemorySecureStore } from '../../platform/fakes/memory_stores';
import type { HttpClientFactory, Platform } from '../../platform/ports';
import { ApiException } from './api_exception';
import { ApiService } from './api_service';
import {
  FALLBACK_LIST_CONTROL_PLANE_KEY,
  controlPlaneIdentity,
  encodeControlPlane,
} from './control_plane_binding';
import type { JsonObject } from './json_value';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

const PRIMARY = 'https://203.0.113.10';
const ROOT = `${PRIMARY}/api/v2`;
const FALLBACK = 'https://cp.vuzaduz.net';
const EDGE = 'https://edge.example.net';
const FALLBACK_KEY = 'vizoz_control_fallback_urls';
/**
 * Any bytes will do, since the pin below is simply the SHA-256 of these same bytes.
 */
const primaryDer = utf8Encode('primary certificate DER');
const primaryPin = createHash('sha256').update(primaryDer).digest('hex');

/**
 * The build-time fallback is always present here unless a test overrides it, which is why FALLBACK
 * comes first in the expected candidate lists.
 */
const settings: BuildSettings = {
  ...defaultBuildSettings,
  primaryControlOrigin: PRIMARY,
  configuredFallbackOriginList: FALLBACK,
  pinnedCertSha256Hex: primaryPin,
};

/** A published fallback list as stored by the control plane of `settings`. */
function storedList(list: readonly string[]): Record<string, string> {
  // The second entry identifies the control plane that published the list. It is derived from the
  // default settings here, so a service set up with another origin or pin ignores the list.
  return {
    [FALLBACK_KEY]: JSON.stringify(list),
    [FALLBACK_LIST_CONTROL_PLANE_KEY]: encodeControlPlane(controlPlaneIdentity(settings)),
  };
}

function makePlatform(http: HttpClientFactory, secureStore: MemorySecureStore): Platform {
  return fakePlatform({ http, secureStore });
}

interface Setup {
  http: FakeHttp;
  store: MemorySecureStore;
  api: ApiService;
}

/**
 * Overrides are spread last and so win over the shared settings; stored is what the secure store
 * holds before the service is built.
 */
function setup(overrides: Partial<BuildSettings> = {}, stored: Record<string, string> = {}): Setup {
  const http = new FakeHttp();
  const store = new MemorySecureStore(stored);
  const api = new ApiService(makePlatform(http.factory, store), { ...settings, ...overrides });
  return { http, store, api };
}

interface Tracked<T> {
  done: boolean;
  value?: T;
  error?: unknown;
}

/**
 * Handles both outcomes at once, so a rejection that happens while fake time advances is not
 * reported as unhandled. The state can then be read without awaiting, which shows whether a call
 * is still pending.
 */
function track<T>(promise: Promise<T>): Tracked<T> {
  const state: Tracked<T> = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

/**
 * The default language matches the one set before each test.
 */
function configUrl(origin: string, lang = 'en'): string {
  return `${origin}/api/v2/system/public-config?lang=${lang}`;
}

beforeEach(async () => {
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

// Without this, a test after one with fake timers would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('construction', () => {
  it('builds one pinned client and sends nothing', () => {
    const { http, api } = setup();
    expect(http.requests).toEqual([]);
    // The client is created in the constructor, before any request needs it.
    expect(http.clients).toHaveLength(1);
    expect(http.clients[0]?.options).toMatchObject({
      connectionTimeoutMs: 15_000,
      idleTimeoutMs: 30_000,
    });
    // Asks the client's own callback about a certificate that normal validation refused: the
    // pinned one on the primary host is accepted.
    expect(http.clients[0]?.options.badCertificateCallback?.(primaryDer, '203.0.113.10', 443)).toBe(
      true,
    );
    expect(api).toMatchObject({
      controlPlaneUnreachable: false,
      isAdmin: false,
      diagnosticsRequested: false,
      cachedFallbacksLoaded: false,
      cdnFallbackInProgress: false,
      silentReloginInProgress: false,
      refreshInFlight: null,
    });
  });

  it('survives an unusable origin; requests then fail with its message', async () => {
    // The constructor does not throw for a plain http origin. The error waits until an endpoint is
    // built, and the configuration fetch turns it into {} without sending anything.
    const { http, api } = setup({ primaryControlOrigin: 'http://203.0.113.10' });
    expect(() => api['_endpoint']('/auth/login')).toThrow(
      'Критическая ошибка безопасности: в Release запрещён незашифрованный HTTP (http). Используйте HTTPS.',
    );
    expect(await api.fetchPublicSystemConfig()).toEqual({});
    expect(http.requests).toEqual([]);
  });
});

describe('_endpoint', () => {
  // The leading slash is optional and an empty parameter map adds no question mark. Values are
  // form-encoded, so 'k 1&x' becomes k+1%26x. An origin that already ends in a version such as
  // /api/v3 keeps it, while any other path gets /api/v2 appended.
  it.each<[string, string, Record<string, string> | undefined, string]>([
    [PRIMARY, 'vpn/locations', undefined, `${ROOT}/vpn/locations`],
    [PRIMARY, '/vpn/locations', undefined, `${ROOT}/vpn/locations`],
    [PRIMARY, '/vpn/locations', {}, `${ROOT}/vpn/locations`],
    [PRIMARY, '/system/public-config', { lang: 'ru' }, `${ROOT}/system/public-config?lang=ru`],
    [
      PRIMARY,
      '/vpn/assignment',
      { key_id: 'k 1&x', wait_ms: '12000' },
      `${ROOT}/vpn/assignment?key_id=k+1%26x&wait_ms=12000`,
    ],
    ['https://cp.example.net/api/v3/', '/me', undefined, 'https://cp.example.net/api/v3/me'],
    ['https://cp.example.net/edge/', 'me', undefined, 'https://cp.example.net/edge/api/v2/me'],
  ])('%s + %j %j', (origin, path, queryParameters, expected) => {
    const { api } = setup({ primaryControlOrigin: origin });
    // Leaves the option out entirely instead of passing undefined, so these rows exercise the
    // method's own default.
    const options = queryParameters === undefined ? {} : { queryParameters };
    expect(api['_endpoint'](path, options).href).toBe(expected);
  });
});

describe('_rawRequest', () => {
  const LOGIN = `${ROOT}/auth/login`;
  // The Cyrillic login makes the byte comparison meaningful, as its UTF-8 form differs from one
  // byte per character.
  const body = { login: 'анна', password: 'secret-password' };

  function rawLogin(api: ApiService): Promise<unknown> {
    return api['_rawRequest'](body, new URL(LOGIN));
  }

  it('POSTs the body as UTF-8 JSON and returns the answer object', async () => {
    const { http, api } = setup();
    http.on('POST', LOGIN, reply.json(200, { access_token: 't' }));
    expect(await rawLogin(api)).toEqual({ access_token: 't' });
    const [request] = http.requests;
    // An exact match, so an added Authorization header would fail here.
    expect(request?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(request?.body).toEqual(utf8Encode(JSON.stringify(body)));
  });

  // Callers get an object in each case: a list or a bare value is wrapped under data, and an empty
  // body becomes {}.
  it.each([
    ['[1,2]', { data: [1, 2] }],
    ['5', { data: 5 }],
    ['"ok"', { data: 'ok' }],
    ['', {}],
  ])('answer %j becomes %j', async (text, expected) => {
    const { http, api } = setup();
    http.on('POST', LOGIN, reply.text(200, text, 'application/json'));
    expect(await rawLogin(api)).toEqual(expected);
  });

  it.each([
    ['socket error', new SocketException('Connection reset by peer')],
    ['client error', new ClientException('Connection closed before full header was received')],
  ])('retries a %s once on a fresh client', async (_name, error) => {
    const { http, api } = setup();
    // Replies for one URL are used up in order, so the failure meets the first attempt and the 200
    // meets the retry.
    http.on('POST', LOGIN, reply.fail(error), reply.json(200, { ok: true }));
    expect(await rawLogin(api)).toEqual({ ok: true });
    const [first, second] = http.requests;
    expect(http.requests).toHaveLength(2);
    // The retry must not reuse the client whose connection failed; that one is closed once, and
    // the same body bytes are sent again.
    expect(second?.client).not.toBe(first?.client);
    expect(first?.client.closeCalls).toEqual([true]);
    expect(second?.body).toEqual(first?.body);
  });

  it('lets the second failure propagate', async () => {
    const { http, api } = setup();
    const second = new ClientException('Connection closed');
    http.on('POST', LOGIN, reply.fail(new SocketException('Connection reset')), reply.fail(second));
    // toBe asks for the very same error object: the second failure arrives unwrapped and there is
    // no third attempt.
    await expect(rawLogin(api)).rejects.toBe(second);
    expect(http.requests).toHaveLength(2);
  });

  it.each([
    ['a TLS failure', reply.fail(new HandshakeException('CERTIFICATE_VERIFY_FAILED'))],
    ['a server error', reply.json(400, { error: 'invalid_input' })],
  ])('does not retry %s', async (_name, answer) => {
    const { http, api } = setup();
    // The queued 200 would let a retry succeed, so a rejection after one request proves that none
    // was made.
    http.on('POST', LOGIN, answer, reply.json(200, { ok: true }));
    await expect(rawLogin(api)).rejects.toBeInstanceOf(
      answer.kind === 'fail' ? HandshakeException : ApiException,
    );
    expect(http.requests).toHaveLength(1);
    expect(http.clients).toHaveLength(1);
  });

  it('gives up after 12 s on the first attempt and aborts it', async () => {
    vi.useFakeTimers();
    const { http, api } = setup();
    http.on('POST', LOGIN, reply.hang(), reply.json(200, { ok: true }));
    // The call is tracked before time moves: still pending at 11,999 ms, it fails at exactly
    // 12,000 ms.
    const result = track(rawLogin(api));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toBeInstanceOf(TimeoutException);
    // A timeout is not retried although a 200 is queued, and it keeps the client; only the request
    // itself is aborted.
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]?.aborted).toBe(true);
    expect(http.clients).toHaveLength(1);
  });

  it('gives the retry 16 s', async () => {
    vi.useFakeTimers();
    const { http, api } = setup();
    // The first attempt fails at once, so the whole wait up to 16,000 ms belongs to the retry.
    http.on('POST', LOGIN, reply.fail(new SocketException('Connection refused')), reply.hang());
    const result = track(rawLogin(api));
    await vi.advanceTimersByTimeAsync(15_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toBeInstanceOf(TimeoutException);
    expect(http.requests).toHaveLength(2);
  });

  it('counts the body read in the time limit', async () => {
    vi.useFakeTimers();
    const { http, api } = setup();
    // The answer would be there at 12,500 ms, half a second after the limit.
    http.on('POST', LOGIN, reply.after(12_500, reply.json(200, { late: true })));
    const result = track(rawLogin(api));
    await vi.advanceTimersByTimeAsync(12_000);
    expect(result.error).toBeInstanceOf(TimeoutException);
  });
});

describe('resetHttpClientPool', () => {
  it('swaps in a fresh client even when closing the old one fails', async () => {
    const { http, api } = setup();
    // Closing throws here, and the new client must be in place regardless.
    http.closeError = new Error('close failed');
    http.on('GET', `${ROOT}/system/public-config`, reply.json(200, { a: 1 }));
    api.resetHttpClientPool();
    expect(http.clients).toHaveLength(2);
    expect(http.clients[0]?.closed).toBe(true);
    expect(await api.fetchPublicSystemConfig()).toEqual({ a: 1 });
    expect(http.requests[0]?.client).toBe(http.clients[1]);
  });

  it('fails a request in flight on the old client, which then follows its retry rule', async () => {
    const { http, api } = setup();
    http.on('POST', `${ROOT}/auth/login`, reply.hang(), reply.json(200, { ok: true }));
    const pending = api['_rawRequest']({}, new URL(`${ROOT}/auth/login`));
    // Waits until the request has reached the first client; a reset before that would leave
    // nothing in flight to fail.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    api.resetHttpClientPool();
    expect(await pending).toEqual({ ok: true });
    // Client 0 carried the failed attempt and client 1 came from the reset. The retry then builds
    // a fresh one of its own, so the second request goes out on client 2.
    expect(http.requests.map((r) => http.clients.indexOf(r.client))).toEqual([0, 2]);
  });
});

describe('fetchPublicSystemConfig', () => {
  // The server is asked for ru or en only; other interface languages fall back to en.
  it.each([
    ['ru', 'ru'],
    ['en', 'en'],
    ['es', 'en'],
    ['ar', 'en'],
  ])('in %s asks with lang=%s and no credentials', async (language, lang) => {
    await useLanguage(language);
    const { http, api } = setup();
    http.on('GET', configUrl(PRIMARY, lang), reply.json(200, { announcement_active: false }));
    expect(await api.fetchPublicSystemConfig()).toEqual({ announcement_active: false });
    expect(http.requests[0]?.headers).toEqual({
      Accept: 'application/json',
      'Accept-Language': lang,
    });
    expect(http.requests[0]?.body).toBeUndefined();
  });

  it('applies the published fallbacks before returning', async () => {
    const { http, store, api } = setup();
    const config = { control_cdn_enabled: true, control_fallback_urls: [EDGE] };
    http.on('GET', configUrl(PRIMARY), reply.json(200, config));
    expect(await api.fetchPublicSystemConfig()).toEqual(config);
    // Read right after the call resolves, so the list must be stored and in force by then, with
    // the build-time origin ahead of the published one.
    expect(store.values.get(FALLBACK_KEY)).toBe(JSON.stringify([EDGE]));
    expect(TlsSecurityPolicy.configuredFallbackOrigins).toEqual([FALLBACK, EDGE]);
  });

  // Only a 200 whose body is a JSON object counts. Each other answer ends in the same {}, so a
  // caller cannot tell a failure from an empty configuration.
  it.each([
    ['201 with an object', reply.json(201, { a: 1 })],
    ['a server error', reply.json(500, { error: 'boom' })],
    ['a list', reply.json(200, [{ a: 1 }])],
    ['not JSON', reply.text(200, '<html>captive portal</html>', 'text/html')],
    ['malformed UTF-8', reply.bytes(200, Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x7d))],
    ['a socket error', reply.fail(new SocketException('Connection refused'))],
  ])('gives {} for %s', async (_name, answer) => {
    const { http, api } = setup();
    http.on('GET', configUrl(PRIMARY), answer);
    expect(await api.fetchPublicSystemConfig()).toEqual({});
  });

  it('gives {} after 10 s without an answer', async () => {
    vi.useFakeTimers();
    const { http, api } = setup();
    http.on('GET', configUrl(PRIMARY), reply.hang());
    const result = track(api.fetchPublicSystemConfig());
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timeout becomes a value here, not a rejection as in _rawRequest, but the request is
    // aborted all the same.
    expect(result.value).toEqual({});
    expect(http.requests[0]?.aborted).toBe(true);
  });
});

describe('syncControlFallbackFromPublicConfig', () => {
  const OLD = 'https://old.example.net';
  const oldStored = JSON.stringify([OLD]);

  it.each<[string, JsonObject, string | undefined, string[]]>([
    [
      'true with a list keeps https entries trimmed, trailing "/" and all',
      {
        control_cdn_enabled: true,
        control_fallback_urls: [EDGE, '  https://b.example.net/  ', 'ftp://c.example.net', 7, null],
      },
      JSON.stringify([EDGE, 'https://b.example.net/']),
      [FALLBACK, EDGE, 'https://b.example.net'],
    ],
    [
      'true with an empty list stores it',
      { control_cdn_enabled: true, control_fallback_urls: [] },
      '[]',
      [FALLBACK],
    ],
    ['false clears and deletes', { control_cdn_enabled: false }, undefined, [FALLBACK]],
    [
      'the text "false" changes nothing',
      { control_cdn_enabled: 'false' },
      oldStored,
      [FALLBACK, OLD],
    ],
    [
      'true without a list changes nothing',
      { control_cdn_enabled: true, control_fallback_urls: EDGE },
      oldStored,
      [FALLBACK, OLD],
    ],
    [
      'a list without the flag changes nothing',
      { control_fallback_urls: [EDGE] },
      oldStored,
      [FALLBACK, OLD],
    ],
    ['null changes nothing', { control_cdn_enabled: null }, oldStored, [FALLBACK, OLD]],
  ])('%s', async (_name, config, expectedStored, expectedCandidates) => {
    const { store, api } = setup({}, { [FALLBACK_KEY]: oldStored });
    // The stored list is not yet loaded at this point, so the policy is given the same origin by
    // hand. That way "changes nothing" and "clears" lead to different results.
    TlsSecurityPolicy.setDynamicFallbackOrigins([OLD]);
    await api.syncControlFallbackFromPublicConfig(config);
    expect(store.values.get(FALLBACK_KEY)).toBe(expectedStored);
    expect(TlsSecurityPolicy.configuredFallbackOrigins).toEqual(expectedCandidates);
  });

  it('marks the stored list as loaded only when it accepts a list', async () => {
    const { api } = setup();
    await api.syncControlFallbackFromPublicConfig({ control_cdn_enabled: false });
    // Clearing does not count as loading; only an accepted list sets the flag, which keeps a later
    // probe from reading the store again.
    expect(api.cachedFallbacksLoaded).toBe(false);
    await api.syncControlFallbackFromPublicConfig({
      control_cdn_enabled: true,
      control_fallback_urls: [EDGE],
    });
    expect(api.cachedFallbacksLoaded).toBe(true);
  });

  it('returns to the primary origin when false leaves no candidate', async () => {
    // With no build-time list either, clearing the published one leaves the active fallback
    // without any backing.
    const { api } = setup({ configuredFallbackOriginList: '' });
    TlsSecurityPolicy.setDynamicFallbackOrigins([EDGE]);
    TlsSecurityPolicy.activateFallbackOrigin(EDGE);
    await api.syncControlFallbackFromPublicConfig({ control_cdn_enabled: false });
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBeNull();
  });

  it('swallows a store failure and still applies the list', async () => {
    const { store, api } = setup();
    // Only the write of the list fails, so its entry is lost for the next start while the list in
    // memory still takes effect.
    store.failOn('write', FALLBACK_KEY);
    await api.syncControlFallbackFromPublicConfig({
      control_cdn_enabled: true,
      control_fallback_urls: [EDGE],
    });
    expect(TlsSecurityPolicy.configuredFallbackOrigins).toEqual([FALLBACK, EDGE]);
  });
});

describe('tryActivateControlCdnFallback', () => {
  const answer = reply.json(200, { control_cdn_enabled: true, control_fallback_urls: [EDGE] });

  it('moves past a dead candidate to one that answers, on a fresh client', async () => {
    // Candidates are tried in order, the build-time origin first and the stored one second.
    const { http, api } = setup({}, storedList([EDGE]));
    http.on('GET', configUrl(FALLBACK), reply.fail(new SocketException('Connection refused')));
    http.on('GET', configUrl(EDGE), answer);
    expect(await api.tryActivateControlCdnFallback()).toBe(true);
    expect(http.requests.map((r) => r.url)).toEqual([configUrl(FALLBACK), configUrl(EDGE)]);
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBe(EDGE);
    // Endpoints follow the active origin from now on, without a new service.
    expect(api['_endpoint']('/me').href).toBe(`${EDGE}/api/v2/me`);
    expect(api.cdnFallbackInProgress).toBe(false);
    const current = http.lastClient;
    // The client that got the answer stays in use and is not replaced once more after the success.
    expect(http.requests.at(-1)?.client).toBe(current);
    expect(current?.closed).toBe(false);
    // Built for the fallback: the pin no longer rescues anything.
    expect(current?.options.badCertificateCallback?.(primaryDer, '203.0.113.10', 443)).toBe(false);
  });

  it('does not count an empty configuration as an answer', async () => {
    const { http, api } = setup();
    // A failed fetch also yields {}, so an empty object cannot prove that the candidate works.
    http.on('GET', configUrl(FALLBACK), reply.json(200, {}));
    expect(await api.tryActivateControlCdnFallback()).toBe(false);
  });

  it('goes back to the primary origin on a fresh client when nothing answers', async () => {
    const { http, api } = setup({}, storedList([EDGE]));
    expect(await api.tryActivateControlCdnFallback()).toBe(false);
    expect(http.requests).toHaveLength(2);
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBeNull();
    expect(api['_endpoint']('/me').href).toBe(`${ROOT}/me`);
    // One client from the constructor, one for each of the two candidates and one for the return
    // to the primary origin make four.
    expect(http.clients).toHaveLength(4);
    const current = http.lastClient;
    expect(current?.closed).toBe(false);
    // The last client is built for the primary origin again, so the pin applies once more.
    expect(current?.options.badCertificateCallback?.(primaryDer, '203.0.113.10', 443)).toBe(true);
    expect(api.cdnFallbackInProgress).toBe(false);
  });

  it('abandons a silent candidate after 4 s', async () => {
    vi.useFakeTimers();
    const { http, api } = setup({}, storedList([EDGE]));
    http.on('GET', configUrl(FALLBACK), reply.hang());
    http.on('GET', configUrl(EDGE), answer);
    const result = track(api.tryActivateControlCdnFallback());
    // A probe gets 4 s, much less than the 10 s of an ordinary configuration fetch. The next
    // candidate answers at once, so the result is there at 4,000 ms.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toBe(true);
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBe(EDGE);
    expect(http.requests[0]?.client.closeCalls).toEqual([true]);
  });

  it('refuses a second probe while one runs', async () => {
    const { http, api } = setup();
    // Set when the fake receives the request; calling it delivers the held reply.
    let release: (() => void) | undefined;
    http.on(
      'GET',
      configUrl(FALLBACK),
      () =>
        new Promise((resolve) => {
          release = () => resolve(reply.json(200, { ok: true }));
        }),
    );
    const first = api.tryActivateControlCdnFallback();
    // Called in the same tick as the first, so the flag has to be raised before the first probe
    // awaits anything.
    const second = api.tryActivateControlCdnFallback();
    expect(await second).toBe(false);
    expect(api.cdnFallbackInProgress).toBe(true);
    // The request goes out some steps after the call, so release may not exist yet.
    await vi.waitFor(() => expect(release).toBeDefined());
    release?.();
    expect(await first).toBe(true);
    expect(api.cdnFallbackInProgress).toBe(false);
    expect(http.requests).toHaveLength(1);
  });

  it('uses a stored list only with the control plane that published it', async () => {
    // The entries come from a real sync and not from storedList(), so the test covers what the
    // service itself writes.
    const published = await (async () => {
      const { store, api } = setup();
      await api.syncControlFallbackFromPublicConfig({
        control_cdn_enabled: true,
        control_fallback_urls: [EDGE],
      });
      return Object.fromEntries(store.values);
    })();
    // The same settings use the stored list. A changed primary origin or a changed pin makes it
    // another control plane, and then only the build-time origin is tried.
    for (const [overrides, tried] of [
      [{}, [FALLBACK, EDGE]],
      [{ primaryControlOrigin: 'https://198.51.100.7' }, [FALLBACK]],
      [{ pinnedCertSha256Hex: 'cd'.repeat(32) }, [FALLBACK]],
    ] as const) {
      // Each round must start without the list that the sync or the previous round left in the
      // static policy, or EDGE would be tried for the wrong reason.
      TlsSecurityPolicy.resetForTesting();
      const { http, api } = setup(overrides, published);
      expect(await api.tryActivateControlCdnFallback()).toBe(false);
      expect(http.requests.map((r) => new URL(r.url).origin)).toEqual(tried);
    }
  });

  it('reads the stored list once per process', async () => {
    const { http, store, api } = setup({}, storedList([EDGE]));
    expect(await api.tryActivateControlCdnFallback()).toBe(false);
    expect(api.cachedFallbacksLoaded).toBe(true);
    // Changed behind the service's back: if the second probe read the store again, it would try
    // this origin instead of EDGE.
    store.values.set(FALLBACK_KEY, JSON.stringify(['https://later.example.net']));
    // Empties the log in place, so the check below sees the second round only.
    http.requests.length = 0;
    expect(await api.tryActivateControlCdnFallback()).toBe(false);
    expect(http.requests.map((r) => new URL(r.url).origin)).toEqual([FALLBACK, EDGE]);
  });

  it.each([
    ['a failed read', (store: MemorySecureStore) => store.failOn('read', FALLBACK_KEY)],
    ['a corrupted value', (store: MemorySecureStore) => store.values.set(FALLBACK_KEY, '[oops')],
    ['an object', (store: MemorySecureStore) => store.values.set(FALLBACK_KEY, '{"a":1}')],
  ])('falls back to the build-time list after %s', async (_name, spoil) => {
    const { http, store, api } = setup();
    // Runs after the service is built but before its first probe, which is when the list is read.
    spoil(store);
    http.on('GET', configUrl(FALLBACK), answer);
    expect(await api.tryActivateControlCdnFallback()).toBe(true);
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBe(FALLBACK);
    // Set even though nothing usable was read, so a bad entry is not tried again with each probe.
    expect(api.cachedFallbacksLoaded).toBe(true);
  });

  it('answers false at once without candidates', async () => {
    const { http, api } = setup({ configuredFallbackOriginList: '' });
    expect(await api.tryActivateControlCdnFallback()).toBe(false);
    expect(http.requests).toEqual([]);
    // Without candidates the current client stays, as there is no origin to switch to or return
    // from.
    expect(http.clients).toHaveLength(1);
  });

  it('clears its flag and lets an unexpected failure through', async () => {
    const http = new FakeHttp();
    let built = 0;
    const factory: HttpClientFactory = (options) => {
      // The first client belongs to the constructor; the second is requested when the probe
      // switches origin, and that is where it breaks.
      if (++built > 1) throw new Error('no more sockets');
      return http.factory(options);
    };
    const api = new ApiService(makePlatform(factory, new MemorySecureStore()), settings);
    await expect(api.tryActivateControlCdnFallback()).rejects.toThrow('no more sockets');
    // A flag left set would make each later probe answer false at once.
    expect(api.cdnFallbackInProgress).toBe(false);
  });
});

describe('certificates through the client', () => {
  it('lets the pin rescue the primary host only', async () => {
    const { http, api } = setup();
    // Both hosts present the same pinned certificate and both fail normal validation, so the host
    // name alone decides the outcome.
    http
      .untrustedCertificate('203.0.113.10', primaryDer)
      .untrustedCertificate('cp.vuzaduz.net', primaryDer);
    http.on('POST', `${ROOT}/auth/login`, reply.json(200, { ok: true }));
    http.on('POST', `${FALLBACK}/api/v2/auth/login`, reply.json(200, { ok: true }));
    expect(await api['_rawRequest']({}, api['_endpoint']('/auth/login'))).toEqual({ ok: true });

    TlsSecurityPolicy.activateFallbackOrigin(FALLBACK);
    // The switch of origin does not touch the existing client; the reset builds one whose
    // certificate check fits the fallback.
    api.resetHttpClientPool();
    await expect(api['_rawRequest']({}, api['_endpoint']('/auth/login'))).rejects.toBeInstanceOf(
      HandshakeException,
    );
    // The second request is recorded but not delivered, as the handshake fails before the server
    // would see it.
    expect(http.requests.map((r) => r.delivered)).toEqual([true, false]);
  });
});

describe('device identity', () => {
  it('keeps one tunnel key pair in the platform store', async () => {
    const { store, api } = setup();
    const pair = await api.getOrCreateDeviceKeyPair();
    // The second call must return the stored pair; a newly generated one would give the device
    // another tunnel identity.
    expect(await api.getOrCreateDeviceKeyPair()).toEqual(pair);
    expect([...store.values.values()]).toContain(pair.public);
  });
});
