/*
 * Lets a route handler run only for a caller with a valid access token whose request is signed by
 * the device that token names. The wrapper authenticates first and then hands over the user,
 * device and claims; a refusal is thrown, so the handler is never entered.
 */
import type { DeviceRow, UserRow } from './db';
import {
  HttpError,
  singleHeader,
  type Handler,
  type Reply,
  type RequestContext,
} from './http_router';
import type { AccessClaims } from './jwt';
import type { PlaneServices } from './plane_services';
import { parseTimestampHeader, requestMessage, sha256Hex } from './proof_verifier';

export interface SignedCaller {
  readonly user: UserRow;
  readonly device: DeviceRow;
  readonly claims: AccessClaims;
}

export type SignedHandler = (ctx: RequestContext, caller: SignedCaller) => Reply | Promise<Reply>;

export function unauthorized(
  code = 'unauthorized',
  message = 'Access token missing or invalid',
): HttpError {
  return new HttpError(401, code, message);
}

export function bannedError(): HttpError {
  return new HttpError(
    403,
    'account_or_device_banned',
    'Доступ для данного аккаунта или устройства ограничен.',
  );
}

/** Bearer token, device binding and request signature, in that order; a failure is 401. */
export function authenticateSigned(plane: PlaneServices, ctx: RequestContext): SignedCaller {
  if (plane.faults.takeUnauthorized()) throw unauthorized('unauthorized', 'Injected fault');
  // The match is strict: "bearer abc" in lower case is refused.
  const bearer = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(
    singleHeader(ctx.headers, 'authorization') ?? '',
  );
  const claims = bearer ? plane.tokens.verify(bearer[1], plane.clock.serviceSec()) : null;
  if (!claims) throw unauthorized();

  const deviceId = singleHeader(ctx.headers, 'x-device-id');
  const timestamp = singleHeader(ctx.headers, 'x-device-timestamp');
  const nonce = singleHeader(ctx.headers, 'x-device-nonce');
  const signature = singleHeader(ctx.headers, 'x-device-signature');
  if (!deviceId || !timestamp || !nonce || !signature) {
    throw unauthorized('missing_signature', 'Device signature headers are missing');
  }
  // Ties the signature to the token; otherwise a token could be used with another device's
  // signature.
  if (deviceId !== claims.did) {
    throw unauthorized('device_mismatch', 'X-Device-Id does not match the session');
  }
  const device = plane.db.deviceById(deviceId);
  const user = plane.db.userById(claims.uid);
  // Rows are read on each request, so revoking a device takes effect before its token expires.
  if (!device || !user || device.user_id !== user.id || device.status !== 'active') {
    throw unauthorized('device_revoked', 'This device is no longer linked to the account');
  }
  // A ban is the exception to 401: it answers 403.
  if (user.banned || device.banned) throw bannedError();

  const ts = parseTimestampHeader(timestamp);
  // The key comes from the stored device, not from the request. A malformed timestamp is NaN by
  // now and is refused as stale.
  plane.proofs.verify({
    signPublicKey: device.sign_public_key,
    message: requestMessage(ctx.method, ctx.target, deviceId, ts, nonce, sha256Hex(ctx.body)),
    timestamp: ts,
    nonce,
    signature,
  });
  // Last, so that a refused request does not count as device activity.
  plane.db.touchDevice(device.id, plane.clock.serviceSec());
  return { user, device, claims };
}

export function signed(plane: PlaneServices, handler: SignedHandler): Handler {
  return (ctx) => handler(ctx, authenticateSigned(plane, ctx));
}
