/*
 * Decides whether a device may sign in to an account and under which identity. readBinding turns
 * the request fields into a Binding, verifyBinding checks its signature and key, and admitDevice
 * then updates a recognised device or adds a new one; it verifies nothing itself, so verification
 * has to come first. Admission runs in one database transaction, so the device limit, key
 * conflicts and cooldown are judged on the same state that is written. Cooldowns are derived from
 * recorded events, with no stored deadline.
 */
import { randomBytes } from 'node:crypto';
import type { CooldownKind, DeviceRow, UserRow } from './db';
import { HttpError, invalidInput, type Fields } from './http_router';
import type { PlaneServices } from './plane_services';
import { authBindingMessage, isUsableX25519PublicKey } from './proof_verifier';
import { bannedError } from './signed_auth';

export const MAX_DEVICES = 2;
/**
 * Ten days, 864,000 seconds.
 */
export const COOLDOWN_SEC = 10 * 86_400;

/** The proof-of-possession fields of a sign-in or sign-up body. */
export interface Binding {
  /** As sent: the signed text. */
  rawFingerprint: string;
  /** Trimmed, lower case: what devices are matched by. */
  fingerprint: string;
  platform: string;
  deviceName: string;
  signPublicKey: string;
  kexPublicKey: string;
  timestamp: number;
  nonce: string;
  signature: string;
}

export function newDeviceId(): string {
  return `dev_${randomBytes(16).toString('hex')}`;
}

/**
 * Applied after trimming and lower-casing: 16 to 256 characters with no whitespace and no vertical
 * bar.
 */
const FINGERPRINT = /^[^|\s]{16,256}$/;

export function readBinding(fields: Fields): Binding {
  const rawFingerprint = fields.string('hw_fingerprint_hash', { min: 1, max: 256 });
  // Both forms are kept. The raw text is needed to rebuild the signed message exactly, while the
  // normalised one lets a device match despite differences in case or outer spaces.
  const fingerprint = rawFingerprint.trim().toLowerCase();
  if (!FINGERPRINT.test(fingerprint)) throw invalidInput('"hw_fingerprint_hash" is malformed');
  // The defaults use || and not ??, so a platform or name that is blank after trimming also falls
  // back to its default.
  return {
    rawFingerprint,
    fingerprint,
    platform: fields.optionalString('platform', { max: 32 })?.trim() || 'android',
    deviceName: fields.optionalString('device_name', { max: 128 })?.trim() || 'Android',
    signPublicKey: fields.string('sign_public_key', { min: 1, max: 64 }),
    kexPublicKey: fields.string('kex_public_key', { min: 1, max: 64 }),
    timestamp: fields.integer('pop_timestamp', 0),
    nonce: fields.string('pop_nonce', { min: 1, max: 128 }),
    signature: fields.string('pop_signature', { min: 1, max: 128 }),
  };
}

/** The Ed25519 proof over the binding; a failure is 401. */
export function verifyBinding(plane: PlaneServices, binding: Binding): void {
  plane.proofs.verify({
    signPublicKey: binding.signPublicKey,
    message: authBindingMessage(
      binding.rawFingerprint,
      binding.signPublicKey,
      binding.kexPublicKey,
      binding.timestamp,
      binding.nonce,
    ),
    timestamp: binding.timestamp,
    nonce: binding.nonce,
    signature: binding.signature,
  });
  // Checked after the proof, so a request failing both checks is reported as a failed proof. A
  // valid signature shows only that the sender signed this key text, not that the key can be used
  // for X25519.
  if (!isUsableX25519PublicKey(binding.kexPublicKey)) {
    throw invalidInput('"kex_public_key" is not a usable X25519 public key');
  }
}

export function cooldownError(kind: CooldownKind, remainingSec: number): HttpError {
  return kind === 'secondary_replace'
    ? new HttpError(
        403,
        'secondary_device_cooldown',
        'Менять дополнительное устройство можно не чаще 1 раза в 10 дней.',
        { remaining_sec: remainingSec },
      )
    : new HttpError(
        403,
        'primary_switch_cooldown',
        'Менять главное устройство можно не чаще 1 раза в 10 дней.',
        { remaining_sec: remainingSec },
      );
}

/** Seconds until `kind` is allowed again; 0 when it is allowed now. */
export function cooldownRemaining(
  plane: PlaneServices,
  userId: string,
  kind: CooldownKind,
): number {
  const last = plane.db.lastCooldown(userId, kind);
  if (last === undefined) return 0;
  // With a last event at 1,000,000 and the clock at 1,500,000, the result is 1,864,000 - 1,500,000
  // = 364,000. From 1,864,000 onwards the difference is zero or negative, and the clamp returns 0.
  return Math.max(0, last + COOLDOWN_SEC - plane.clock.serviceSec());
}

/**
 * Rejects a key already held by an active device of any account, apart from the device being
 * updated. When except is undefined, no id equals it, so any holder is a conflict.
 */
function keyInUse(plane: PlaneServices, binding: Binding, except: DeviceRow | undefined): void {
  const byKex = plane.db.activeDeviceByKexKey(binding.kexPublicKey);
  if (byKex && byKex.id !== except?.id) {
    throw new HttpError(
      409,
      'wg_public_key_in_use_rotate_required',
      'Ключ туннеля занят — выполните повторный вход для обновления ключей.',
    );
  }
  const bySign = plane.db.activeDeviceBySignKey(binding.signPublicKey);
  if (bySign && bySign.id !== except?.id) {
    throw new HttpError(409, 'device_key_in_use', 'This signing key belongs to another device');
  }
}

/**
 * Finds or adds the signing-in device under the account's device rules.
 * A device is recognised by its signing key, else by its fingerprint (keys
 * rotate at sign-out; the fingerprint does not), and keeps its identifier.
 */
export function admitDevice(plane: PlaneServices, user: UserRow, binding: Binding): DeviceRow {
  const now = plane.clock.serviceSec();
  return plane.db.transaction(() => {
    const active = plane.db.activeDevices(user.id);
    // The signing key is tried across all active devices before any fingerprint, so a key match
    // wins even if another device has the same fingerprint. Revoked devices are not in the list,
    // so one that returns is treated as new and gets a new id.
    const known =
      active.find((d) => d.sign_public_key === binding.signPublicKey) ??
      active.find((d) => d.hw_fingerprint === binding.fingerprint);
    if (known?.banned) throw bannedError();
    keyInUse(plane, binding, known);
    const keys = {
      signPublicKey: binding.signPublicKey,
      kexPublicKey: binding.kexPublicKey,
      hwFingerprint: binding.fingerprint,
      name: binding.deviceName,
      platform: binding.platform,
    };
    // Returns before the limit and cooldown checks, so an account that already has two devices can
    // still sign in on either of them.
    if (known) {
      plane.db.updateDeviceKeys(known.id, keys, now);
      return plane.db.deviceById(known.id) ?? known;
    }
    if (active.length >= MAX_DEVICES) {
      throw new HttpError(
        403,
        'device_limit_reached',
        'Достигнут лимит устройств аккаунта (2). Отвяжите старое устройство в меню «Мои устройства».',
      );
    }
    // Created before the insert because the cooldown event below records the new device's id.
    const id = newDeviceId();
    // A second device after one was unlinked is a replacement, allowed once in 10 days.
    if (active.length === 1 && plane.db.hasRevokedDevice(user.id)) {
      // Does not apply when no device is active: that sign-in adds a Primary, not a secondary. If
      // a later step throws, the recorded event is rolled back too, so a failed sign-in does not
      // start the ten days.
      const remaining = cooldownRemaining(plane, user.id, 'secondary_replace');
      if (remaining > 0) throw cooldownError('secondary_replace', remaining);
      plane.db.recordCooldown(user.id, 'secondary_replace', id, now);
    }
    // The first active device becomes Primary; one added beside an existing device starts as a
    // secondary.
    return plane.db.insertDevice({
      id,
      userId: user.id,
      ...keys,
      isPrimary: active.length === 0,
      at: now,
    });
  });
}
