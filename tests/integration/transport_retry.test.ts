/*
 * Checks what `requestAssignment` does when the connection drops during the connect request. Each
 * test gets a fresh lab, registers an account and only then plants a fault that drops a set number
 * of requests. The result is compared with three records: the outcomes the lab noted, the requests
 * the client sent, and the rows in the control plane's database.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { labFileNames } from '../../lab/control-plane/lab_files';
import { VpnNode } from '../../src/models/vpn_node';
import { startLab, type Lab } from './support/lab_client';

const EMAIL = 'vera.retry@example.net';
const PASSWORD = 'retry password 1';
const NODE = new VpnNode('de-fra-1', 'Frankfurt', 'eu', 'DE', 0);

let lab: Lab;

beforeEach(async () => {
  lab = await startLab();
});

afterEach(() => lab.close());

/** The nonces the control plane has accepted from one signing key, read from its database. */
function acceptedNonces(signPublicKey: string): string[] {
  // A second, read-only connection to the lab's database file. The `finally` closes it even when
  // the query throws.
  const db = new Database(path.join(lab.cp.dataDir, labFileNames.database), { readonly: true });
  try {
    const rows = db.prepare('SELECT nonce FROM used_nonces WHERE scope = ?').all(signPublicKey) as {
      nonce: string;
    }[];
    return rows.map((row) => row.nonce);
  } finally {
    db.close();
  }
}

describe('a connect request whose connection drops', () => {
  it('is sent once more with the same Idempotency-Key and a new nonce, and yields one assignment', async () => {
    const phone = lab.client();
    await phone.api.register(EMAIL, PASSWORD);
    // With a count of 1 the first attempt is dropped and the next goes through, which gives the
    // outcomes 'dropped' and '200' below.
    lab.cp.faults.setPathFault({ path: '/vpn/connect', drop: true, count: 1 });

    const result = await phone.api.requestAssignment(NODE);

    expect(lab.outcomes('POST', '/api/v2/vpn/connect')).toEqual(['dropped', '200']);
    // The client's own record includes the dropped attempt, so both sets of headers can be
    // compared.
    const sent = phone.wire.filter((w) => w.method === 'POST' && w.url.endsWith('/vpn/connect'));
    expect(sent).toHaveLength(2);
    const [first, retry] = sent.map((w) => w.requestHeaders);
    // A missing header becomes an empty string, which fails the 32-digit pattern. Otherwise two
    // absent keys would count as equal.
    const key = first?.['Idempotency-Key'] ?? '';
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(retry?.['Idempotency-Key']).toBe(key);
    expect(retry?.['X-Device-Nonce']).not.toBe(first?.['X-Device-Nonce']);

    const stored = await phone.secrets(['kpw_bound_device_id_v2', 'kpw_ed25519_pub_v2']);
    const deviceId = stored['kpw_bound_device_id_v2'] ?? '';
    // Finding the row by device and key ties the stored assignment to this request; the count of 1
    // then rules out a second one from the dropped attempt.
    const row = lab.cp.db.assignmentByIdempotency(deviceId, key);
    expect(row?.key_id).toBe(result.assignmentId);
    expect(lab.cp.db.count('assignments')).toBe(1);
    // The dropped attempt never reached the signature check; the retry's nonce was accepted.
    const nonces = acceptedNonces(stored['kpw_ed25519_pub_v2'] ?? '');
    expect(nonces).toContain(retry?.['X-Device-Nonce']);
    expect(nonces).not.toContain(first?.['X-Device-Nonce']);
    expect(result.config.nodeId).toBe(NODE.id);
  });

  it('fails with the transport error when the retry and the one on the fallback origin drop too, and asks for no assignment', async () => {
    const phone = lab.client();
    await phone.api.register(EMAIL, PASSWORD);
    // Three drops cover both attempts on the primary and the one on the fallback; with 2, the last
    // would get through.
    lab.cp.faults.setPathFault({ path: '/vpn/connect', drop: true, count: 3 });

    await expect(phone.api.requestAssignment(NODE)).rejects.toMatchObject({
      name: 'ClientException',
    });
    // Two attempts on the primary, then the fallback answered the probe and dropped the third.
    expect(lab.outcomes('POST', '/api/v2/vpn/connect')).toEqual(['dropped', 'dropped', 'dropped']);
    expect(lab.outcomes('GET', '/api/v2/system/public-config')).toEqual(['200']);
    // No attempt got as far as creating a row, so the failure leaves nothing behind.
    expect(lab.cp.db.count('assignments')).toBe(0);
  });
});
