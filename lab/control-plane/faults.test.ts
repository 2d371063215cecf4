/*
 * Tests the injected faults, from the matching of a single rule up to their effect on real HTTPS
 * answers. The first suite works on bare FaultState objects, while the later ones share one plane
 * and one signed-in session. Faults are set in-process through plane.faults or over the admin API,
 * and their effect is then read from ordinary client calls. Because the plane is shared, the reset
 * after each test is what keeps a leftover fault from spoiling the next one.
 */
import { createHash } from 'node:crypto';
import https from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FaultState, type PathFault } from './faults';
import type { ControlPlane } from './server';
import {
  TestDevice,
  admin,
  obj,
  register,
  send,
  startTestPlane,
  str,
  uniqueEmail,
  type TestSession,
} from './test_support';

describe('fault rules', () => {
  it.each([
    ['/vpn/connect', '/api/v2/vpn/connect', true],
    ['/api/v2/vpn/connect', '/api/v2/vpn/connect', true],
    ['/vpn/connect', '/api/v2/vpn/connect-more', false],
    ['/vpn/*', '/api/v2/vpn/assignment', true],
    ['/download/vuzaduz.apk', '/download/vuzaduz.apk', true],
    ['/me', '/api/v2/me/extra', false],
  ])('rule %s matches %s: %s', (rule, pathname, expected) => {
    const faults = new FaultState();
    faults.setPathFault({ path: rule, status: 503 });
    expect(faults.takePathFault(pathname) !== null).toBe(expected);
  });

  it('counts a limited rule down and then forgets it', () => {
    const faults = new FaultState();
    faults.setPathFault({ path: '/me', status: 500, count: 2 });
    // With a count of 2 the first take lowers it to 1, the second removes the rule but still
    // returns it, and the third finds nothing: 500, 500, null.
    expect([1, 2, 3].map(() => faults.takePathFault('/api/v2/me')?.status ?? null)).toEqual([
      500,
      500,
      null,
    ]);
  });

  // Each row breaks one check and is otherwise valid, so the RangeError can only come from the
  // check the row is named after.
  it.each<[string, PathFault]>([
    ['a relative path', { path: 'me', status: 500 }],
    ['a status below 200', { path: '/me', status: 99 }],
    ['nothing to do', { path: '/me' }],
    ['a zero count', { path: '/me', status: 500, count: 0 }],
  ])('refuses a rule with %s', (_name, rule) => {
    expect(() => new FaultState().setPathFault(rule)).toThrow(RangeError);
  });
});

const PASSWORD = 'faulty password 1';

/**
 * Shared by the suites below and created once. A test that depends on a fresh account or on a
 * device's delivery history registers its own.
 */
let plane: ControlPlane;
let dispose: () => Promise<void>;
let session: TestSession;

beforeAll(async () => {
  ({ plane, dispose } = await startTestPlane({ assignmentDelayMs: 50 }));
  session = await register(plane, uniqueEmail('faults'), PASSWORD);
});
// Returning the promise makes the runner wait for it. The reset also reopens the primary listener
// and lets held downloads go, so it must finish before the next test starts.
afterEach(() => plane.faults.reset());
afterAll(() => dispose());

const CONFIG = '/api/v2/system/public-config?lang=en';

/**
 * An unsigned call that normally answers 200, used as the probe for path and origin faults. Faults
 * on signed calls leave it alone.
 */
function config(origin = plane.primaryOrigin) {
  return send(origin, { target: CONFIG });
}

/**
 * Asks for a connection and polls once for its assignment. The envelope is the poll's body as
 * received, so it may be a sealed envelope, a tampered one or just a "pending" status; the caller
 * decides which to expect.
 */
async function connectAndPoll(
  waitMs = 12_000,
  caller: TestSession = session,
): Promise<{ keyId: string; envelope: Record<string, unknown> }> {
  const answer = await caller.signed('POST', '/api/v2/vpn/connect', {
    json: { node_id: 'de-fra-1', region: 'eu', wg_public_key: caller.device.kexPublicB64 },
  });
  // The key id from the connect answer is the only link between the two calls: the poll asks for
  // this key, and opening the envelope checks against it.
  const keyId = str(obj(answer)['key_id']);
  const polled = await caller.signed(
    'GET',
    `/api/v2/vpn/assignment?key_id=${keyId}&wait_ms=${waitMs}`,
  );
  return { keyId, envelope: obj(polled) };
}

/**
 * The identity an envelope must be bound to in order to open. It is built from the shared session,
 * so it does not fit envelopes delivered to another device.
 */
function bindingFor(keyId: string) {
  return { userId: session.tokens.userId, deviceId: session.deviceId, nodeId: 'de-fra-1', keyId };
}

describe('injected answers', () => {
  // The columns are the name, the rule, the status, the expected "error" code and the content
  // type. A null code marks a body that is not JSON. No rule gives an errorCode, so the codes in
  // the JSON rows are derived from the status.
  it.each<[string, PathFault, number, string | null, string]>([
    [
      '503 with a JSON error',
      { path: '/system/public-config', status: 503 },
      503,
      'service_unavailable',
      'application/json',
    ],
    [
      '502 with an HTML page',
      { path: '/system/public-config', status: 502, body: 'html' },
      502,
      null,
      'text/html',
    ],
    [
      '500 with plain text',
      { path: '/system/public-config', status: 500, body: 'text' },
      500,
      null,
      'text/plain',
    ],
    [
      '426 asking for an update',
      { path: '/system/public-config', status: 426 },
      426,
      'app_update_required',
      'application/json',
    ],
  ])('answers %s', async (_name, rule, status, code, type) => {
    plane.faults.setPathFault(rule);
    const response = await config();
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    // For the HTML and text rows the parsed body must be undefined; for the JSON rows the "error"
    // field must equal the code.
    expect(code === null ? response.body : obj(response)['error']).toBe(
      code === null ? undefined : code,
    );
  });

  it('answers 429 with the Retry-After it was given, once', async () => {
    // The count of 1 removes the rule with the first request, so the second reaches the real
    // handler and gets 200.
    plane.faults.setPathFault({
      path: '/system/public-config',
      status: 429,
      retryAfterSec: 40,
      count: 1,
    });
    const limited = await config();
    expect(limited.status).toBe(429);
    expect(limited.headers['retry-after']).toBe('40');
    expect((await config()).status).toBe(200);
  });

  it('delays a path', async () => {
    plane.faults.setPathFault({ path: '/system/public-config', delayMs: 300 });
    const started = Date.now();
    expect((await config()).status).toBe(200);
    // The bound is 10 ms below the delay to leave room for timer and clock rounding. A rule with
    // only a delay still lets the real handler answer, hence the 200 above.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('drops the connection without an answer', async () => {
    plane.faults.setPathFault({ path: '/system/public-config', drop: true });
    // Node reports a socket closed before any answer with either message, depending on how the
    // close is noticed.
    await expect(config()).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('answers 401 to the next N signed calls only', async () => {
    plane.faults.failNextSignedCalls(2);
    // This unsigned call comes between setting the fault and the signed calls to prove that it
    // uses up neither of the two 401s.
    expect((await config()).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 3; i += 1)
      statuses.push((await session.signed('GET', '/api/v2/me')).status);
    expect(statuses).toEqual([401, 401, 200]);
  });
});

describe('assignment faults', () => {
  it('keeps an assignment unready for the next N polls, then delivers it', async () => {
    // Of the two held polls, the first is spent inside connectAndPoll and the second by the
    // explicit poll below; the third delivers. Held polls answer at once in spite of the long
    // wait_ms.
    plane.faults.holdAssignments(2);
    const { keyId, envelope } = await connectAndPoll();
    expect(envelope).toMatchObject({ status: 'pending' });
    const target = `/api/v2/vpn/assignment?key_id=${keyId}&wait_ms=12000`;
    expect(obj(await session.signed('GET', target))['status']).toBe('pending');
    const delivered = obj(await session.signed('GET', target));
    expect(session.device.open(delivered, bindingFor(keyId))['assignment_id']).toBe(keyId);
  });

  it('tampers with the next envelope only', async () => {
    plane.faults.tamperNextEnvelopes('tamper_metadata');
    const { keyId, envelope } = await connectAndPoll();
    // The damaged metadata must make opening fail, not yield a changed payload.
    expect(() => session.device.open(envelope, bindingFor(keyId))).toThrow();
    // The count defaults to 1, so the fault is already spent. Polling the same key again delivers
    // an envelope that opens, which shows that the stored assignment was not damaged. It is ready
    // by now, so no waiting is needed.
    const again = obj(
      await session.signed('GET', `/api/v2/vpn/assignment?key_id=${keyId}&wait_ms=0`),
    );
    expect(session.device.open(again, bindingFor(keyId))['node_id']).toBe('de-fra-1');
  });

  it('puts a private key into the next payload', async () => {
    plane.faults.tamperNextEnvelopes('private_key');
    const { keyId, envelope } = await connectAndPoll();
    // The envelope itself opens normally. This fault sits inside the sealed payload, where only a
    // look at the contents can find it.
    const payload = session.device.open(envelope, bindingFor(keyId));
    expect(payload['wireguard']).toHaveProperty('private_key');
  });

  it('replays the first envelope delivered to the device, older than the last one', async () => {
    // The replay returns the first envelope this device ever received, so the test needs a device
    // without earlier deliveries; the shared session may already have some.
    const device = await register(plane, uniqueEmail('replay'), PASSWORD);
    const first = await connectAndPoll(12_000, device);
    // A second delivery makes the first envelope older than the latest one, which is the case
    // under test.
    await connectAndPoll(12_000, device);
    plane.faults.tamperNextEnvelopes('replay');
    const replayed = await connectAndPoll(12_000, device);
    // The connection has a new key, yet the envelope is the one made for the first key, so a
    // client can notice the mismatch.
    expect(replayed.keyId).not.toBe(first.keyId);
    expect(replayed.envelope).toEqual(first.envelope);
  });
});

describe('primary origin refusal', () => {
  // With "reset" the listener still accepts and then resets each connection, while with "close"
  // nothing listens, so the client sees a refused connection.
  it.each([
    ['reset', /ECONNRESET|socket hang up/],
    ['close', /ECONNREFUSED/],
  ] as const)(
    '%s: the primary fails, the fallback answers, and clearing restores the primary',
    async (mode, error) => {
      // Must be awaited: the promise settles once the mode has been applied to the listener, and
      // an earlier request could still get a normal answer.
      await plane.faults.refusePrimary(mode);
      await expect(config()).rejects.toThrow(error);
      // The fallback is checked against the plane's own CA, unlike the primary with its pinned
      // certificate.
      const fallback = await send(plane.fallbackOrigin, { target: CONFIG, ca: plane.caPem });
      expect(fallback.status).toBe(200);
      await plane.faults.refusePrimary('off');
      expect((await config()).status).toBe(200);
    },
  );
});

describe('admin API', () => {
  it('refuses calls without the right X-Lab-Token', async () => {
    for (const token of ['', 'wrong']) {
      const response = await admin(plane, 'GET', '/admin/summary', undefined, token);
      expect(response.status).toBe(401);
    }
  });

  it('sets and resets faults over HTTP', async () => {
    // The rule set over HTTP acts on the same fault state as the in-process handle, so the plain
    // probe below sees the 503 straight away.
    const set = await admin(plane, 'POST', '/admin/faults/path', {
      path: '/system/public-config',
      status: 503,
      body: 'text',
    });
    expect(set.status).toBe(200);
    expect((await config()).status).toBe(503);
    await admin(plane, 'POST', '/admin/faults/reset', {});
    expect((await config()).status).toBe(200);
  });

  it('refuses malformed operator input with 400 and an unknown account with 404', async () => {
    const bad = await admin(plane, 'POST', '/admin/faults/envelope', { fault: 'explode' });
    expect(bad.status).toBe(400);
    // This request is well formed but names no existing account, hence 404, whereas the unknown
    // fault name above is bad input and gives 400.
    const missing = await admin(plane, 'POST', '/admin/accounts/ban', {
      login: 'nobody@example.com',
      banned: true,
    });
    expect(missing.status).toBe(404);
  });

  it('grants and withdraws the administrator flag of an existing account', async () => {
    const email = uniqueEmail('promoted');
    const target = await register(plane, email, PASSWORD, new TestDevice());
    // Reads the flag afresh through the same session each time, so the test also proves that a
    // change takes effect without a new sign-in.
    const isAdmin = async () => obj(await target.signed('GET', '/api/v2/me'))['is_admin'];
    expect(await isAdmin()).toBe(false);
    const grant = (login: string, flag: boolean) =>
      admin(plane, 'POST', '/admin/accounts/admin', { login, admin: flag });
    // The upper-case address must find the same account, so the lookup ignores case.
    expect((await grant(email.toUpperCase(), true)).status).toBe(200);
    expect(await isAdmin()).toBe(true);
    expect((await grant(email, false)).status).toBe(200);
    expect(await isAdmin()).toBe(false);
    expect((await grant('nobody@example.com', true)).status).toBe(404);
  });

  it('requests diagnostics, bans, moves the clock and summarises the store', async () => {
    const email = uniqueEmail('operated');
    const target = await register(plane, email, PASSWORD, new TestDevice());
    expect(
      (
        await admin(plane, 'POST', '/admin/accounts/diag-request', {
          login: email,
          requested: true,
        })
      ).status,
    ).toBe(200);
    // Checked before the ban, because a banned account gets 403 from this path and the flag could
    // no longer be read.
    expect(obj(await target.signed('GET', '/api/v2/me'))['diag_requested']).toBe(true);
    await admin(plane, 'POST', '/admin/accounts/ban', { login: email, banned: true });
    expect((await target.signed('GET', '/api/v2/me')).status).toBe(403);

    const clock = obj(await admin(plane, 'POST', '/admin/clock/advance', { seconds: 5 }));
    expect(clock['offset_sec']).toBeGreaterThanOrEqual(5);
    const summary = obj(await admin(plane, 'GET', '/admin/summary'));
    // Compared with the live count and not a fixed number, since other tests register accounts on
    // the same plane.
    expect(summary['counts']).toMatchObject({ users: plane.db.count('users') });
    expect(Array.isArray((await admin(plane, 'GET', '/admin/telemetry')).body)).toBe(true);
  });
});

describe('update package faults', () => {
  const PACKAGE = '/download/vuzaduz.apk';
  const fetchPackage = () => send(plane.primaryOrigin, { target: PACKAGE });
  const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  afterEach(() => plane.faults.reset());

  it('serves other bytes of the announced size once, then the real package again', async () => {
    const set = await admin(plane, 'POST', '/admin/faults/package', {
      fault: 'bad_checksum',
      count: 1,
    });
    expect(obj(set)['package']).toEqual({ fault: 'bad_checksum', count: 1 });
    const bad = await fetchPackage();
    expect(bad.status).toBe(200);
    // The length matches the header, so only the checksum comparison below can reveal the wrong
    // bytes.
    expect(bad.bytes.length).toBe(Number(bad.headers['content-length']));
    expect(digest(bad.bytes)).not.toBe(plane.apkSha256);
    expect(digest((await fetchPackage()).bytes)).toBe(plane.apkSha256);
  });

  it('cut: the connection breaks before the announced length arrives, once', async () => {
    plane.faults.setPackageFault('cut', 1);
    // The client must see an error here, not a short file that looks complete.
    await expect(fetchPackage()).rejects.toThrow(/aborted|ECONNRESET|socket hang up/);
    expect(digest((await fetchPackage()).bytes)).toBe(plane.apkSha256);
  });

  it.each([
    ['the release call', '/admin/faults/package/release'],
    ['a reset of the faults', '/admin/faults/reset'],
  ])('hold: a quarter is sent, the rest only after %s, once', async (_name, release) => {
    plane.faults.setPackageFault('hold', 1);
    let settled = false;
    // The flag turns true whether the download succeeds or fails, so it also exposes one that
    // broke off early.
    const held = fetchPackage().finally(() => (settled = true));
    // Waits until the server counts the download as held. Checked any sooner, the flag would be
    // false merely because the request had just started.
    await expect.poll(() => plane.faults.snapshot().heldPackages).toBe(1);
    expect(settled).toBe(false);
    // Both ways of releasing answer with the updated fault state, where no download is held any
    // more.
    expect(obj(await admin(plane, 'POST', release, {}))['held_packages']).toBe(0);
    const whole = await held;
    expect(whole.bytes.length).toBe(Number(whole.headers['content-length']));
    expect(digest(whole.bytes)).toBe(plane.apkSha256);
    // The single use was consumed by this download, so no package fault remains.
    expect(plane.faults.snapshot().package).toBeNull();
  });

  it('hold: a download whose client went away is no longer held', async () => {
    plane.faults.setPackageFault('hold', 1);
    const url = new URL(plane.primaryOrigin);
    // A raw request is used because the test needs a handle to destroy while the answer is still
    // arriving. With agent set to false it gets a connection of its own.
    const request = https.get({
      host: url.hostname,
      port: url.port,
      path: PACKAGE,
      // The primary origin's certificate is pinned by the client, not signed by the lab's CA.
      rejectUnauthorized: false,
      agent: false,
    });
    // Destroying a request can raise an "error" event, which Node would throw if nobody listened
    // for it.
    request.on('error', () => undefined);
    await expect.poll(() => plane.faults.snapshot().heldPackages).toBe(1);
    request.destroy();
    // No release is called: the closed connection alone has to take the download off the held
    // list.
    await expect.poll(() => plane.faults.snapshot().heldPackages).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown fault', { fault: 'explode' }],
    ['a zero count', { fault: 'cut', count: 0 }],
  ])('refuses %s with 400', async (_name, body) => {
    expect((await admin(plane, 'POST', '/admin/faults/package', body)).status).toBe(400);
  });
});
