import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Decode, utf8Encode } from '../../foundation/bytes';
import {
  ClientException,
  HandshakeException,
  SocketException,
  StateError,
  TimeoutException,
} from '../../foundation/errors';
import { reply } from '../../platform/fakes/fake_http';
import type { RecordedHttpRequest } from '../../platform/fakes/fake_http';
import { AuthExpiredException } from './api_exception';
import {
  DEVICE_ID,
  FALLBACK,
  PRIMARY,
  ROOT,
  expiringToken,
  freshToken,
  makeKit,
  sessionAnswer,
  signedInValues,
  track,
} from './api_test_kit';
import type { Kit } from './api_test_kit';
import type { SignedRequestOptions } from './signed_request';
import { UnsupportedOperationError } from './signed_request';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

const CONNECT = `${ROOT}/vpn/connect`;
const ME = `${ROOT}/me`;
const REFRESH = `${ROOT}/auth/refresh`;
/**
 * Hex SHA-256 of zero bytes, the digest that a request without a body has to sign.
 */
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * Bracket access compiles even when TypeScript treats the member as private, so the tests need no
 * public wrapper.
 */
function call(kit: Kit, method: string, path: string, options?: SignedRequestOptions) {
  return kit.api['_signedRequest'](method, path, options);
}

/**
 * The default token is fresh, so no refresh precedes the call; pass an expiring one to provoke a
 * refresh.
 */
function signedKit(token: string = freshToken()): Kit {
  return makeKit({ stored: signedInValues(token) });
}

/** Checks the request's signature over the bytes that were actually sent; returns the body digest. */
function verifySignature(kit: Kit, request: RecordedHttpRequest): string {
  const url = new URL(request.url);
  // `url.search` already carries its question mark, so it is appended as it is. The encoded form
  // is what counts: a key of `k 1` is signed as `k+1`.
  const target = url.search === '' ? url.pathname : `${url.pathname}${url.search}`;
  // Hashing the recorded body, and not the caller's JSON, makes the check fail if signed and sent
  // bytes ever differ. A missing body counts as zero bytes.
  const digest = createHash('sha256')
    .update(request.body ?? new Uint8Array(0))
    .digest('hex');
  // Order and separator must match the signer exactly. Device id, timestamp and nonce come from
  // the sent headers, so changing one of them after signing breaks verification.
  const message = [
    'v2-req',
    request.method,
    target,
    request.header('X-Device-Id'),
    request.header('X-Device-Timestamp'),
    request.header('X-Device-Nonce'),
    digest,
  ].join('|');
  // The public key comes from the kit's own store, which ties the signature to this kit's device
  // identity.
  const publicKey = base64Decode(kit.store.values.get('kpw_ed25519_pub_v2') ?? '');
  const signature = base64Decode(request.header('X-Device-Signature') ?? '');
  // The order is signature, message, key. All three are byte arrays, so the compiler would not
  // notice a swap.
  expect(ed25519.verify(signature, utf8Encode(message), publicKey)).toBe(true);
  return digest;
}

beforeEach(async () => {
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

// Restoring the clock here, not inside the timeout test, keeps a failed assertion there from
// leaving fake timers to later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('request shape', () => {
  it('POST {} sends and signs the two bytes of "{}" with the headers in order', async () => {
    const token = freshToken();
    const kit = signedKit(token);
    kit.http.on('POST', `${ROOT}/vpn/disconnect`, reply.json(200, { ok: true }));
    // An empty object is still a body; only null and undefined mean none.
    expect(await call(kit, 'POST', '/vpn/disconnect', { jsonBody: {} })).toEqual({ ok: true });

    const [request] = kit.http.requests;
    if (!request) throw new Error('no request');
    expect(request.body).toEqual(utf8Encode('{}'));
    expect(verifySignature(kit, request)).toBe(createHash('sha256').update('{}').digest('hex'));
    // String keys keep their insertion order, so this pins the order in which the headers are
    // assigned, with the signature group merged in last.
    expect(Object.keys(request.headers)).toEqual([
      'Accept',
      'Content-Type',
      'Authorization',
      'X-Device-Id',
      'X-Device-Timestamp',
      'X-Device-Nonce',
      'X-Device-Signature',
    ]);
    expect(request.headers).toMatchObject({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'X-Device-Id': DEVICE_ID,
    });
    // Ten digits means Unix time in seconds; milliseconds would have thirteen.
    expect(request.header('X-Device-Timestamp')).toMatch(/^\d{10}$/);
    // 32 hex digits stand for 16 bytes.
    expect(request.header('X-Device-Nonce')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('GET signs zero bytes and path with query, and sends neither body nor Content-Type', async () => {
    const kit = signedKit();
    // The route is registered in its encoded form, so the call is answered only if the space in `k
    // 1` turns into a plus sign.
    const url = `${ROOT}/vpn/assignment?key_id=k+1&wait_ms=12000`;
    kit.http.on('GET', url, reply.json(200, [1, 2]));
    // The lower-case method also shows that the name is upper-cased before it is checked, signed
    // and sent.
    const answer = await call(kit, 'get', '/vpn/assignment', {
      query: { key_id: 'k 1', wait_ms: '12000' },
    });
    expect(answer).toEqual([1, 2]);
    const [request] = kit.http.requests;
    if (!request) throw new Error('no request');
    expect(request.method).toBe('GET');
    expect(request.body).toBeUndefined();
    expect(request.header('Content-Type')).toBeUndefined();
    expect(verifySignature(kit, request)).toBe(EMPTY_SHA256);
  });

  it('puts a given Idempotency-Key after Authorization and leaves out an empty one', async () => {
    const kit = signedKit();
    kit.http.on('POST', CONNECT, reply.json(200, {}));
    await call(kit, 'POST', '/vpn/connect', {
      jsonBody: { node_id: 'n1' },
      idempotencyKey: 'idem-1',
    });
    // An empty key is falsy, so the header is omitted, not sent blank.
    await call(kit, 'POST', '/vpn/connect', { jsonBody: { node_id: 'n1' }, idempotencyKey: '' });
    const [withKey, withoutKey] = kit.http.requests;
    // Positions 0 and 1 hold Accept and Content-Type; the slice starts at Authorization.
    expect(Object.keys(withKey?.headers ?? {}).slice(2, 5)).toEqual([
      'Authorization',
      'Idempotency-Key',
      'X-Device-Id',
    ]);
    expect(withKey?.header('Idempotency-Key')).toBe('idem-1');
    expect(withoutKey?.header('Idempotency-Key')).toBeUndefined();
  });

  it('DELETE sends no body', async () => {
    const kit = signedKit();
    kit.http.on('DELETE', `${ROOT}/devices/x`, reply.json(204, {}));
    await call(kit, 'delete', '/devices/x');
    const [request] = kit.http.requests;
    expect(request?.method).toBe('DELETE');
    expect(request?.body).toBeUndefined();
  });

  it('never signs a body it does not send', async () => {
    const kit = signedKit();
    kit.http.on('GET', ME, reply.json(200, {}));
    // The stray object has to be dropped before signing too. A digest over it would not match the
    // zero bytes that go out.
    await call(kit, 'GET', '/me', { jsonBody: { stray: true } });
    const [request] = kit.http.requests;
    if (!request) throw new Error('no request');
    expect(request.body).toBeUndefined();
    expect(request.header('Content-Type')).toBeUndefined();
    expect(verifySignature(kit, request)).toBe(EMPTY_SHA256);
  });

  it('refuses other methods before any traffic', async () => {
    const kit = signedKit();
    // The refusal arrives as a rejected promise, not a synchronous throw, and its message keeps
    // the caller's own spelling of the method.
    const error: unknown = await call(kit, 'put', '/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsupportedOperationError);
    expect(error).toMatchObject({ message: 'HTTP method put not supported' });
    expect(String(error)).toBe('Unsupported operation: HTTP method put not supported');
    expect(kit.http.requests).toEqual([]);
  });

  it('fails with the unbound-device state error when no device is bound', async () => {
    // The token alone is enough to pass the session step, so the call fails for the missing device
    // id, still before anything is sent.
    const kit = makeKit({ stored: { jwt_token: freshToken() } });
    const error: unknown = await call(kit, 'GET', '/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toMatchObject({
      message: 'Устройство не привязано к сессии (отсутствует device_id)',
    });
    expect(kit.http.requests).toEqual([]);
  });

  it('passes server errors through as ApiException', async () => {
    const kit = signedKit();
    kit.http.on('GET', ME, reply.json(409, { error: 'conflict' }));
    await expect(call(kit, 'GET', '/me')).rejects.toMatchObject({
      statusCode: 409,
      errorCode: 'conflict',
    });
  });
});

describe('session', () => {
  it('refreshes a missing token first and uses the new one', async () => {
    // The override must follow the spread to win. A blank token is treated like none, which makes
    // the refresh run ahead of the GET.
    const kit = makeKit({ stored: { ...signedInValues(), jwt_token: '' } });
    const token = freshToken({ n: 2 });
    kit.http.on('POST', REFRESH, reply.json(200, sessionAnswer(token)));
    kit.http.on('GET', ME, reply.json(200, {}));
    await call(kit, 'GET', '/me');
    expect(kit.http.requests.map((r) => r.url)).toEqual([REFRESH, ME]);
    expect(kit.http.requests[1]?.header('Authorization')).toBe(`Bearer ${token}`);
  });

  it('throws AuthExpired without a token that a refresh could restore', async () => {
    const kit = makeKit({ stored: { ...signedInValues(), jwt_token: '' } });
    kit.http.on('POST', REFRESH, reply.json(500, {}));
    // `toBe` compares identity: the same shared exception instance is thrown each time.
    await expect(call(kit, 'GET', '/me')).rejects.toBe(AuthExpiredException.instance);
    expect(kit.http.requestsTo('GET', ME)).toEqual([]);
  });

  // A failed refresh is fatal only when there is no token at all. Here the old token is still in
  // hand, so the server gets to decide.
  it('uses an expiring token as it is when its refresh fails', async () => {
    const token = expiringToken();
    const kit = signedKit(token);
    kit.http.on('POST', REFRESH, reply.json(500, {}));
    kit.http.on('GET', ME, reply.json(200, { ok: 1 }));
    expect(await call(kit, 'GET', '/me')).toEqual({ ok: 1 });
    expect(kit.http.requestsTo('GET', ME)[0]?.header('Authorization')).toBe(`Bearer ${token}`);
  });

  it('merges the refreshes of concurrent signed calls into one', async () => {
    const kit = signedKit(expiringToken());
    const token = freshToken({ n: 2 });
    kit.http.on('POST', REFRESH, reply.json(200, sessionAnswer(token)));
    kit.http.on('GET', ME, reply.json(200, {}));
    kit.http.on('POST', CONNECT, reply.json(200, {}));
    // The third caller enters through the public session check, so the merging has to hold across
    // both entry points.
    await Promise.all([
      call(kit, 'GET', '/me'),
      call(kit, 'POST', '/vpn/connect', { jsonBody: {} }),
      kit.api.ensureAuthenticatedSession(),
    ]);
    expect(kit.http.requestsTo('POST', REFRESH)).toHaveLength(1);
    const calls = [...kit.http.requestsTo('GET', ME), ...kit.http.requestsTo('POST', CONNECT)];
    // Both calls carry the new token, which shows that they waited for the shared refresh and did
    // not go out with the expiring one.
    expect(calls.map((r) => r.header('Authorization'))).toEqual([
      `Bearer ${token}`,
      `Bearer ${token}`,
    ]);
  });

  it('answered 401 twice: one refresh, one retry with the new token, then AuthExpired', async () => {
    const kit = signedKit();
    const token = freshToken({ n: 2 });
    // This one reply answers both GETs. The second attempt runs with retries switched off, so its
    // 401 goes to the response parser and not to another refresh.
    kit.http.on('GET', ME, reply.json(401, { error: 'token_revoked' }));
    kit.http.on('POST', REFRESH, reply.json(200, sessionAnswer(token)));
    await expect(call(kit, 'GET', '/me')).rejects.toBe(AuthExpiredException.instance);
    expect(kit.http.requests.map((r) => r.url)).toEqual([ME, REFRESH, ME]);
    expect(kit.http.requests[2]?.header('Authorization')).toBe(`Bearer ${token}`);
  });

  it('answered 401 with a refresh that fails: AuthExpired without a retry', async () => {
    const kit = signedKit();
    // The queued 200 is bait: a wrongly made retry would consume it and the call would resolve.
    kit.http.on('GET', ME, reply.json(401, {}), reply.json(200, {}));
    kit.http.on('POST', REFRESH, reply.json(403, {}));
    await expect(call(kit, 'GET', '/me')).rejects.toBe(AuthExpiredException.instance);
    expect(kit.http.requests.map((r) => r.url)).toEqual([ME, REFRESH]);
  });

  it('answered 401 then 200: the retry answers', async () => {
    const kit = signedKit();
    kit.http.on('GET', ME, reply.json(401, {}), reply.json(200, { is_admin: false }));
    kit.http.on('POST', REFRESH, reply.json(200, sessionAnswer()));
    expect(await call(kit, 'GET', '/me')).toEqual({ is_admin: false });
  });
});

describe('transport failures', () => {
  it('retries a socket error once on a fresh pool: same Idempotency-Key and body, new proof', async () => {
    const kit = signedKit();
    const second = new SocketException('Connection reset by peer');
    kit.http.on(
      'POST',
      CONNECT,
      reply.fail(new SocketException('Connection refused')),
      reply.fail(second),
    );
    const error: unknown = await call(kit, 'POST', '/vpn/connect', {
      jsonBody: { node_id: 'n1', region: 'eu' },
      idempotencyKey: 'idem-7',
    }).catch((e: unknown) => e);
    expect(error).toBe(second);

    const [first, retry] = kit.http.requestsTo('POST', CONNECT);
    if (!first || !retry) throw new Error('expected two attempts');
    expect(kit.http.requestsTo('POST', CONNECT)).toHaveLength(2);
    expect(retry.client).not.toBe(first.client);
    expect(first.client.closed).toBe(true);
    expect(retry.header('Idempotency-Key')).toBe('idem-7');
    expect(retry.body).toEqual(first.body);
    expect(retry.header('X-Device-Nonce')).not.toBe(first.header('X-Device-Nonce'));
    expect(retry.header('X-Device-Signature')).not.toBe(first.header('X-Device-Signature'));
    verifySignature(kit, first);
    verifySignature(kit, retry);
    // The pool is reset after the second failure as well; then the fallback probe found nothing.
    expect(kit.http.clients[2]?.closed).toBe(true);
    expect(kit.http.requests.map((r) => new URL(r.url).origin)).toEqual([
      PRIMARY,
      PRIMARY,
      FALLBACK,
    ]);
  });

  it('answers from the retry after a client failure', async () => {
    const kit = signedKit();
    kit.http.on(
      'GET',
      ME,
      reply.fail(new ClientException('Connection closed')),
      reply.json(200, { a: 1 }),
    );
    expect(await call(kit, 'GET', '/me')).toEqual({ a: 1 });
  });

  // Both kinds of retry share one allowance. The socket error has used it up, so the 401 ends the
  // call with no refresh.
  it('does not refresh on a 401 that answers the transport retry', async () => {
    const kit = signedKit();
    kit.http.on(
      'GET',
      ME,
      reply.fail(new SocketException('Connection reset')),
      reply.json(401, {}),
    );
    await expect(call(kit, 'GET', '/me')).rejects.toBe(AuthExpiredException.instance);
    expect(kit.http.requestsTo('POST', REFRESH)).toEqual([]);
  });

  it('does not retry a TLS failure on the same origin', async () => {
    const kit = signedKit();
    kit.http.on('GET', ME, reply.fail(new HandshakeException('CERTIFICATE_VERIFY_FAILED')));
    await expect(call(kit, 'GET', '/me')).rejects.toBeInstanceOf(HandshakeException);
    expect(kit.http.requestsTo('GET', ME)).toHaveLength(1);
  });

  it.each<[string, number | undefined, number]>([
    ['the default 12 s', undefined, 12_000],
    ['a given 6 s', 6_000, 6_000],
  ])('times out after %s and does not retry', async (_name, timeout, limit) => {
    vi.useFakeTimers();
    const kit = signedKit();
    kit.http.on('POST', CONNECT, reply.hang(), reply.json(200, {}));
    const options = timeout === undefined ? { jsonBody: {} } : { jsonBody: {}, timeout };
    const result = track(call(kit, 'POST', '/vpn/connect', options));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toBeInstanceOf(TimeoutException);
    expect(kit.http.requestsTo('POST', CONNECT)).toHaveLength(1);
    expect(kit.http.requests[0]?.aborted).toBe(true);
  });
});
