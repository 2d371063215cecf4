/*
 * Exercises requestAssignment over the lab's control plane: one accepted envelope, one timeout and
 * several refusals. Setup registers an account, picks a node and works out under which key the
 * phone stores its replay record. The tests share that phone and its record, so order matters: the
 * first test's accepted assignment writes the record that the tampering cases need to find. Each
 * fault is armed right before the request it should hit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EnvelopeTamper } from '../../lab/control-plane/faults';
import { userMessage } from '../../src/foundation/errors';
import type { VpnNode } from '../../src/models/vpn_node';
import { ApiException } from '../../src/services/api/api_exception';
import { E2eeSecurityException, replayRecordKey } from '../../src/services/api/e2ee_crypto';
import { startLab, type Lab, type LabClient } from './support/lab_client';

const EMAIL = 'dmitri.assignment@example.net';
const PASSWORD = 'assignment password 1';

/**
 * These lists are checked with arrayContaining: a missing key fails the test, while extra keys
 * from the control plane are allowed.
 */
const WIREGUARD_KEYS = ['endpoint', 'public_key', 'allowed_ip', 'dns', 'mtu'];
const AMNEZIAWG_KEYS = [
  ...WIREGUARD_KEYS,
  ...['jc', 'jmin', 'jmax', 's1', 's2', 's3', 's4', 'h1', 'h2', 'h3', 'h4', 'i1'],
];
const XRAY_KEYS = [
  'uuid',
  'vless_encryption',
  'mode',
  'reality_host',
  'reality_port',
  'reality_alt_port',
  'reality_sni',
  'reality_public_key',
  'reality_short_id',
  'reality_fp',
  'reality_flow',
  'cdn_host',
  'cdn_backup_host',
  'cdn_download_host',
  'cdn_port',
  'cdn_download_port',
  'xhttp_path',
  'xhttp_fp',
  'padding_bytes',
  'padding_header',
  'padding_method',
  'padding_placement',
  'sc_max_each_post_bytes',
  'sc_min_posts_interval_ms',
  'seq_key',
  'seq_placement',
  'session_key',
  'session_placement',
  'xmux_h_keep_alive_period',
  'xmux_h_max_request_times',
  'xmux_h_max_reusable_secs',
  'xmux_max_concurrency',
];

let lab: Lab;
let phone: LabClient;
let node: VpnNode;
let recordKey: string;

beforeAll(async () => {
  lab = await startLab({ assignmentDelayMs: 150 });
  phone = lab.client();
  await phone.api.register(EMAIL, PASSWORD);
  const nodes = await phone.api.fetchNodes();
  const listed = nodes.find((n) => n.id === 'nl-ams-1');
  if (listed === undefined) throw new Error('the control plane lists no nl-ams-1 node');
  node = listed;
  // Both identifiers are read after register, because the replay record is stored under a key
  // derived from this user and this device.
  const bound = await phone.secrets(['kpw_bound_user_id_v2', 'kpw_bound_device_id_v2']);
  recordKey = replayRecordKey(
    bound['kpw_bound_user_id_v2'] ?? '',
    bound['kpw_bound_device_id_v2'] ?? '',
  );
});

afterAll(() => lab.close());

async function replayRecord(): Promise<string | null> {
  return (await phone.secrets([recordKey]))[recordKey] ?? null;
}

/**
 * Turns a rejection into a plain value, so that one error can be checked for class, code and
 * message.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one then call: the error thrown on success is not caught by the second
  // handler, so an accepted assignment fails the test instead of passing as a refusal.
  return work.then(
    () => {
      throw new Error('expected the assignment to be refused');
    },
    (error: unknown) => error,
  );
}

describe('requestAssignment against the control plane', () => {
  it('opens the sealed assignment into every protocol object, without any private key', async () => {
    const result = await phone.api.requestAssignment(node);
    const { config } = result;

    expect(config.nodeId).toBe(node.id);
    expect(config.assignmentId).toBe(result.assignmentId);
    expect(config.server).not.toBe('');
    expect(Object.keys(config.wireguard)).toEqual(expect.arrayContaining(WIREGUARD_KEYS));
    expect(Object.keys(config.amneziawg)).toEqual(expect.arrayContaining(AMNEZIAWG_KEYS));
    expect(Object.keys(config.xray)).toEqual(expect.arrayContaining(XRAY_KEYS));
    // Searching the serialised config covers nested objects too, both for the key's value and for
    // any field name with private_key in it.
    const text = JSON.stringify(config);
    const devicePrivate = (await phone.secrets(['wg_private_key']))['wg_private_key'] ?? '';
    // A WireGuard key has 32 bytes, which Base64 writes as 44 characters. This proves that a real
    // key was read before its absence is checked.
    expect(devicePrivate).toHaveLength(44);
    expect(text).not.toContain(devicePrivate);
    expect(text).not.toMatch(/private_key/);

    const row = lab.cp.db.assignmentOf(
      (await phone.secrets(['kpw_bound_device_id_v2']))['kpw_bound_device_id_v2'] ?? '',
      result.assignmentId,
    );
    expect(row?.status).toBe('ready');
    // The replay record is the accepted envelope's issue time as a string, equal to issued_at in
    // the control plane's own row.
    expect(await replayRecord()).toBe(String(row?.issued_at));
  });

  it('gives up with assignment_timeout after three polls that find it not ready', async () => {
    // Earlier tests have polled the same route, so their count is cut off below and only this
    // request's polls remain.
    const polls = lab.outcomes('GET', '/api/v2/vpn/assignment').length;
    lab.cp.faults.holdAssignments(3);
    const started = Date.now();

    const error = await failure(phone.api.requestAssignment(node));

    // Only a lower bound: three polls at 400 ms each take at least 1200 ms, and a slow machine may
    // take longer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 400);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 504, errorCode: 'assignment_timeout' });
    expect(userMessage(error)).toBe('Сервер не успел подготовить ключ на защищённом узле');
    // Each poll was answered with 200, so the 504 in the error is not the HTTP status of a poll.
    expect(lab.outcomes('GET', '/api/v2/vpn/assignment').slice(polls)).toEqual([
      '200',
      '200',
      '200',
    ]);
  });

  it.each<[EnvelopeTamper, string]>([
    [
      'tamper_metadata',
      'Ошибка проверки подлинности AAD AES-256-GCM (метаданные конверта повреждены или подменены)',
    ],
    ['expired', 'Защищённая конфигурация истекла или имеет некорректный срок'],
    ['private_key', 'Payload отклонён: сервер не имеет права передавать приватный ключ'],
  ])('refuses an envelope with %s and leaves the replay record alone', async (fault, message) => {
    const before = await replayRecord();
    // Without a record from an earlier accepted assignment, the last check would compare null with
    // null and prove nothing.
    expect(before).not.toBeNull();
    lab.cp.faults.tamperNextEnvelopes(fault);

    const error = await failure(phone.api.requestAssignment(node));

    expect(error).toBeInstanceOf(E2eeSecurityException);
    expect(userMessage(error)).toBe(message);
    expect(await replayRecord()).toBe(before);
  });

  it('refuses a replayed envelope more than 5 s older than the last one accepted', async () => {
    await phone.api.requestAssignment(node);
    // The clock step makes the age difference clear: with a first assignment issued at 100 s, the
    // second moves the record to about 110 s, and an envelope from the first is then 10 s behind,
    // past the 5 s allowed.
    lab.cp.controls.advanceClock(10);
    await phone.api.requestAssignment(node);
    // Read after the second acceptance, so the final check shows that the refused envelope did not
    // move the record back.
    const before = await replayRecord();
    lab.cp.faults.tamperNextEnvelopes('replay');

    const error = await failure(phone.api.requestAssignment(node));

    expect(error).toBeInstanceOf(E2eeSecurityException);
    expect(userMessage(error)).toBe('Обнаружена попытка повтора старой конфигурации (anti-replay)');
    expect(await replayRecord()).toBe(before);
  });
});
