/*
 * Answers the HTTP calls that read or change a running lab host. `handle` checks the token first
 * and then splits the traffic: paths under the admin prefix are relayed to the control plane, the
 * rest goes to a router filled once in the constructor. The routes hold no state of their own but
 * act directly on the host's engine, network and app objects, so a change shows in the next
 * `state` reply.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText } from '../../src/foundation/errors';
import {
  dispatch,
  HttpError,
  invalidInput,
  json,
  parseJsonObject,
  readBody,
  singleHeader,
  writeReply,
  errorReply,
  Router,
  type Fields,
  type Handler,
  type Reply,
} from '../control-plane/http_router';
import type { VpnPermission } from '../engine/lab_engine';
import { NetworkProfileError, parseProfile, profileByName, profileNames } from '../network/profile';
import type { LabHost } from './lab_host';

export const LAB_API_PREFIX = '/lab/api/';
/** The header that carries the per-start token to the control API. */
export const LAB_TOKEN_HEADER = 'x-lab-host-token';
const ADMIN_PREFIX = `${LAB_API_PREFIX}admin/`;

const PERMISSIONS: readonly VpnPermission[] = ['granted', 'refused', 'ask'];

/**
 * Hashing gives both sides of the token comparison the same 32 bytes. `timingSafeEqual` throws on
 * buffers of unequal length, so a raw token of another length would raise an error instead of
 * being refused.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * Turns a rejected profile into a 400 that names the offending field, or null where no single
 * field is to blame. Anything else is rethrown untouched. The return type `never` tells callers
 * that nothing after the call runs.
 */
function profileError(error: unknown): never {
  if (error instanceof NetworkProfileError) {
    throw new HttpError(400, 'invalid_profile', error.message, {
      field: error.field ?? null,
      reason: error.reason,
    });
  }
  throw error;
}

const ok = (): Reply => json({ ok: true });

/**
 * The lab host's JSON control API on 127.0.0.1 for the lab panel and browser tests. Every call
 * needs the per-start token in "X-Lab-Host-Token". Routes are listed in lab/host/README.md.
 */
export class LabControlApi {
  private readonly _router = new Router();
  private readonly _expected: Buffer;

  constructor(
    private readonly _host: LabHost,
    private readonly _log: (line: string) => void,
  ) {
    this._expected = digest(_host.token);
    // Registering routes already reads `host.runtime`, so the host object must be complete before
    // this class is constructed.
    this._routes();
  }

  private _authorized(req: IncomingMessage): boolean {
    const given = singleHeader(req.headers, LAB_TOKEN_HEADER);
    return given !== undefined && timingSafeEqual(digest(given), this._expected);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // This comes before any routing, so admin calls need the token as well and a refused call
    // changes nothing.
    if (!this._authorized(req)) {
      writeReply(
        res,
        errorReply(new HttpError(401, 'unauthorized', 'X-Lab-Host-Token missing or wrong')),
      );
      return;
    }
    const target = req.url ?? '';
    // Admin paths have no entries in the router and must branch off here. The slice drops the
    // prefix: `/lab/api/admin/faults` is passed on as `faults`.
    if (target.startsWith(ADMIN_PREFIX)) {
      await this._forwardToAdmin(req, res, target.slice(ADMIN_PREFIX.length));
      return;
    }
    const closing = new AbortController();
    // `close` also fires after a normal finish, when the abort comes too late to matter; it counts
    // when the client leaves while a handler is still working.
    res.on('close', () => closing.abort());
    await dispatch(this._router, req, res, closing.signal, (error) =>
      this._log(`lab control API: ${errorText(error)}`),
    );
  }

  private _routes(): void {
    const host = this._host;
    const engine = host.runtime.engine;
    const network = host.runtime.network;
    const get = (path: string, handler: Handler): void => {
      this._router.add('GET', `${LAB_API_PREFIX}${path}`, handler);
    };
    const post = (path: string, handler: (f: Fields) => Reply | Promise<Reply>): void => {
      // An empty body is read as `{}`, so that actions without arguments can be posted with no
      // body at all.
      this._router.add('POST', `${LAB_API_PREFIX}${path}`, (ctx) =>
        handler(parseJsonObject(ctx.body.length === 0 ? Buffer.from('{}') : ctx.body)),
      );
    };

    get('state', () =>
      json({
        app: {
          foreground: host.app.foreground,
          pages: host.bridge.connections,
          launchedUrls: [...host.app.launchedUrls],
          clipboard: host.phone.clipboard.text,
        },
        network: { profile: network.profile, profiles: profileNames },
        engine: {
          state: engine.state(),
          permission: engine.permission,
          permissionPrompts: engine.permissionPrompts,
          persistentKillSwitch: engine.persistentKillSwitch,
        },
        ledger: engine.ledger.snapshot(),
        controlPlane: {
          primaryOrigin: host.controlPlane.primaryOrigin,
          fallbackOrigin: host.controlPlane.fallbackOrigin,
        },
      }),
    );

    post('network/profile', (f) => {
      try {
        // Equal answers mean that both fields or neither were given; exactly one is required.
        if (f.has('name') === f.has('profile')) {
          throw invalidInput('give either "name" (a named profile) or "profile" (a JSON profile)');
        }
        network.setProfile(
          f.has('name')
            ? profileByName(f.string('name', { min: 1, max: 64 }))
            : parseProfile(f.raw['profile'], 'the lab panel'),
        );
      } catch (error) {
        // The `invalidInput` error thrown above lands here too, and passes through unless it is a
        // NetworkProfileError.
        profileError(error);
      }
      return json({ profile: network.profile });
    });
    post('network/update', (f) => {
      try {
        // The current profile is the base, so fields left out keep their values; `network/profile`
        // replaces the whole profile instead.
        network.setProfile(parseProfile(f.raw, 'the lab panel', network.profile));
      } catch (error) {
        profileError(error);
      }
      return json({ profile: network.profile });
    });

    post('engine/permission', (f) => {
      const permission = f.string('permission');
      // The cast below is sound only because this check has run first.
      if (!(PERMISSIONS as readonly string[]).includes(permission)) {
        throw invalidInput(`"permission" must be one of ${PERMISSIONS.join(', ')}`);
      }
      engine.setPermission(permission as VpnPermission);
      return ok();
    });
    post('engine/revoke', () => {
      engine.revokePermission();
      return ok();
    });
    post('engine/quick-tile', () => {
      engine.toggleQuickTile();
      return ok();
    });
    post('engine/drop-tunnel', (f) => {
      engine.dropTunnel(
        f.optionalString('reason', { min: 1, max: 200 }) ?? 'dropped from the lab panel',
      );
      return ok();
    });
    post('engine/wake', () => {
      engine.simulateWake();
      return ok();
    });

    post('app/background', () => {
      host.background();
      return ok();
    });
    post('app/resume', () => {
      host.resume();
      return ok();
    });
  }

  /** `/lab/api/admin/<rest>` is the control plane's `/admin/<rest>`, with its admin token added. */
  private async _forwardToAdmin(
    req: IncomingMessage,
    res: ServerResponse,
    rest: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'POST') {
      writeReply(
        res,
        errorReply(new HttpError(405, 'method_not_allowed', `${method} is not allowed here`)),
      );
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof HttpError) {
        writeReply(res, errorReply(error));
        return;
      }
      throw error;
    }
    const plane = this._host.controlPlane;
    // URL parsing resolves dot segments, so the check has to look at the parsed path and not at
    // `rest`. For example `../../lab/api/state` becomes `/lab/api/state`, no longer starts with
    // `/admin/` and gets a 404.
    const target = new URL(`/admin/${rest}`, plane.adminOrigin);
    if (!target.pathname.startsWith('/admin/')) {
      writeReply(res, errorReply(new HttpError(404, 'not_found', 'Not an admin route')));
      return;
    }
    // `fetch` throws if a GET is given a body, so a body is sent for POST alone.
    const answer = await fetch(target, {
      method,
      headers: {
        'X-Lab-Token': plane.adminToken,
        ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
      },
      body: method === 'POST' ? body.toString('utf8') : undefined,
    });
    // The answer is read in full before the headers go out; if reading fails, the caller can still
    // send a 500.
    const text = await answer.text();
    res.writeHead(answer.status, {
      'Content-Type': answer.headers.get('content-type') ?? 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }
}
