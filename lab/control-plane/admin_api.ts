/*
 * Turns operator requests into calls on a shared FaultState and LabControls and answers with JSON;
 * no state is kept here beyond the hashed token. Each route goes through the token check in
 * guarded before its handler runs, and POST bodies are parsed only after that. The read helpers
 * turn snake_case request fields into the camelCase shapes those two objects take, and the Json
 * helpers turn results back. Fault routes change the state first and then reply with a fresh
 * snapshot, so the caller sees the effect of its own call.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { TelemetryRow } from './db';
import {
  envelopeTampers,
  type EnvelopeTamper,
  type FaultBody,
  type FaultSnapshot,
  type FaultState,
  type PackageFault,
  packageFaults,
  type PathFault,
  type PrimaryRefusal,
} from './faults';
import {
  HttpError,
  invalidInput,
  json,
  parseJsonObject,
  singleHeader,
  type Fields,
  type Handler,
  type Reply,
  type RequestContext,
  Router,
} from './http_router';
import { UnknownSubjectError, type LabControls } from './lab_controls';
import type { PublicConfigSettings } from './public_config';

/**
 * The match is exact and case-sensitive. With "xml" for body, the caller gets: "body" must be one
 * of json, text, html, empty. The cast at the end is sound only because of this membership check.
 */
function oneOf<T extends string>(value: string, allowed: readonly T[], key: string): T {
  if (!(allowed as readonly string[]).includes(value)) {
    throw invalidInput(`"${key}" must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/**
 * Optional numbers are guarded by f.has, so an explicit delay_ms of 0 stays 0 while a missing one
 * becomes undefined. The bounds are part of the API: a delay is at most two minutes, a retry-after
 * at most a day.
 */
function readPathFault(f: Fields): PathFault {
  return {
    path: f.string('path', { min: 1, max: 256 }),
    delayMs: f.has('delay_ms') ? f.integer('delay_ms', 0, 120_000) : undefined,
    status: f.has('status') ? f.integer('status', 200, 599) : undefined,
    retryAfterSec: f.has('retry_after_sec') ? f.integer('retry_after_sec', 0, 86_400) : undefined,
    body: f.has('body')
      ? oneOf<FaultBody>(f.string('body'), ['json', 'text', 'html', 'empty'], 'body')
      : undefined,
    errorCode: f.optionalString('error_code', { min: 1, max: 64 }),
    drop: f.optionalBoolean('drop'),
    count: f.has('count') ? f.integer('count', 1, 1_000_000) : undefined,
  };
}

export function faultSnapshotJson(s: FaultSnapshot): Record<string, unknown> {
  return {
    paths: s.paths.map((p) => ({
      path: p.path,
      delay_ms: p.delayMs,
      status: p.status,
      retry_after_sec: p.retryAfterSec,
      body: p.body,
      error_code: p.errorCode,
      drop: p.drop,
      count: p.count,
    })),
    unauthorized_next: s.unauthorizedNext,
    unready_polls: s.unreadyPolls,
    envelope: s.envelope,
    primary: s.primary,
    package: s.package,
    held_packages: s.heldPackages,
  };
}

function telemetryJson(rows: TelemetryRow[]): Record<string, unknown>[] {
  // The override must follow the spread, or the stored number would win. Only 1 becomes true.
  return rows.map((r) => ({ ...r, connect_success: r.connect_success === 1 }));
}

/**
 * Copies just the fields the request gave. The tests are against undefined, not truthiness, so
 * announcement_active false yields { announcementActive: false } and is not lost. A missing field
 * leaves no key at all, whereas a key set to undefined would overwrite a value in a spread merge.
 */
function readPublicConfig(f: Fields): Partial<PublicConfigSettings> {
  const change: Partial<PublicConfigSettings> = {};
  const active = f.optionalBoolean('announcement_active');
  if (active !== undefined) change.announcementActive = active;
  const ru = f.optionalString('announcement_text_ru', { max: 1000 });
  if (ru !== undefined) change.announcementTextRu = ru;
  const en = f.optionalString('announcement_text_en', { max: 1000 });
  if (en !== undefined) change.announcementTextEn = en;
  const level = f.optionalString('announcement_level', { max: 16 });
  if (level !== undefined) change.announcementLevel = level;
  const version = f.optionalString('apk_version', { max: 32 });
  if (version !== undefined) change.apkVersion = version;
  const cdn = f.optionalBoolean('control_cdn_enabled');
  if (cdn !== undefined) change.controlCdnEnabled = cdn;
  return change;
}

function publicConfigJson(s: PublicConfigSettings): Record<string, unknown> {
  return {
    announcement_active: s.announcementActive,
    announcement_text_ru: s.announcementTextRu,
    announcement_text_en: s.announcementTextEn,
    announcement_level: s.announcementLevel,
    apk_version: s.apkVersion,
    control_cdn_enabled: s.controlCdnEnabled,
  };
}

/**
 * timingSafeEqual throws when its buffers differ in length. Hashing both sides first gives 32
 * bytes each, whatever the caller sent.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Every route needs "X-Lab-Token"; operator errors become 400 and 404 answers. */
function guarded(token: string, handler: Handler): Handler {
  // Hashed once when the route is registered, so a different token needs a new router.
  const expected = digest(token);
  return async (ctx: RequestContext): Promise<Reply> => {
    const given = singleHeader(ctx.headers, 'x-lab-token');
    // The undefined test comes first because digest needs a string. A missing and a wrong token
    // get the same answer.
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      throw new HttpError(401, 'unauthorized', 'X-Lab-Token missing or wrong');
    }
    try {
      // The await matters: returning the bare promise would let an async handler's rejection skip
      // the catch below.
      return await handler(ctx);
    } catch (error) {
      if (error instanceof RangeError) throw invalidInput(error.message);
      if (error instanceof UnknownSubjectError)
        throw new HttpError(404, 'not_found', error.message);
      // Anything else passes through unchanged, including the HttpErrors raised by the field
      // checks.
      throw error;
    }
  };
}

/** The operator API of one control plane, served over plain HTTP on loopback. */
export function buildAdminRouter(token: string, faults: FaultState, controls: LabControls): Router {
  const router = new Router();
  const get = (path: string, handler: Handler): void => {
    router.add('GET', path, guarded(token, handler));
  };
  // Parsing happens inside the guarded handler, so a request without the token is refused before
  // its body is looked at, and parse errors pass through the same catch.
  const post = (path: string, handler: (f: Fields) => Reply | Promise<Reply>): void => {
    router.add(
      'POST',
      path,
      guarded(token, (ctx) => handler(parseJsonObject(ctx.body))),
    );
  };
  // Takes the snapshot when called, so a route must call it after its change, not before.
  const faultsReply = (): Reply => json(faultSnapshotJson(faults.snapshot()));

  get('/admin/summary', () => {
    const s = controls.summary();
    return json({
      counts: s.counts,
      active_devices: s.activeDevices,
      faults: faultSnapshotJson(s.faults),
      clock_offset_sec: s.clockOffsetSec,
    });
  });
  get('/admin/telemetry', () => json(telemetryJson(controls.telemetry())));
  get('/admin/diag-reports', () => json(controls.diagReports()));
  get('/admin/faults', faultsReply);
  get('/admin/clock', () => json({ offset_sec: controls.clockOffsetSec }));

  post('/admin/faults/reset', async () => {
    // Awaited so the snapshot shows the state after the reset has finished.
    await faults.reset();
    return faultsReply();
  });
  post('/admin/faults/path', (f) => {
    faults.setPathFault(readPathFault(f));
    return faultsReply();
  });
  post('/admin/faults/path/clear', (f) => {
    faults.clearPathFault(f.string('path', { min: 1, max: 256 }));
    return faultsReply();
  });
  post('/admin/faults/unauthorized', (f) => {
    faults.failNextSignedCalls(f.integer('count', 0, 1_000_000));
    return faultsReply();
  });
  post('/admin/faults/assignment-unready', (f) => {
    faults.holdAssignments(f.integer('count', 0, 1_000_000));
    return faultsReply();
  });
  post('/admin/faults/envelope', (f) => {
    const fault = oneOf<EnvelopeTamper>(f.string('fault'), envelopeTampers, 'fault');
    // Without a count one envelope is affected. Zero is accepted here, unlike in the package
    // route, where the smallest count is 1.
    faults.tamperNextEnvelopes(fault, f.has('count') ? f.integer('count', 0, 1_000) : 1);
    return faultsReply();
  });
  post('/admin/faults/package', (f) => {
    // "off" is accepted on top of the listed faults. A missing count is passed on as null, not as
    // 1.
    const fault = oneOf<PackageFault | 'off'>(
      f.string('fault'),
      [...packageFaults, 'off'],
      'fault',
    );
    faults.setPackageFault(fault, f.has('count') ? f.integer('count', 1, 1_000_000) : null);
    return faultsReply();
  });
  post('/admin/faults/package/release', () => {
    faults.releaseHeldPackages();
    return faultsReply();
  });
  post('/admin/faults/primary', async (f) => {
    const modes: readonly PrimaryRefusal[] = ['off', 'reset', 'close'];
    await faults.refusePrimary(oneOf(f.string('mode'), modes, 'mode'));
    return faultsReply();
  });

  post('/admin/accounts/ban', (f) => {
    const banned = f.boolean('banned');
    const login = f.optionalString('login', { min: 1, max: 254 });
    const deviceId = f.optionalString('device_id', { min: 1, max: 128 });
    // Compares two booleans: both missing gives true === true and both present gives false ===
    // false, so either case is refused and exactly one target remains.
    if ((login === undefined) === (deviceId === undefined)) {
      throw invalidInput('give exactly one of "login" and "device_id"');
    }
    // After the check above, a missing login means deviceId is set; the empty-string fallback is
    // there for the type checker and is not reached.
    if (login !== undefined) controls.setAccountBanned(login, banned);
    else controls.setDeviceBanned(deviceId ?? '', banned);
    return json({ ok: true });
  });
  post('/admin/accounts/admin', (f) => {
    controls.setAdmin(f.string('login', { min: 1, max: 254 }), f.boolean('admin'));
    return json({ ok: true });
  });
  post('/admin/accounts/diag-request', (f) => {
    controls.setDiagRequested(f.string('login', { min: 1, max: 254 }), f.boolean('requested'));
    return json({ ok: true });
  });
  post('/admin/clock/advance', (f) => {
    // The upper limit is ten 365-day years, 315,360,000 seconds. Negative values are refused, so
    // this route cannot ask for a step back.
    const offset = controls.advanceClock(f.integer('seconds', 0, 10 * 365 * 86_400));
    return json({ offset_sec: offset });
  });
  post('/admin/public-config', (f) =>
    json(publicConfigJson(controls.updatePublicConfig(readPublicConfig(f)))),
  );
  return router;
}
