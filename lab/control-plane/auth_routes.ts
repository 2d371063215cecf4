/*
 * Adds the routes that create, renew and end sessions: sign-up, sign-in, refresh and sign-out.
 * Sign-up and sign-in verify a device binding and link the device to the account, while refresh
 * relies on the signing key already stored for the device. These three finish in sessionAnswer,
 * which issues an access token and stores the digest of a new refresh token. Handlers report
 * refusals by throwing an HttpError, so the order of their checks decides which error a caller
 * sees.
 */
import { randomBytes } from 'node:crypto';
import type { DeviceRow, UserRow } from './db';
import { admitDevice, readBinding, verifyBinding } from './device_rules';
import {
  HttpError,
  invalidInput,
  json,
  parseJsonObject,
  type Reply,
  type Router,
} from './http_router';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import type { PlaneServices } from './plane_services';
import { refreshMessage, sha256Hex } from './proof_verifier';
import { bannedError, unauthorized } from './signed_auth';

/**
 * Deliberately loose: one "@" with something other than spaces on both sides, so "a@b" passes.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

export function normalizeLogin(login: string): string {
  return login.trim().toLowerCase();
}

export function rateLimited(retryAfterSec: number): HttpError {
  return new HttpError(
    429,
    'rate_limit_exceeded',
    `Слишком много попыток. Повторите через ${retryAfterSec} сек.`,
    { retry_after_sec: retryAfterSec },
    { 'Retry-After': String(retryAfterSec) },
  );
}

/** Counts a password attempt against the login; over the limit is 429. */
export function countPasswordAttempt(plane: PlaneServices, loginNorm: string): void {
  // hit records the attempt and returns the seconds to wait, with 0 meaning it is admitted.
  const wait = plane.signInLimiter.hit(loginNorm);
  if (wait > 0) throw rateLimited(wait);
}

function invalidCredentials(): HttpError {
  return new HttpError(403, 'invalid_credentials', 'Неверный логин или пароль');
}

/** A new access token and a new refresh token (kept only as its digest). */
function sessionAnswer(plane: PlaneServices, user: UserRow, device: DeviceRow): Reply {
  const now = plane.clock.serviceSec();
  // The raw token leaves only in the reply below; refresh and sign-out hash what they receive and
  // look that up.
  const refreshToken = randomBytes(32).toString('base64url');
  plane.db.insertRefreshToken({
    token_hash: sha256Hex(refreshToken),
    user_id: user.id,
    device_id: device.id,
    created_at: now,
    expires_at: now + plane.settings.refreshTtlSec,
  });
  return json({
    access_token: plane.tokens.issue(user.id, device.id, now),
    refresh_token: refreshToken,
    token_type: 'Bearer',
    expires_in: plane.tokens.ttlSec,
    user_id: user.id,
    device_id: device.id,
    login: user.login,
    is_primary: device.is_primary === 1,
  });
}

export function addAuthRoutes(router: Router, plane: PlaneServices): void {
  router.add('POST', '/api/v2/auth/register', async (ctx) => {
    const f = parseJsonObject(ctx.body);
    const email = f.string('email', { min: 1, max: 254 }).trim();
    if (!EMAIL.test(email)) throw invalidInput('Некорректный Email');
    const phone = f.optionalString('phone', { max: 32 })?.trim() ?? '';
    const password = f.string('password', { max: 4096 });
    // The parser lets through up to 4096 characters, so a password of 257 gets this specific
    // message instead of the parser's general one.
    if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
      throw invalidInput(`Пароль должен содержать от ${PASSWORD_MIN} до ${PASSWORD_MAX} символов`);
    }
    const binding = readBinding(f);
    verifyBinding(plane, binding);
    const loginNorm = normalizeLogin(email);
    // Built on demand because it can be thrown from two places, before the hash and inside the
    // transaction.
    const taken = (): HttpError =>
      new HttpError(409, 'account_exists', 'Аккаунт с таким Email уже существует');
    if (plane.db.userByLogin(loginNorm)) throw taken();
    const passwordHash = await hashPassword(password);
    // The callback has no await, so no other request in this process can run between the second
    // check and the insert.
    const { user, device } = plane.db.transaction(() => {
      // Checked again: another sign-up may have finished while the hash was computed.
      if (plane.db.userByLogin(loginNorm)) throw taken();
      const id = `usr_${randomBytes(12).toString('hex')}`;
      plane.db.insertUser({
        id,
        login: email,
        login_norm: loginNorm,
        email,
        phone,
        password_hash: passwordHash,
        created_at: plane.clock.serviceSec(),
      });
      // Read back because admitDevice and sessionAnswer need a full row, including columns the
      // insert did not set.
      const created = plane.db.userById(id);
      if (!created) throw new Error('user insert lost');
      return { user: created, device: admitDevice(plane, created, binding) };
    });
    return sessionAnswer(plane, user, device);
  });

  router.add('POST', '/api/v2/auth/login', async (ctx) => {
    const f = parseJsonObject(ctx.body);
    const login = f.string('login', { min: 1, max: 254 }).trim();
    const password = f.string('password', { max: 4096 });
    const binding = readBinding(f);
    // The minimum length was checked before trimming, so a login of only spaces gets this far.
    if (login.length === 0) throw invalidInput('"login" is empty');
    const loginNorm = normalizeLogin(login);
    // Counts every attempt, successful ones included, and comes before the costly password check.
    countPasswordAttempt(plane, loginNorm);
    verifyBinding(plane, binding);
    const found = plane.db.userByLogin(loginNorm);
    if (!found) {
      await burnPasswordCheck(password);
      throw invalidCredentials();
    }
    if (!(await verifyPassword(password, found.password_hash))) throw invalidCredentials();
    // Read again because the password check is awaited, and the account may have been banned or
    // removed meanwhile. A ban is reported only to a caller who knew the password.
    const user = plane.db.userById(found.id);
    if (!user) throw invalidCredentials();
    if (user.banned) throw bannedError();
    return sessionAnswer(plane, user, admitDevice(plane, user, binding));
  });

  router.add('POST', '/api/v2/auth/refresh', (ctx) => {
    const f = parseJsonObject(ctx.body);
    const refreshToken = f.string('refresh_token', { min: 1, max: 512 });
    const deviceId = f.string('device_id', { min: 1, max: 128 });
    const timestamp = f.integer('pop_timestamp', 0);
    const nonce = f.string('pop_nonce', { min: 1, max: 128 });
    const signature = f.string('pop_signature', { min: 1, max: 128 });

    const device = plane.db.deviceById(deviceId);
    if (!device || device.status !== 'active') {
      throw unauthorized('device_revoked', 'This device is no longer linked to the account');
    }
    const tokenHash = sha256Hex(refreshToken);
    // The proof comes first, so tokens cannot be probed without the device's key.
    plane.proofs.verify({
      signPublicKey: device.sign_public_key,
      message: refreshMessage(deviceId, tokenHash, timestamp, nonce),
      timestamp,
      nonce,
      signature,
    });
    const now = plane.clock.serviceSec();
    const row = plane.db.refreshToken(tokenHash);
    // A token works only from the device it was issued to, once, and before its end: one expiring
    // at 1000 is already refused at 1000.
    if (
      !row ||
      row.device_id !== device.id ||
      row.used_at !== null ||
      row.revoked_at !== null ||
      row.expires_at <= now
    ) {
      throw unauthorized('invalid_refresh_token', 'Refresh token is unknown, used or expired');
    }
    const user = plane.db.userById(row.user_id);
    if (!user) throw unauthorized('invalid_refresh_token', 'Refresh token is unknown');
    // Checked before the token is consumed, so a refusal for a ban does not use it up.
    if (user.banned || device.banned) throw bannedError();
    // The result decides who gets a session: false means this call did not claim the token,
    // whatever the row read above said.
    if (!plane.db.consumeRefreshToken(tokenHash, now)) {
      throw unauthorized('invalid_refresh_token', 'Refresh token was already used');
    }
    return sessionAnswer(plane, user, device);
  });

  router.add('POST', '/api/v2/auth/logout', (ctx) => {
    const f = parseJsonObject(ctx.body);
    const refreshToken = f.string('refresh_token', { min: 1, max: 512 });
    // Unknown tokens answer the same, so the call tells nothing about them.
    plane.db.revokeRefreshToken(sha256Hex(refreshToken), plane.clock.serviceSec());
    return json({ ok: true });
  });
}
