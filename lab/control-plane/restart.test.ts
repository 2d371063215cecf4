/*
 * Runs real control planes on temporary data folders to check what the folder holds, what survives
 * a restart and how shutdown behaves. Each test gets its own folder and registers its cleanups in
 * a shared list, which is emptied after the test. Tests that restart close the first plane before
 * opening a second one on the same folder.
 */
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { labFileNames } from './lab_files';
import { startControlPlane } from './server';
import {
  TestDevice,
  login,
  obj,
  register,
  send,
  startTestPlane,
  uniqueEmail,
} from './test_support';

const PASSWORD = 'restart password 1';
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it copies it, so no cleanup runs twice. Reverse order closes a
  // plane before its folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fresh() {
  const started = await startTestPlane();
  // Registered before any plane.close, and therefore run after it.
  cleanups.push(() => rm(started.dataDir, { recursive: true, force: true }));
  return started;
}

describe('data folder', () => {
  it('serves a primary certificate that only the pin accepts and a fallback the lab CA vouches for', async () => {
    const { plane } = await fresh();
    cleanups.push(() => plane.close());
    const pinned = await send(plane.primaryOrigin, { target: '/api/v2/vpn/locations' });
    expect(pinned.peerSha256).toBe(plane.pinnedCertSha256Hex);
    // The same request must fail once the lab CA is used for checking, since that CA did not sign
    // the primary certificate.
    await expect(
      send(plane.primaryOrigin, { target: '/api/v2/vpn/locations', ca: plane.caPem }),
    ).rejects.toThrow(/self.signed|certificate/i);
    const fallback = await send(plane.fallbackOrigin, {
      target: '/api/v2/vpn/locations',
      ca: plane.caPem,
    });
    expect(fallback.status).toBe(200);
    expect(await readFile(plane.caFile, 'utf8')).toBe(plane.caPem);
  });

  it('keeps private keys and secrets owner-only', async () => {
    const { plane, dataDir } = await fresh();
    cleanups.push(() => plane.close());
    for (const name of [
      labFileNames.primaryKey,
      labFileNames.caKey,
      labFileNames.fallbackKey,
      labFileNames.tokenSecret,
      labFileNames.database,
    ]) {
      // The name sits in both objects so that a failure shows which file has the wrong mode. The
      // mask drops the file type bits.
      expect({ name, mode: (await stat(path.join(dataDir, name))).mode & 0o777 }).toEqual({
        name,
        mode: 0o600,
      });
    }
  });

  it('keeps accounts, sessions, the pin and the clock across a restart', async () => {
    const { plane, dataDir } = await fresh();
    const email = uniqueEmail('durable');
    const device = new TestDevice();
    const session = await register(plane, email, PASSWORD, device);
    // A non-zero offset is needed here: a lost setting would read back as 0.
    plane.controls.advanceClock(120);
    const pin = plane.pinnedCertSha256Hex;
    await plane.close();

    const again = await startControlPlane({ dataDir });
    cleanups.push(() => again.close());
    expect(again.pinnedCertSha256Hex).toBe(pin);
    expect(again.controls.clockOffsetSec).toBe(120);
    // Uses the token issued before the restart, so it passes only if the token secret, the account
    // and the device were all kept.
    const me = await send(again.primaryOrigin, {
      target: '/api/v2/me',
      headers: {
        Authorization: `Bearer ${session.tokens.accessToken}`,
        ...device.signatureHeaders('GET', '/api/v2/me', session.deviceId, Buffer.alloc(0)),
      },
    });
    expect(me.peerSha256).toBe(pin);
    expect(obj(me)['login']).toBe(email);
    const relogged = await login(again, email, PASSWORD, device);
    expect(relogged.tokens.deviceId).toBe(session.deviceId);
  });

  it('ends a held assignment poll promptly when it closes', async () => {
    // The 60-second delay exceeds the 12-second poll, so the assignment cannot become ready during
    // the test.
    const { plane: slow } = await startTestPlane({ assignmentDelayMs: 60_000 });
    cleanups.push(() => rm(slow.dataDir, { recursive: true, force: true }));
    const session = await register(slow, uniqueEmail('held'), PASSWORD);
    const answer = await session.signed('POST', '/api/v2/vpn/connect', {
      json: { node_id: 'nl-ams-1', region: 'eu', wg_public_key: session.device.kexPublicB64 },
    });
    const keyId = String(obj(answer)['key_id']);
    // Both outcomes are handled at once, so a connection cut during close gives 'dropped' instead
    // of an unhandled rejection.
    const held = session.signed('GET', `/api/v2/vpn/assignment?key_id=${keyId}&wait_ms=12000`).then(
      (r) => obj(r)['status'],
      () => 'dropped',
    );
    // Gives the poll time to reach the server before it closes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await slow.close();
    expect(await held).toMatch(/^(pending|dropped)$/);
    // Far below the 12-second wait, so a poll that merely ran out would fail here.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('replaces a damaged certificate pair instead of serving it', async () => {
    const { plane, dataDir } = await fresh();
    const pin = plane.pinnedCertSha256Hex;
    await plane.close();
    // Only the key is damaged; the certificate beside it stays intact.
    await writeFile(path.join(dataDir, labFileNames.primaryKey), 'not a key', { mode: 0o600 });
    const again = await startControlPlane({ dataDir });
    cleanups.push(() => again.close());
    // A changed pin shows that the old certificate was not kept with a new key.
    expect(again.pinnedCertSha256Hex).not.toBe(pin);
    const response = await send(again.primaryOrigin, { target: '/api/v2/vpn/locations' });
    expect(response.peerSha256).toBe(again.pinnedCertSha256Hex);
  });
});
