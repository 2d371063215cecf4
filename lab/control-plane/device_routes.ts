/*
 * Lets a signed-in user list the account's active devices, unlink one, or move the Primary role.
 * Each handler starts from the user and device supplied by signed and checks that a target named
 * in the body is an active device of that same user. Unlinking is reserved for the Primary. The
 * role can be handed over by the Primary, or claimed by a secondary for itself with the password,
 * and both paths share one cooldown.
 */
import { countPasswordAttempt } from './auth_routes';
import type { DeviceRow } from './db';
import { cooldownError, cooldownRemaining } from './device_rules';
import { HttpError, json, parseJsonObject, type Router } from './http_router';
import { verifyPassword } from './passwords';
import type { PlaneServices } from './plane_services';
import { signed } from './signed_auth';

/**
 * Builds the public view of a device, leaving out its keys, ban flag and internal seq. current is
 * the calling device and serves only to set is_current.
 */
function deviceRecord(device: DeviceRow, current: DeviceRow): Record<string, unknown> {
  return {
    id: device.id,
    device_name: device.name,
    platform: device.platform,
    hw_fingerprint_hash: device.hw_fingerprint,
    status: device.status,
    is_primary: device.is_primary === 1,
    is_current: device.id === current.id,
    created_at: device.created_at,
    last_seen_at: device.last_seen_at,
  };
}

/**
 * An unknown id, another account's device and a revoked device all get this same answer, so a
 * caller cannot tell whether a foreign id exists.
 */
function notFound(): HttpError {
  return new HttpError(404, 'device_not_found', 'No such device on this account');
}

export function addDeviceRoutes(router: Router, plane: PlaneServices): void {
  router.add(
    'GET',
    '/api/v2/devices/hierarchy',
    signed(plane, (_ctx, { user, device }) =>
      json(plane.db.activeDevices(user.id).map((d) => deviceRecord(d, device))),
    ),
  );

  router.add(
    'POST',
    '/api/v2/devices/revoke-checked',
    signed(plane, (ctx, { user, device }) => {
      const targetId = parseJsonObject(ctx.body).string('device_id', { min: 1, max: 128 });
      if (device.is_primary !== 1) {
        throw new HttpError(
          403,
          'only_primary_device_can_revoke',
          'Отвязывать другие устройства может только Главное устройство аккаунта.',
        );
      }
      const target = plane.db.deviceById(targetId);
      if (!target || target.user_id !== user.id || target.status !== 'active') throw notFound();
      // The caller is known to be the Primary by now, so a match means it is trying to unlink
      // itself, which would leave the account without a Primary.
      if (target.id === device.id) {
        throw new HttpError(
          409,
          'cannot_revoke_primary_device',
          'The Primary device cannot unlink itself; hand the role over first',
        );
      }
      plane.db.revokeDevice(target.id, plane.clock.serviceSec());
      // Needed as a separate step because revokeDevice ends the refresh tokens but leaves
      // assignments open.
      plane.db.closeAssignments(target.id, plane.clock.serviceSec());
      return json({ ok: true, device_id: target.id });
    }),
  );

  router.add(
    'POST',
    '/api/v2/devices/set-primary',
    signed(plane, async (ctx, { user, device }) => {
      const f = parseJsonObject(ctx.body);
      const targetId = f.string('target_device_id', { min: 1, max: 128 });
      const password = f.optionalString('password', { max: 4096 }) ?? '';
      const target = plane.db.deviceById(targetId);
      if (!target || target.user_id !== user.id || target.status !== 'active') throw notFound();
      // Answers before the password and cooldown checks, so repeating a completed switch succeeds
      // without recording another cooldown event.
      if (target.is_primary === 1) return json({ ok: true, primary_device_id: target.id });

      if (device.is_primary !== 1) {
        // A secondary may only claim the role for itself, and only with the account password.
        if (target.id !== device.id) {
          throw new HttpError(
            403,
            'only_primary_device_can_transfer',
            'Only the Primary device can hand its role to another device',
          );
        }
        // Runs before the password is checked, so empty and wrong passwords reach it as well as
        // correct ones.
        countPasswordAttempt(plane, user.login_norm);
        if (password.length === 0 || !(await verifyPassword(password, user.password_hash))) {
          throw new HttpError(403, 'invalid_account_password', 'Неверный пароль от аккаунта.');
        }
      }
      plane.db.transaction(() => {
        // Read again: the password check awaited, and the account may have changed meanwhile.
        if (plane.db.deviceById(target.id)?.status !== 'active') throw notFound();
        // The cooldown is read in the same transaction that records the switch, so a second
        // request sees the event left by the first. A throw here rolls back and leaves the role
        // where it was.
        const remaining = cooldownRemaining(plane, user.id, 'primary_switch');
        if (remaining > 0) throw cooldownError('primary_switch', remaining);
        plane.db.setPrimary(user.id, target.id);
        plane.db.recordCooldown(user.id, 'primary_switch', target.id, plane.clock.serviceSec());
      });
      return json({ ok: true, primary_device_id: target.id });
    }),
  );
}
