/*
 * Covers the node-quality telemetry, the trimming of diagnostic reports and their submission. The
 * two senders treat failure in opposite ways: telemetry resolves quietly whatever happens, while a
 * report must tell the caller why it was not accepted. The trimming function is pure and is tested
 * directly; the senders run through a kit whose fake HTTP layer records the request. Fake timers
 * are used just for the two timeout tests and are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException, StateError, TimeoutException } from '../../foundation/errors';
import { reply } from '../../platform/fakes/fake_http';
import type { FakeReply } from '../../platform/fakes/fake_http';
import { ROOT, makeKit, signedInValues, track } from './api_test_kit';
import type { Kit } from './api_test_kit';
import type { JsonObject } from './json_value';
import type { NodeQualitySample } from './reports';
import { trimDiagnosticReport } from './reports';
import { useLanguage } from './test_language';
import { TlsSecurityPolicy } from './tls_security_policy';

const QUALITY = `${ROOT}/client/node-quality`;
const DIAG = `${ROOT}/client/diag-report`;
/**
 * Must have the same length as the separator in the code, since a row of 39 signs is not
 * recognised as one.
 */
const SEPARATOR = '='.repeat(40);

beforeEach(async () => {
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

afterEach(() => {
  vi.useRealTimers();
});

function signedKit(): Kit {
  return makeKit({ stored: signedInValues() });
}

/**
 * The parsed body of the first request. With no request it parses 'null' and returns null, so a
 * caller that lists its entries fails instead of passing on an empty object.
 */
function sentBody(kit: Kit): JsonObject {
  return JSON.parse(kit.http.requests[0]?.bodyText ?? 'null') as JsonObject;
}

describe('reportNodeQuality', () => {
  // The loss has four decimals so that rounding shows: 12.3456 becomes "12.35" through
  // `toFixed(2)` and then the number 12.35.
  const sample: NodeQualitySample = {
    nodeId: 'de-1',
    protocol: 'amneziawg',
    networkType: 'wifi',
    rttMs: 48,
    packetLossPct: 12.3456,
    connectSuccess: true,
    reconnectCount: 2,
    sessionDurationSec: 600,
  };

  it('sends every field in order, the loss rounded to two decimals', async () => {
    const kit = signedKit();
    kit.http.on('POST', QUALITY, reply.json(200, {}));
    await kit.api.reportNodeQuality(sample);
    // Comparing the raw text, not parsed JSON, also fixes the order of the keys and shows that the
    // loss is sent as a number without quotes.
    expect(kit.http.requests[0]?.bodyText).toBe(
      '{"node_id":"de-1","protocol":"amneziawg","network_type":"wifi","rtt_ms":48,' +
        '"packet_loss_pct":12.35,"connect_success":true,"reconnect_count":2,"session_duration_sec":600}',
    );
  });

  it.each<[string, FakeReply]>([
    ['a server error', reply.json(500, {})],
    ['a socket error', reply.fail(new SocketException('Connection reset'))],
  ])('swallows %s', async (_name, answer) => {
    const kit = signedKit();
    kit.http.on('POST', QUALITY, answer);
    await expect(kit.api.reportNodeQuality(sample)).resolves.toBeUndefined();
  });

  // The timeout is swallowed like any other failure, so the promise resolves at 6000 ms with no
  // error.
  it('gives up quietly after 6 s', async () => {
    vi.useFakeTimers();
    const kit = signedKit();
    kit.http.on('POST', QUALITY, reply.hang());
    const result = track(kit.api.reportNodeQuality(sample));
    await vi.advanceTimersByTimeAsync(5_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.done).toBe(true);
    expect(result.error).toBeUndefined();
  });
});

describe('trimDiagnosticReport', () => {
  // Exactly 28000 characters, with a different last one, so a cut that kept the wrong end would be
  // noticed.
  const tail = 'x'.repeat(27_999) + 'E';

  // In the second row 30000 - 28000 = 2000 leading characters go, which are exactly the S's. A
  // separator at the end leaves an empty report, not the session before it.
  it.each<[string, string, string]>([
    ['a short report, trimmed', '  line 1\nline 2\n ', 'line 1\nline 2'],
    ['30000 characters to the last 28000', 'S'.repeat(2_000) + tail, tail],
    ['exactly 28000 characters untouched', tail, tail],
    [
      'two separators to the text after the last',
      `old 1\n${SEPARATOR}\nold 2\n${SEPARATOR}\n  newest session \n`,
      'newest session',
    ],
    ['a separator at the very end to nothing', `log\n${SEPARATOR}`, ''],
    ['a shorter row of "=" left in place', `a\n${'='.repeat(39)}\nb`, `a\n${'='.repeat(39)}\nb`],
  ])('%s', (_name, report, expected) => {
    expect(trimDiagnosticReport(report)).toBe(expected);
  });

  // After the separator and the trim 29000 characters remain, of which the first 1000 are dropped.
  it('cuts after choosing the last session', () => {
    const report = `${'o'.repeat(40_000)}\n${SEPARATOR}\n${'n'.repeat(29_000)}`;
    expect(trimDiagnosticReport(report)).toBe('n'.repeat(28_000));
  });
});

describe('submitClientDiagnosticReport', () => {
  it('sends the last session with the network type and version 1.2.7, then clears the request flag', async () => {
    const kit = signedKit();
    kit.api.diagnosticsRequested = true;
    kit.http.on('POST', DIAG, reply.json(200, { ok: true }));
    await kit.api.submitClientDiagnosticReport('mobile', `old\n${SEPARATOR}\nnew`);
    // Comparing entries instead of the object makes the key order part of the check.
    expect(Object.entries(sentBody(kit))).toEqual([
      ['report_text', 'new'],
      ['network_type', 'mobile'],
      ['app_version', '1.2.7'],
    ]);
    expect(kit.api.diagnosticsVersion).toBe('1.2.7');
    expect(kit.api.diagnosticsRequested).toBe(false);
  });

  it('refuses without a valid session before sending anything', async () => {
    const kit = makeKit();
    const error: unknown = await kit.api
      .submitClientDiagnosticReport('wifi', 'log')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    // This text is a Russian literal in the code, so the language set to 'en' above does not
    // affect it.
    expect(error).toMatchObject({
      message: 'Войдите в аккаунт для отправки диагностического отчёта',
    });
    // The session check precedes the request, so the refusal causes no traffic.
    expect(kit.http.requests).toEqual([]);
  });

  // The user sees only the status code; the server's own error text, such as db_down, is replaced.
  // The 429 takes the same path as the others although it is raised as its own exception class.
  it.each<[string, FakeReply, number]>([
    ['500', reply.json(500, { error: 'db_down' }), 500],
    ['413', reply.json(413, {}), 413],
    ['429', reply.json(429, {}, { 'retry-after': '30' }), 429],
  ])('turns a %s answer into the state error with its code', async (_name, answer, status) => {
    const kit = signedKit();
    kit.api.diagnosticsRequested = true;
    kit.http.on('POST', DIAG, answer);
    const error: unknown = await kit.api
      .submitClientDiagnosticReport('wifi', 'log')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error).toMatchObject({
      message: `Сервер не принял отчёт (код ${status}). Повторите попытку.`,
    });
    // The flag is cleared only after an accepted report, so a refused one leaves the request
    // pending.
    expect(kit.api.diagnosticsRequested).toBe(true);
  });

  it('lets a transport failure through unchanged', async () => {
    const kit = signedKit();
    // The two replies are used in order: the first failure leads to another attempt, and the
    // second one reaches the caller. `toBe` compares identity, so wrapping the error would fail
    // the test.
    const second = new SocketException('Connection reset');
    kit.http.on(
      'POST',
      DIAG,
      reply.fail(new SocketException('Connection refused')),
      reply.fail(second),
    );
    await expect(kit.api.submitClientDiagnosticReport('wifi', 'log')).rejects.toBe(second);
  });

  it('waits 20 s for the server', async () => {
    vi.useFakeTimers();
    const kit = signedKit();
    kit.http.on('POST', DIAG, reply.hang());
    const result = track(kit.api.submitClientDiagnosticReport('wifi', 'log'));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A timeout is not an API error, so it comes through as it is and not as the state error about
    // a refused report.
    expect(result.error).toBeInstanceOf(TimeoutException);
  });
});
