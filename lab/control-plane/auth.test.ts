import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlPlane } from './server';
import {
  TestDevice,
  TestSession,
  loginRequest,
  obj,
  register,
  send,
  startTestPlane,
  str,
  tokensFrom,
  uniqueEmail,
} from './test_support';

const PASSWORD = 'correct horse 1';

let plane: ControlPlane;
let dispose: () => Promise<void>;

beforeAll(async () => {
  // The limit of 4 applies per login, so a test must stay within four sign-ins for one address
  // unless it wants a 429. The admin address is given in mixed case on purpose.
  ({ plane, dispose } = await startTestPlane({
    signInLimitPerMinute: 4,
    admins: ['Boss@Example.com'],
  }));
});
afterAll(() => dispose());

describe('sign-up, sign-in and a signed call', () => {
  it('registers, signs in again on the same device and reads /me with a hand-built signature', async () => {
    const email = uniqueEmail('alice');
    const device = new TestDevice();
    const first = await register(plane, email, PASSWORD, device);
    expect(first.tokens.deviceId.length).toBeGreaterThanOrEqual(16);

    // The upper-case address must find the account through its normalised form, while the login
    // reported by /me below keeps the spelling used at sign-up.
    const again = await loginRequest(plane, email.toUpperCase(), PASSWORD, device);
    expect(again.status).toBe(200);
    const second = new TestSession(plane.primaryOrigin, device, tokensFrom(again));
    expect(second.tokens).toMatchObject({
      userId: first.tokens.userId,
      deviceId: first.tokens.deviceId,
    });

    const me = await second.signed('GET', '/api/v2/me');
    expect(me.status).toBe(200);
    expect(obj(me)).toMatchObject({
      user_id: first.tokens.userId,
      login: email,
      is_admin: false,
      diag_requested: false,
    });
    expect(str(obj(me)['support_url'])).toMatch(/^https:\/\//);
  });

  it('flags logins from the admins setting, whatever their case', async () => {
    // This address is fixed because it has to match the admins setting. A second sign-up with it
    // on the shared plane would be answered with 409.
    const session = await register(plane, 'boss@example.com', PASSWORD);
    expect(obj(await session.signed('GET', '/api/v2/me'))['is_admin']).toBe(true);
  });

  it('keeps the device id when the same phone signs in with rotated keys', async () => {
    const email = uniqueEmail('rotating');
    const device = new TestDevice();
    const first = await register(plane, email, PASSWORD, device);
    const rotated = device.withNewKeys();
    const response = await loginRequest(plane, email, PASSWORD, rotated);
    expect(tokensFrom(response).deviceId).toBe(first.tokens.deviceId);
    // The old signing key no longer speaks for the device.
    const stale = new TestSession(plane.primaryOrigin, device, tokensFrom(response));
    expect((await stale.signed('GET', '/api/v2/me')).status).toBe(401);
  });

  it('answers a wrong password or an unknown login with 403 "invalid_credentials"', async () => {
    const email = uniqueEmail('bob');
    await register(plane, email, PASSWORD);
    // Both cases must give the same status and body, so a reply does not reveal whether the login
    // exists.
    for (const [login, password] of [
      [email, 'wrong password'],
      [uniqueEmail('nobody'), PASSWORD],
    ] as const) {
      const response = await loginRequest(plane, login, password, new TestDevice());
      expect(response.status).toBe(403);
      expect(obj(response)).toEqual({
        error: 'invalid_credentials',
        message: 'Неверный логин или пароль',
      });
    }
  });

  // Sign-up does not count as an attempt, so the four wrong passwords use up the limit. The fifth
  // try has the right password and still gets 429, which shows the limiter runs before the
  // password is checked. Every try uses a new device, so the count must follow the login.
  it('limits sign-in attempts per login with 429 and Retry-After', async () => {
    const email = uniqueEmail('brute');
    await register(plane, email, PASSWORD);
    const statuses: number[] = [];
    let last = await loginRequest(plane, email, 'nope nope', new TestDevice());
    statuses.push(last.status);
    for (let i = 0; i < 4; i += 1) {
      last = await loginRequest(plane, email, i === 3 ? PASSWORD : 'nope nope', new TestDevice());
      statuses.push(last.status);
    }
    expect(statuses).toEqual([403, 403, 403, 403, 429]);
    expect(Number(last.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(last.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(obj(last)['error']).toBe('rate_limit_exceeded');
  });

  // The handler checks e-mail, then password, then binding. That is why the short-password body
  // can omit the binding fields, and why the last body needs a valid e-mail and password to get as
  // far as the binding.
  it.each([
    ['an empty body', ''],
    ['a JSON list', '[1,2]'],
    ['broken JSON', '{"email": '],
    ['a number where text belongs', JSON.stringify({ email: 5, password: PASSWORD })],
    ['a short password', JSON.stringify({ email: 'x@example.com', password: 'short' })],
    ['no binding', JSON.stringify({ email: 'x@example.com', phone: '', password: PASSWORD })],
  ])('rejects sign-up with %s as 400 "invalid_input"', async (_name, body) => {
    const response = await send(plane.primaryOrigin, { target: '/api/v2/auth/register', body });
    expect(response.status).toBe(400);
    expect(obj(response)['error']).toBe('invalid_input');
  });

  it('refuses a second account with the same e-mail in another case', async () => {
    const email = uniqueEmail('twice');
    await register(plane, email, PASSWORD);
    const response = await send(plane.primaryOrigin, {
      target: '/api/v2/auth/register',
      body: {
        email: email.toUpperCase(),
        phone: '',
        password: PASSWORD,
        ...new TestDevice().binding(),
      },
    });
    expect(response.status).toBe(409);
    // The refused sign-up must not have added its device to the existing account, so only the
    // first device is listed.
    expect(plane.db.devicesOfLogin(email.toLowerCase())).toHaveLength(1);
  });

  // The body is 307,200 bytes of spaces against a limit of 262,144. Being invalid JSON too, it
  // would give 400 if it were parsed before its size was checked.
  it('answers a body over 256 KiB with 413', async () => {
    const response = await send(plane.primaryOrigin, {
      target: '/api/v2/auth/login',
      body: Buffer.alloc(300 * 1024, 0x20),
    });
    expect(response.status).toBe(413);
  });
});

describe('proof checks', () => {
  let session: TestSession;
  beforeAll(async () => {
    session = await register(plane, uniqueEmail('proofs'), PASSWORD);
  });

  // Each entry names the single part to spoil. The test looks for that key with "in" and uses the
  // valid value for everything else.
  it.each([
    ['a signature by another key', { signer: 'other' }, 'invalid_signature'],
    // A few seconds past the window: the server's clock may tick between signing and checking.
    ['a timestamp 305 s old', { ts: -305 }, 'stale_timestamp'],
    ['a timestamp 305 s ahead', { ts: 305 }, 'stale_timestamp'],
    [
      "a device id that is not the token's",
      { deviceId: 'dev_someone_else_entirely' },
      'device_mismatch',
    ],
    ['a signature over another body', { body: 'other' }, 'invalid_signature'],
    ['a signature over the path without its query', { query: 'dropped' }, 'invalid_signature'],
  ] as const)('rejects %s with 401', async (_name, fault, code) => {
    const target = '/api/v2/client/node-quality?lang=en';
    const payload = Buffer.from(JSON.stringify({ node_id: 'x' }));
    const signedBody = 'body' in fault ? Buffer.from('{}') : payload;
    const signedTarget = 'query' in fault ? '/api/v2/client/node-quality' : target;
    const signer = 'signer' in fault ? new TestDevice() : session.device;
    const ts = session.device.nowSec() + ('ts' in fault ? fault.ts : 0);
    // What is signed may differ from what is sent: signedTarget and signedBody go into the
    // signature, while target and payload go on the wire.
    const headers = signer.signatureHeaders('POST', signedTarget, session.deviceId, signedBody, {
      ts,
    });
    // Replaced after signing, so the header disagrees with the access token, and the expected code
    // is device_mismatch, not invalid_signature.
    if ('deviceId' in fault) headers['X-Device-Id'] = fault.deviceId;
    const response = await send(plane.primaryOrigin, {
      target,
      body: payload,
      headers: { Authorization: `Bearer ${session.tokens.accessToken}`, ...headers },
    });
    expect(response.status).toBe(401);
    expect(obj(response)['error']).toBe(code);
  });

  // Both calls are signed by the right key with a current timestamp, so the repeated nonce is the
  // only reason to refuse the second.
  it('accepts a nonce once per device', async () => {
    const nonce = randomBytes(16).toString('hex');
    const first = await session.signed('GET', '/api/v2/me', { signWith: { nonce } });
    const replay = await session.signed('GET', '/api/v2/me', { signWith: { nonce } });
    expect(first.status).toBe(200);
    expect(replay.status).toBe(401);
    expect(obj(replay)['error']).toBe('nonce_reused');
  });

  it('rejects a replayed sign-in body', async () => {
    const email = uniqueEmail('replayed');
    const device = new TestDevice();
    await register(plane, email, PASSWORD, device);
    // The binding is built once and the same object is sent twice, so the second request repeats
    // the nonce of the first. The password is right and two attempts are within the limit, which
    // leaves the nonce as the cause.
    const body = { login: email, password: PASSWORD, ...device.binding() };
    expect((await send(plane.primaryOrigin, { target: '/api/v2/auth/login', body })).status).toBe(
      200,
    );
    const replay = await send(plane.primaryOrigin, { target: '/api/v2/auth/login', body });
    expect(obj(replay)['error']).toBe('nonce_reused');
  });

  it.each([
    ['no token', undefined],
    ['a token with a forged signature', 'forged'],
  ])('rejects %s with 401 "unauthorized"', async (_name, kind) => {
    const [head, payload] = session.tokens.accessToken.split('.');
    // The proof headers are valid in both cases, so the refusal must come from the missing or
    // altered bearer token.
    const headers = session.device.signatureHeaders(
      'GET',
      '/api/v2/me',
      session.deviceId,
      Buffer.alloc(0),
    );
    // Keeps the real header and claims and replaces only the signature part, so a server that
    // merely decoded the token would accept it.
    if (kind === 'forged') headers['Authorization'] = `Bearer ${head}.${payload}.${'A'.repeat(43)}`;
    const response = await send(plane.primaryOrigin, { target: '/api/v2/me', headers });
    expect(response.status).toBe(401);
    expect(obj(response)['error']).toBe('unauthorized');
  });
});

describe('refresh and sign-out', () => {
  it('rotates the refresh token: the old one stops working, the new one works', async () => {
    const session = await register(plane, uniqueEmail('refresh'), PASSWORD);
    const { deviceId, refreshToken } = session.tokens;
    // Gives the new tokens on success and the bare status otherwise, so callers tell the two apart
    // by typeof.
    const refresh = (token: string): Promise<ReturnType<typeof tokensFrom> | number> =>
      send(plane.primaryOrigin, {
        target: '/api/v2/auth/refresh',
        body: session.device.refreshBody(deviceId, token),
      }).then((r) => (r.status === 200 ? tokensFrom(r) : r.status));

    const rotated = await refresh(refreshToken);
    if (typeof rotated === 'number') throw new Error(`refresh failed: ${rotated}`);
    expect(rotated.refreshToken).not.toBe(refreshToken);
    expect(rotated.deviceId).toBe(deviceId);
    expect(await refresh(refreshToken)).toBe(401);
    // Also shows that presenting the used token again did not cancel its successor.
    expect(typeof (await refresh(rotated.refreshToken))).toBe('object');
  });

  // The refresh token is genuine and unused. The answer is invalid_signature because the proof is
  // verified before the token is looked up.
  it('refuses a refresh proof signed by another key', async () => {
    const session = await register(plane, uniqueEmail('refresh-forged'), PASSWORD);
    const response = await send(plane.primaryOrigin, {
      target: '/api/v2/auth/refresh',
      body: new TestDevice().refreshBody(session.deviceId, session.tokens.refreshToken),
    });
    expect(response.status).toBe(401);
    expect(obj(response)['error']).toBe('invalid_signature');
  });

  it('revokes the refresh token at sign-out', async () => {
    const session = await register(plane, uniqueEmail('logout'), PASSWORD);
    // Sign-out takes the refresh token alone, with neither an access token nor a device proof.
    const logout = await send(plane.primaryOrigin, {
      target: '/api/v2/auth/logout',
      body: { refresh_token: session.tokens.refreshToken },
    });
    expect(logout.status).toBe(200);
    const refresh = await send(plane.primaryOrigin, {
      target: '/api/v2/auth/refresh',
      body: session.device.refreshBody(session.deviceId, session.tokens.refreshToken),
    });
    expect(refresh.status).toBe(401);
  });

  it('stores only digests of refresh tokens', async () => {
    const session = await register(plane, uniqueEmail('digest'), PASSWORD);
    // The write-ahead log is read as well, because recent rows may not have reached the main
    // database file yet. A file that cannot be read counts as empty, so the length check below is
    // needed to keep the search from passing on no data.
    const stored = Buffer.concat(
      await Promise.all(
        ['control-plane.sqlite', 'control-plane.sqlite-wal'].map((name) =>
          readFile(path.join(plane.dataDir, name)).catch(() => Buffer.alloc(0)),
        ),
      ),
    );
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.includes(Buffer.from(session.tokens.refreshToken))).toBe(false);
    expect(stored.includes(Buffer.from(PASSWORD))).toBe(false);
  });
});

describe('access token lifetime', () => {
  it('answers 401 once the access token has expired, and a refresh restores access', async () => {
    let now = Date.now();
    // Server and device share this clock. If only the server's moved, the signature timestamps
    // would drift apart from it as well, and the test could fail for a reason other than token
    // expiry.
    const clock = (): number => now;
    const short = await startTestPlane({ now: clock, accessTtlSec: 60 });
    try {
      const device = new TestDevice(undefined, clock);
      const session = await register(short.plane, uniqueEmail('ttl'), PASSWORD, device);
      expect((await session.signed('GET', '/api/v2/me')).status).toBe(200);
      // Moves 61 seconds on, one past the 60-second lifetime.
      now += 61_000;
      const expired = await session.signed('GET', '/api/v2/me');
      expect(expired.status).toBe(401);
      expect(obj(expired)['error']).toBe('unauthorized');
      const refreshed = await send(short.plane.primaryOrigin, {
        target: '/api/v2/auth/refresh',
        body: device.refreshBody(session.deviceId, session.tokens.refreshToken),
      });
      // The session keeps its device and takes the new tokens, so the next call differs from the
      // expired one only in its access token and fresh proof.
      session.tokens = tokensFrom(refreshed);
      expect((await session.signed('GET', '/api/v2/me')).status).toBe(200);
    } finally {
      await short.dispose();
    }
  });
});

describe('the time the control plane tells', () => {
  it("reports its own clock in a proof refused for its time and in every answer's Date header", async () => {
    // The plane's clock a day behind the machine's, as if the phone's clock were a day ahead.
    const planeNow = (): number => Date.now() - 86_400_000;
    const behind = await startTestPlane({ now: planeNow });
    try {
      const device = new TestDevice();
      const body = {
        email: uniqueEmail('clock'),
        phone: '',
        password: PASSWORD,
        ...device.binding(),
      };
      const before = Math.floor(planeNow() / 1000);
      const refused = await send(behind.plane.primaryOrigin, {
        target: '/api/v2/auth/register',
        body,
      });
      const after = Math.floor(planeNow() / 1000);

      expect(refused.status).toBe(401);
      expect(obj(refused)['error']).toBe('stale_timestamp');
      const serverTime = obj(refused)['server_time'];
      expect(serverTime).toBeGreaterThanOrEqual(before);
      expect(serverTime).toBeLessThanOrEqual(after);
      const date = Date.parse(str(refused.headers['date']));
      expect(date).toBeGreaterThanOrEqual(before * 1000);
      expect(date).toBeLessThanOrEqual(after * 1000);

      const signedUp = await send(behind.plane.primaryOrigin, {
        target: '/api/v2/auth/register',
        body: { ...body, ...new TestDevice(undefined, planeNow).binding() },
      });
      expect(signedUp.status).toBe(200);
      expect(Date.parse(str(signedUp.headers['date']))).toBeLessThanOrEqual(after * 1000 + 1000);
    } finally {
      await behind.dispose();
    }
  });
});
