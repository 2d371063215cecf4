/*
 * Tests the tunnel endpoints, client reports and update download of a running control plane over
 * HTTP. One plane serves the whole run, so tests compare row counts with a value taken beforehand
 * or filter rows by their own device. The assignment tests also share one session, whose
 * assignments and registered tunnel key carry over from test to test. Signed requests for them go
 * through connect and poll, and the results are checked against the responses, the database and
 * the opened envelope.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlPlane } from './server';
import {
  TestDevice,
  obj,
  register,
  send,
  startTestPlane,
  str,
  uniqueEmail,
  type TestSession,
} from './test_support';

const PASSWORD = 'tunnel password 1';
/**
 * Has to be well above the 50 ms poll that expects "pending" and far below the 12-second polls
 * that expect an envelope.
 */
const DELAY_MS = 250;

let plane: ControlPlane;
let dispose: () => Promise<void>;

beforeAll(async () => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block and
  // not as a destructuring assignment.
  ({ plane, dispose } = await startTestPlane({ assignmentDelayMs: DELAY_MS }));
});
// Returning the promise makes the runner wait until the plane is closed and its folder removed.
afterAll(() => dispose());

/**
 * Without a key no Idempotency-Key header is sent, so each call creates a new assignment. Setting
 * path to the switch route reuses the same body for a switch.
 */
function connect(
  session: TestSession,
  options: { key?: string; node?: string; path?: string; wgKey?: string } = {},
) {
  return session.signed('POST', options.path ?? '/api/v2/vpn/connect', {
    json: {
      node_id: options.node ?? 'nl-ams-1',
      region: 'eu',
      wg_public_key: options.wgKey ?? session.device.kexPublicB64,
    },
    headers: options.key ? { 'Idempotency-Key': options.key } : {},
  });
}

/**
 * The query is part of the signed target, so it is built here once and then both signed and sent
 * in that form. A waitMs of 0 asks for an answer without holding the request.
 */
function poll(session: TestSession, keyId: string, waitMs: number) {
  return session.signed('GET', `/api/v2/vpn/assignment?key_id=${keyId}&wait_ms=${waitMs}`);
}

describe('node list', () => {
  it.each([
    ['ru', 'Нидерланды'],
    ['en', 'Netherlands'],
  ])('serves the nodes with names for lang=%s', async (lang, name) => {
    // Sent without tokens or a signature, as the node list is open to callers who have not signed
    // in.
    const response = await send(plane.primaryOrigin, {
      target: `/api/v2/vpn/locations?lang=${lang}`,
    });
    const nodes = response.body as Record<string, unknown>[];
    expect(nodes.length).toBeGreaterThanOrEqual(4);
    // toEqual compares the whole object, so an extra field in the public node list would fail the
    // test.
    expect(nodes.find((n) => n['id'] === 'nl-ams-1')).toEqual({
      id: 'nl-ams-1',
      name,
      region: 'eu',
      country: 'NL',
      active_users: expect.any(Number) as unknown,
    });
  });
});

describe('assignment', () => {
  let session: TestSession;
  beforeAll(async () => {
    session = await register(plane, uniqueEmail('tunnel'), PASSWORD);
  });

  it('holds the poll until the assignment is ready and seals it for this device alone', async () => {
    // Timed from before the connect: the readiness delay starts while the connect is answered.
    const started = Date.now();
    const answer = obj(await connect(session));
    const keyId = str(answer['key_id']);
    expect(answer['node_id']).toBe('nl-ams-1');
    // The 12 seconds are an upper limit. The poll should return soon after the 250 ms delay, which
    // the 3000 ms bound below confirms.
    const ready = await poll(session, keyId, 12_000);
    // The 60 ms of slack allows for timer and clock rounding, so 190 ms is the earliest accepted
    // answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(DELAY_MS - 60);
    expect(Date.now() - started).toBeLessThan(3000);
    const envelope = obj(ready);
    expect(envelope['schema_version']).toBe(2);
    // These values come from the session and the connect answer, not from the envelope. Opening it
    // therefore proves that it was sealed for this user, device, node and key id.
    const binding = {
      userId: session.tokens.userId,
      deviceId: session.deviceId,
      nodeId: 'nl-ams-1',
      keyId,
    };
    const payload = session.device.open(envelope, binding);
    expect(payload).toMatchObject({
      user_id: binding.userId,
      device_id: binding.deviceId,
      node_id: 'nl-ams-1',
      assignment_id: keyId,
    });
    // A new device has another key-exchange key, so it derives a different AES key and the tag
    // check fails. The arrow function lets expect catch the throw.
    expect(() => new TestDevice().open(envelope, binding)).toThrow();
    // The same assignment polled again is the same envelope.
    expect(obj(await poll(session, keyId, 0))).toEqual(envelope);
  });

  it('gives concurrent polls of one assignment the same envelope', async () => {
    const keyId = str(obj(await connect(session))['key_id']);
    // Both polls wait for the same moment, so one must find the envelope that the other stored.
    // The toBeDefined check rules out two equal "pending" answers.
    const [a, b] = await Promise.all([poll(session, keyId, 12_000), poll(session, keyId, 12_000)]);
    expect(obj(a)['encrypted_payload']).toBeDefined();
    expect(a.body).toEqual(b.body);
  });

  it('answers "pending" without a payload when the wait runs out first', async () => {
    const keyId = str(obj(await connect(session))['key_id']);
    const started = Date.now();
    // With close to 250 ms still to go, a 50 ms budget runs out first. The elapsed time must stay
    // below the delay, or the poll waited for readiness after all.
    const early = obj(await poll(session, keyId, 50));
    expect(Date.now() - started).toBeLessThan(DELAY_MS);
    expect(early['status']).toBe('pending');
    expect(early).not.toHaveProperty('encrypted_payload');
  });

  it('answers a repeated Idempotency-Key with the same answer and creates nothing', async () => {
    const before = plane.db.count('assignments');
    const first = await connect(session, { key: 'a'.repeat(32) });
    const retry = await connect(session, { key: 'a'.repeat(32) });
    expect(retry.status).toBe(200);
    expect(retry.body).toEqual(first.body);
    expect(plane.db.count('assignments')).toBe(before + 1);
    // Another node changes the request body and so its hash, which makes reuse of the key an error
    // instead of a repeat.
    const other = await connect(session, { key: 'a'.repeat(32), node: 'de-fra-1' });
    expect(other.status).toBe(422);
    const fresh = await connect(session, { key: 'b'.repeat(32) });
    expect(obj(fresh)['key_id']).not.toBe(obj(first)['key_id']);
  });

  it('creates one assignment for two concurrent requests with the same key', async () => {
    const before = plane.db.count('assignments');
    const [a, b] = await Promise.all([
      connect(session, { key: 'c'.repeat(32) }),
      connect(session, { key: 'c'.repeat(32) }),
    ]);
    // The answer contains a random key_id, so equal bodies mean that one request was answered from
    // the row of the other.
    expect(a.body).toEqual(b.body);
    expect(plane.db.count('assignments')).toBe(before + 1);
  });

  it('names the assignment in use as the fallback of a switch until the switch is confirmed', async () => {
    // A plain connect closes the device's earlier assignments, which leaves this one as the only
    // candidate for the fallback.
    const current = str(obj(await connect(session))['key_id']);
    const switched = obj(await connect(session, { path: '/api/v2/vpn/switch', node: 'fi-hel-1' }));
    expect(switched).toMatchObject({ node_id: 'fi-hel-1', fallback_key_id: current });
    const confirm = await session.signed('POST', '/api/v2/vpn/confirm-switch', {
      json: { key_id: switched['key_id'] },
    });
    expect(confirm.status).toBe(200);
    // Confirming closed the first assignment, so the next switch must name the confirmed one as
    // its fallback.
    const next = obj(await connect(session, { path: '/api/v2/vpn/switch', node: 'de-fra-1' }));
    expect(next['fallback_key_id']).toBe(switched['key_id']);
    const disconnect = await session.signed('POST', '/api/v2/vpn/disconnect', { json: {} });
    expect(obj(disconnect)['ok']).toBe(true);
  });

  it.each([
    ['an unknown node', { node: 'xx-none-1' }, 404, 'node_not_found'],
    [
      'an all-zero (low-order) key',
      { wgKey: Buffer.alloc(32).toString('base64') },
      400,
      'invalid_input',
    ],
  ])('refuses %s', async (_name, options, status, code) => {
    const response = await connect(session, options);
    // Status and code are compared as one object, so a failure shows both at once.
    expect({ status: response.status, code: obj(response)['error'] }).toEqual({ status, code });
  });

  it('refuses a tunnel key that another device holds, and takes over a fresh one', async () => {
    const other = await register(plane, uniqueEmail('neighbour'), PASSWORD);
    // Registration stored this key for the neighbour, so it counts as held although the neighbour
    // never connected.
    const taken = await connect(session, { wgKey: other.device.kexPublicB64 });
    expect(obj(taken)['error']).toBe('wg_public_key_in_use_rotate_required');
    expect(taken.status).toBe(409);

    // Only the key-exchange pair of this device is used. It never registers, and the session goes
    // on signing with its own device.
    const rotated = new TestDevice();
    const keyId = str(obj(await connect(session, { wgKey: rotated.kexPublicB64 }))['key_id']);
    const envelope = obj(await poll(session, keyId, 12_000));
    const binding = {
      userId: session.tokens.userId,
      deviceId: session.deviceId,
      nodeId: 'nl-ams-1',
      keyId,
    };
    // Opening with the rotated key shows that the envelope was sealed for the newly sent key and
    // not for the one given at registration.
    expect(rotated.open(envelope, binding)['assignment_id']).toBe(keyId);
  });

  it('does not show one device the assignments of another', async () => {
    // The default key also puts the session's own key back in place of the one rotated in by the
    // previous test.
    const keyId = str(obj(await connect(session))['key_id']);
    const stranger = await register(plane, uniqueEmail('stranger'), PASSWORD);
    const response = await poll(stranger, keyId, 0);
    // The answer is the same 404 as for an id that does not exist, so a stranger cannot learn that
    // the assignment is there.
    expect(response.status).toBe(404);
  });
});

describe('reports', () => {
  it('records every field of a node-quality report', async () => {
    const session = await register(plane, uniqueEmail('quality'), PASSWORD);
    const report = {
      node_id: 'de-fra-1',
      protocol: 'reality',
      network_type: 'wifi',
      rtt_ms: 87,
      packet_loss_pct: 1.25,
      connect_success: true,
      reconnect_count: 2,
      session_duration_sec: 600,
    };
    expect(
      (await session.signed('POST', '/api/v2/client/node-quality', { json: report })).status,
    ).toBe(200);
    // The spread keeps the other fields valid, so the text in rtt_ms alone causes the refusal. The
    // single row expected below shows that nothing was stored for it.
    const bad = await session.signed('POST', '/api/v2/client/node-quality', {
      json: { ...report, rtt_ms: 'fast' },
    });
    expect(bad.status).toBe(400);
    const rows = plane.db.telemetry().filter((r) => r.device_id === session.deviceId);
    // The flag is sent as true but stored as 1, so it is overridden after the spread.
    expect(rows).toEqual([
      expect.objectContaining({ ...report, connect_success: 1, user_id: session.tokens.userId }),
    ]);
  });

  it('records a diagnostic report and clears the support request', async () => {
    const email = uniqueEmail('diag');
    const session = await register(plane, email, PASSWORD);
    plane.controls.setDiagRequested(email, true);
    // Checked before the report is sent. Otherwise the false further down could not be credited to
    // the report.
    expect(obj(await session.signed('GET', '/api/v2/me'))['diag_requested']).toBe(true);
    const sent = await session.signed('POST', '/api/v2/client/diag-report', {
      json: { report_text: 'all probes passed', network_type: 'mobile', app_version: '1.2.7' },
    });
    expect(sent.status).toBe(200);
    expect(obj(await session.signed('GET', '/api/v2/me'))['diag_requested']).toBe(false);
    expect(plane.db.diagReports().filter((r) => r.device_id === session.deviceId)).toEqual([
      expect.objectContaining({
        report_text: 'all probes passed',
        network_type: 'mobile',
        app_version: '1.2.7',
      }),
    ]);
  });
});

describe('update package', () => {
  it('serves 3 MiB with Content-Length whose SHA-256 the public configuration announces', async () => {
    const config = obj(
      await send(plane.primaryOrigin, { target: '/api/v2/system/public-config?lang=en' }),
    );
    expect(config).toMatchObject({
      control_cdn_enabled: true,
      control_fallback_urls: [plane.fallbackOrigin],
      apk_download_url: '/download/vuzaduz.apk',
      announcement_text: expect.stringMatching(/lab/i) as unknown,
    });
    // The configured download address is a path, so it can serve as the target on the primary
    // origin.
    const apk = await send(plane.primaryOrigin, { target: str(config['apk_download_url']) });
    expect(apk.status).toBe(200);
    // 3 * 1024 * 1024 is 3145728, compared as a string because header values are strings.
    expect(apk.headers['content-length']).toBe(String(3 * 1024 * 1024));
    // Hashes the raw bytes, since the decoded text of a binary file would give another digest.
    expect(createHash('sha256').update(apk.bytes).digest('hex')).toBe(config['apk_sha256']);
  });
});
