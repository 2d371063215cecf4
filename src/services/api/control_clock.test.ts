/*
 * Exercises the clock correction at two levels: ControlClock alone, fed hand-built answers at a
 * fixed device time, and a whole ApiService whose device clock is skewed against a fake server. In
 * the second part the server's truth is Date.now() and the kit's clock is that plus the skew, so
 * proofs are refused until an answer has taught the client its offset. Handlers built by
 * checksProofTime play the server and count their refusals in a shared variable. With the time
 * left out of the refusal, the same handlers cover a client that has nothing to learn from, which
 * must report the clock and keep its session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utf8Encode } from '../../foundation/bytes';
import { reply } from '../../platform/fakes/fake_http';
import type { FakeReply, RecordedHttpRequest } from '../../platform/fakes/fake_http';
import {
  DEVICE_ID,
  ROOT,
  USER_ID,
  expiringToken,
  jwt,
  freshToken,
  makeKit,
  sessionAnswer,
  signedInValues,
} from './api_test_kit';
import type { Kit } from './api_test_kit';
import { ControlClock, DeviceClockWrongException } from './control_clock';
import type { ApiResponse } from './control_http_client';
import { isCredentialRejection } from './session_check';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

const DAY_MS = 86_400_000;
const WINDOW_SEC = 300;

/**
 * Header names must be given in lower case, because ControlClock.observe looks up `date` exactly.
 */
function answer(status: number, headers: Record<string, string>, body: unknown = {}): ApiResponse {
  return { status, headers, bodyBytes: utf8Encode(JSON.stringify(body)) };
}

describe('ControlClock', () => {
  // A whole second (month 11 is December), so toUTCString drops no milliseconds and the
  // server_time values below stay integers, which readTimestampRefusal requires.
  const deviceNow = Date.UTC(2026, 11, 31, 12, 0, 0);
  const httpDate = (ms: number): string => new Date(ms).toUTCString();

  // The extra 500 in the expected offsets is the half second that observe adds to whole-second
  // times: a header 600,000 ms ahead gives 600,500, and one a day behind gives -86,400,000 + 500.
  it.each<[string, ApiResponse, number]>([
    [
      'a Date header 10 minutes ahead',
      answer(200, { date: httpDate(deviceNow + 600_000) }),
      600_500,
    ],
    [
      'a Date header a day behind',
      answer(200, { date: httpDate(deviceNow - DAY_MS) }),
      -DAY_MS + 500,
    ],
    [
      'the server time of a timestamp refusal, before its Date header',
      answer(
        401,
        { date: httpDate(deviceNow) },
        { error: 'stale_timestamp', server_time: (deviceNow + DAY_MS) / 1000 },
      ),
      DAY_MS + 500,
    ],
    [
      'the Date header of a timestamp refusal that reports no time',
      answer(401, { date: httpDate(deviceNow + 600_000) }, { error: 'stale_timestamp' }),
      600_500,
    ],
    [
      'the Date header, not a server_time of another refusal',
      answer(
        401,
        { date: httpDate(deviceNow + 600_000) },
        { error: 'unauthorized', server_time: (deviceNow + DAY_MS) / 1000 },
      ),
      600_500,
    ],
  ])('learns the offset from %s', (_name, response, offset) => {
    const clock = new ControlClock(() => deviceNow);
    expect(clock.observe(response)).toBe(true);
    expect(clock.offsetMs).toBe(offset);
    expect(clock.nowSec()).toBe(Math.floor((deviceNow + offset) / 1000));
  });

  // One second ahead becomes 1,500 ms with the half second added, still within the 2,000 ms
  // tolerance. The last case names a time ten minutes ahead that Date.parse could read, so only
  // the IMF-fixdate pattern keeps it from moving the offset.
  it.each<[string, Record<string, string>]>([
    ['no Date header', {}],
    ['a Date header within the two-second noise', { date: httpDate(deviceNow + 1_000) }],
    ['a Date header that is not an HTTP date', { date: '1767182400' }],
    ['a Date header in another form', { date: '2026-12-31T12:10:00Z' }],
  ])('keeps the offset for %s', (_name, headers) => {
    const clock = new ControlClock(() => deviceNow);
    expect(clock.observe(answer(200, headers))).toBe(false);
    expect(clock.offsetMs).toBe(0);
  });

  it('follows the device clock as it runs, and moves only on news', () => {
    let now = deviceNow;
    const clock = new ControlClock(() => now);
    clock.observe(answer(200, { date: httpDate(deviceNow - 600_000) }));
    now += 30_000;
    // The same server clock seen 30 s later: no news.
    expect(clock.observe(answer(200, { date: httpDate(deviceNow - 570_000) }))).toBe(false);
    // The offset stays at -599,500 ms from the first answer; added to a device clock now 30,000 ms
    // on, it gives deviceNow - 569,500.
    expect(clock.nowSec()).toBe(Math.floor((deviceNow - 570_000 + 500) / 1000));
  });
});

// A control plane with the true clock and a 300-second proof window; the phone's clock is off.
describe.each<[string, number]>([
  ['10 minutes ahead', 600_000],
  ['a day ahead', DAY_MS],
  ['a day behind', -DAY_MS],
])('a phone clock %s', (_name, skewMs) => {
  let kit: Kit;

  beforeEach(async () => {
    // The counter is shared by the tests of a describe block, so it has to start from zero for the
    // exact count checked below.
    refusals = 0;
    TlsSecurityPolicy.resetForTesting();
    // DeviceClockWrongException picks its text when it is constructed, so the language must be set
    // before a test compares the message.
    await useLanguage('en');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  let refusals = 0;

  /** Refuses a proof outside the window with the server's time, else answers `ok`. */
  function checksProofTime(
    timestampOf: (request: RecordedHttpRequest) => number,
    ok: () => FakeReply,
    reportTime = true,
  ) {
    return (request: RecordedHttpRequest): FakeReply => {
      const serverSec = Math.floor(Date.now() / 1000);
      // The bound is inclusive: a proof exactly 300 seconds off passes. The smallest skew used
      // here is 600 seconds, so an uncorrected proof is refused in every case.
      if (Math.abs(timestampOf(request) - serverSec) <= WINDOW_SEC) return ok();
      refusals += 1;
      // Without reportTime the refusal carries neither server_time nor a Date header from here,
      // which leaves observe no time to adopt.
      return reply.json(
        401,
        { error: 'stale_timestamp', ...(reportTime ? { server_time: serverSec } : {}) },
        reportTime ? { date: new Date().toUTCString() } : {},
      );
    };
  }
  // The auth calls carry their proof time in the JSON body, while signed requests carry it in a
  // header. A missing body field turns into NaN, which fails the window comparison and is refused.
  const popTimestamp = (request: RecordedHttpRequest): number =>
    Number((JSON.parse(request.bodyText) as { pop_timestamp: number }).pop_timestamp);
  const headerTimestamp = (request: RecordedHttpRequest): number =>
    Number(request.header('X-Device-Timestamp'));

  function skewedKit(stored: Record<string, string>): Kit {
    return makeKit({ stored, now: () => Date.now() + skewMs });
  }

  it('refreshes with a proof signed on the corrected clock, on the second try', async () => {
    kit = skewedKit(signedInValues(expiringToken()));
    kit.http.on(
      'POST',
      `${ROOT}/auth/refresh`,
      checksProofTime(popTimestamp, () => reply.json(200, sessionAnswer(freshToken(), 'r-2'))),
    );
    expect(await kit.api.refreshSession()).toBe(true);
    const sent = kit.http.requestsTo('POST', `${ROOT}/auth/refresh`).map(popTimestamp);
    expect(sent).toHaveLength(2);
    // The learned time is the server's whole second plus 500 ms, so a corrected proof lands well
    // within five seconds of the true clock.
    expect(Math.abs(Number(sent[1]) - Date.now() / 1000)).toBeLessThan(5);
    expect(kit.store.values.get('kpw_refresh_token_v2')).toBe('r-2');
  });

  it('signs requests on the corrected clock after one refusal', async () => {
    kit = skewedKit(signedInValues(freshToken()));
    kit.http.on(
      'GET',
      `${ROOT}/me`,
      checksProofTime(headerTimestamp, () => reply.json(200, { login: 'anna@example.net' })),
    );
    // A day ahead, the token looks expired until the clock is learned.
    kit.http.on(
      'POST',
      `${ROOT}/auth/refresh`,
      checksProofTime(popTimestamp, () => reply.json(200, sessionAnswer(freshToken(), 'r-2'))),
    );
    expect(await kit.api.fetchMeProfile()).toMatchObject({ login: 'anna@example.net' });
    expect(await kit.api.fetchMeProfile()).toMatchObject({ login: 'anna@example.net' });
    // Both endpoints count into the same variable, so one refusal in total shows that the offset
    // learned from either is kept for the later requests, including the second profile fetch.
    expect(refusals).toBe(1);
    expect(kit.store.values.get('jwt_token')).not.toBeUndefined();
  });

  it('signs in with a binding made on the corrected clock', async () => {
    kit = skewedKit({});
    kit.http.on(
      'POST',
      `${ROOT}/auth/login`,
      checksProofTime(popTimestamp, () => reply.json(200, sessionAnswer())),
    );
    await kit.api.login('anna@example.net', 'password1');
    expect(kit.http.requestsTo('POST', `${ROOT}/auth/login`)).toHaveLength(2);
    expect(kit.store.values.get('vizoz_remembered_password')).toBe('password1');
  });

  it('fails a signed request with the clock message when the retry is refused too', async () => {
    kit = skewedKit(signedInValues(freshToken()));
    kit.http.on(
      'GET',
      `${ROOT}/me`,
      checksProofTime(headerTimestamp, () => reply.json(200, {}), false),
    );
    await expect(kit.api['_signedRequest']('GET', '/me')).rejects.toBeInstanceOf(
      DeviceClockWrongException,
    );
    expect(kit.http.requestsTo('GET', `${ROOT}/me`)).toHaveLength(2);
    // The refusals are 401s, yet they must not cost the device its stored token.
    expect(kit.store.values.get('jwt_token')).not.toBeUndefined();
  });

  it('says the clock is wrong and deletes nothing when the server tells no time', async () => {
    // Expired on any clock, so that every view of it asks for a refresh.
    kit = skewedKit({
      ...signedInValues(jwt({ sub: USER_ID, did: DEVICE_ID, exp: 1000 })),
      vizoz_remembered_login: 'anna@example.net',
      vizoz_remembered_password: 'password1',
    });
    // The 500 is a tripwire: a proof that got through the window would surface as a different
    // error than the clock exception.
    const refused = checksProofTime(popTimestamp, () => reply.json(500, {}), false);
    kit.http.on('POST', `${ROOT}/auth/refresh`, refused);
    kit.http.on('POST', `${ROOT}/auth/login`, refused);
    const before = Object.fromEntries(kit.store.values);

    // Turning the rejection into a value allows several checks on one error; an unexpected success
    // would fail the instance check.
    const error = await kit.api.ensureAuthenticatedSession().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceClockWrongException);
    expect(String(error)).toBe(
      "Your phone's clock is wrong. Turn on automatic date and time in the phone's settings and try again.",
    );
    // The exception has status 401 like a real rejection, so its status alone must not class it as
    // bad credentials.
    expect(isCredentialRejection(error)).toBe(false);
    await expect(kit.api.login('anna@example.net', 'password1')).rejects.toBeInstanceOf(
      DeviceClockWrongException,
    );
    // The session check keeps the session as it is, and the silent sign-in keeps the password.
    expect(await kit.api.ensureValidBoundSession()).toBe(true);
    expect(await kit.api['_trySilentRelogin']()).toBe(false);

    expect(kit.http.requestsTo('POST', `${ROOT}/auth/refresh`).length).toBeGreaterThanOrEqual(2);
    // Four requests are two sign-ins, the explicit one and the silent one, at two tries each.
    expect(kit.http.requestsTo('POST', `${ROOT}/auth/login`)).toHaveLength(4);
    // Each entry from the snapshot must still be there unchanged; toMatchObject tolerates keys
    // added meanwhile.
    expect(Object.fromEntries(kit.store.values)).toMatchObject(before);
  });
});
