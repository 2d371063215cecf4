/*
 * Registers a fresh client against a lab control plane, makes the primary origin fail, and checks
 * what the session check decides. With a working fallback the session continues there; with none,
 * the check fails but the stored session and identity stay as they were. The access token's short
 * lifetime matters to both outcomes, since a session check answered locally would not notice the
 * failing origin.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TlsSecurityPolicy } from '../../src/services/api/tls_security_policy';
import {
  SESSION_AND_IDENTITY_KEYS,
  startLab,
  type Lab,
  type LabClient,
} from './support/lab_client';

const EMAIL = 'elena.origins@example.net';
const PASSWORD = 'origins password 1';

let lab: Lab;
let phone: LabClient;

beforeEach(async () => {
  // Below the 45-second margin, so the session check has to reach the control plane.
  lab = await startLab({ accessTtlSec: 30 });
  phone = lab.client();
  await phone.api.register(EMAIL, PASSWORD);
});

afterEach(() => lab.close());

describe('the session check when the primary origin refuses connections', () => {
  it('moves to the fallback origin, where account calls then work', async () => {
    await lab.cp.faults.refusePrimary('reset');

    expect(await phone.api.ensureValidBoundSession()).toBe(true);

    expect(phone.api.controlPlaneUnreachable).toBe(false);
    expect(TlsSecurityPolicy.isUsingFallback).toBe(true);
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBe(lab.cp.fallbackOrigin);
    const nodes = await phone.api.fetchNodes();
    expect(nodes.map((n) => n.id)).toContain('nl-ams-1');
    // The phone's own stored id is compared with the server's list. Exactly one entry shows that
    // the move registered no second device.
    const deviceId = (await phone.secrets(['kpw_bound_device_id_v2']))['kpw_bound_device_id_v2'];
    const devices = await phone.api.syncAndFetchDevices();
    expect(devices.map((d) => [d['id'], d['is_current'], d['is_primary']])).toEqual([
      [deviceId, true, true],
    ]);
    // The session was renewed on the fallback origin, not replaced by a new sign-in.
    expect(lab.outcomes('POST', '/api/v2/auth/refresh')).toContain('200');
    expect(lab.outcomes('POST', '/api/v2/auth/login')).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'and the fallback drops the connection',
      async () => {
        // Both origins have to fail here, otherwise the check would succeed on the fallback as in
        // the test above.
        await lab.cp.faults.refusePrimary('reset');
        lab.cp.faults.setPathFault({ path: '/system/public-config', drop: true });
      },
    ],
    ['because the control plane is gone', () => lab.cp.close()],
  ])(
    'reports the control plane unreachable %s, and keeps everything stored',
    async (_name, refuse) => {
      const before = await phone.digests(SESSION_AND_IDENTITY_KEYS);
      // A null digest would mean that nothing was stored under a key, and comparing before and
      // after would then prove nothing for it.
      expect(Object.values(before)).not.toContain(null);
      await refuse();

      expect(await phone.api.ensureValidBoundSession()).toBe(false);

      // The false above does not say why the check failed; this flag tells an unreachable control
      // plane from a refused session.
      expect(phone.api.controlPlaneUnreachable).toBe(true);
      // A fallback that failed must not stay selected.
      expect(TlsSecurityPolicy.isUsingFallback).toBe(false);
      expect(await phone.digests(SESSION_AND_IDENTITY_KEYS)).toEqual(before);
    },
  );
});
