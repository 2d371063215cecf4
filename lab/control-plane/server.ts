/*
 * Runs the control plane on three listeners: a primary and a fallback HTTPS origin that share one
 * API router, and an admin API over plain HTTP. Startup checks ports and topology, prepares the
 * files and the database, then builds a single plane object that the routes, the controls and the
 * node operator share. An API request meets the fault injected for its path first and the router
 * second; after a non-GET request, stale device keys are taken off real nodes. Running requests
 * are tracked, so that shutdown can end their waits, let them settle and only then close the
 * database.
 */
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { defaultBuildSettings } from '../../src/config/build_settings';
import { errorText } from '../../src/foundation/errors';
import type { ServerOperator } from '../network/server_operators';
import { buildAdminRouter } from './admin_api';
import { checkTopology, labTopology, type PlaneTopology } from './assignment_payload';
import { addAuthRoutes } from './auth_routes';
import { addClientRoutes } from './client_routes';
import { LabDb } from './db';
import { addDeviceRoutes } from './device_routes';
import { FaultState, type PathFault, type PrimaryRefusal } from './faults';
import { dispatch, parseTarget, Router, sleep, writeReply, type Reply } from './http_router';
import { AccessTokens } from './jwt';
import { LabClock } from './lab_clock';
import { CLOCK_OFFSET_SETTING, LabControls } from './lab_controls';
import { loopbackHosts, PRIMARY_HOST, prepareLabFiles, type LabHosts } from './lab_files';
import { PlaneOperator } from './node_operator';
import type { PlaneServices } from './plane_services';
import { ProofVerifier } from './proof_verifier';
import { APK_DOWNLOAD_PATH, defaultPublicConfigSettings } from './public_config';
import { RateLimiter } from './rate_limiter';
import type { NodePeers } from './real_node_operator';
import { addVpnRoutes } from './vpn_routes';
import { listenOnLoopback, stopServer } from '../loopback_listener';

export interface ControlPlaneOptions {
  dataDir: string;
  /** 0 or absent: an ephemeral port. */
  primaryPort?: number;
  fallbackPort?: number;
  adminPort?: number;
  /** Logins or e-mails whose profile says "is_admin". */
  admins?: readonly string[];
  /** Wall clock in milliseconds. */
  now?: () => number;
  /**
   * Milliseconds; DEFAULT_ASSIGNMENT_DELAY_MS when absent. With 0 the first poll can already
   * deliver the assignment.
   */
  assignmentDelayMs?: number;
  /**
   * Seconds; 900 (15 minutes) when absent.
   */
  accessTtlSec?: number;
  /**
   * Seconds; 30 * 86,400 = 2,592,000 (30 days) when absent.
   */
  refreshTtlSec?: number;
  /**
   * Seconds between an envelope's issue and expiry; 600 when absent. It counts from the first
   * delivery, not from the connect request.
   */
  assignmentTtlSec?: number;
  /** Password attempts per login per minute before 429. */
  signInLimitPerMinute?: number;
  /** The version the public configuration offers as an update. */
  apkVersion?: string;
  /** One line per request and per unexpected error; never bodies or headers. */
  log?: (line: string) => void;
  /** The nodes, edges and ports it hands out; the lab's own when absent. */
  topology?: PlaneTopology;
  /**
   * The address its listeners bind (the primary origin's IP, in its certificate) and the DNS
   * name of the fallback origin; 127.0.0.1 and localhost when absent. The admin API stays on
   * loopback.
   */
  hosts?: LabHosts;
  /** Real nodes: device keys are put on their interfaces as assignments are issued. */
  nodePeers?: NodePeers;
}

export interface ControlPlane {
  /** "https://127.0.0.1:PORT", self-signed: only the pin accepts it. */
  readonly primaryOrigin: string;
  /** "https://localhost:PORT", signed by the lab CA. */
  readonly fallbackOrigin: string;
  readonly pinnedCertSha256Hex: string;
  readonly caPem: string;
  readonly caFile: string;
  readonly adminOrigin: string;
  /**
   * Made afresh at each start, so a token from an earlier run does not open this admin API.
   */
  readonly adminToken: string;
  readonly dataDir: string;
  readonly apkSha256: string;
  readonly faults: FaultState;
  readonly controls: LabControls;
  readonly db: LabDb;
  /** What its nodes and edges accept, for the lab network that hosts them. */
  readonly operator: ServerOperator;
  /**
   * Stops the listeners and closes the database. A repeated call returns at once, without waiting
   * for the first to finish.
   */
  close(): Promise<void>;
}

/** How long a new assignment stays pending, as a node takes to pick up the key. */
export const DEFAULT_ASSIGNMENT_DELAY_MS = 300;

/**
 * Error codes for injected JSON faults that name none: a bare 429 answers "rate_limit_exceeded",
 * while a status outside this table, such as 418, answers "lab_fault".
 */
const DEFAULT_CODES: Readonly<Record<number, string>> = {
  426: 'app_update_required',
  429: 'rate_limit_exceeded',
  500: 'internal_error',
  502: 'bad_gateway',
  503: 'service_unavailable',
  504: 'gateway_timeout',
};

function faultReply(fault: PathFault): Reply {
  const status = fault.status ?? 500;
  // Compared with undefined rather than tested for truth, so a Retry-After of 0 is still sent.
  const headers: Record<string, string> =
    fault.retryAfterSec !== undefined ? { 'Retry-After': String(fault.retryAfterSec) } : {};
  switch (fault.body ?? 'json') {
    case 'text':
      return {
        kind: 'text',
        status,
        body: 'Service temporarily unavailable',
        contentType: 'text/plain',
        headers,
      };
    case 'html':
      return {
        kind: 'text',
        status,
        body: `<html><body><h1>${status}</h1><p>upstream error</p></body></html>`,
        contentType: 'text/html',
        headers,
      };
    // Sent as text with an empty body, so a client that expects JSON has nothing to parse.
    case 'empty':
      return { kind: 'text', status, body: '', contentType: 'text/plain', headers };
    case 'json':
      return {
        kind: 'json',
        status,
        body: {
          error: fault.errorCode ?? DEFAULT_CODES[status] ?? 'lab_fault',
          message: 'Injected fault',
        },
        headers,
      };
  }
}

/**
 * An absent port becomes 0, which lets the system choose one. Fractions, negatives, NaN and values
 * above 65,535 throw a RangeError.
 */
function checkPort(port: number | undefined): number {
  const value = port ?? 0;
  if (!Number.isSafeInteger(value) || value < 0 || value > 65_535) {
    throw new RangeError(`not a port: ${value}`);
  }
  return value;
}

function buildApiRouter(plane: PlaneServices): Router {
  const router = new Router();
  addAuthRoutes(router, plane);
  addDeviceRoutes(router, plane);
  addVpnRoutes(router, plane);
  addClientRoutes(router, plane);
  // The handler runs once per request, so the package fault is taken when a download is asked for,
  // not when the route is registered.
  router.add('GET', APK_DOWNLOAD_PATH, () => ({
    kind: 'file',
    path: plane.files.apk.path,
    size: plane.files.apk.size,
    contentType: 'application/vnd.android.package-archive',
    fault: plane.faults.takePackageFault() ?? undefined,
    hold: () => plane.faults.holdPackage(),
  }));
  // The size before the download; Node sends no body for HEAD. Package faults stay with GET.
  router.add('HEAD', APK_DOWNLOAD_PATH, () => ({
    kind: 'file',
    path: plane.files.apk.path,
    size: plane.files.apk.size,
    contentType: 'application/vnd.android.package-archive',
  }));
  return router;
}

export async function startControlPlane(options: ControlPlaneOptions): Promise<ControlPlane> {
  // Ports and topology are checked before the data directory or the database is touched, so a bad
  // option fails without leaving anything open. The port values are later overwritten with the
  // ones really bound.
  const ports = {
    primary: checkPort(options.primaryPort),
    fallback: checkPort(options.fallbackPort),
    admin: checkPort(options.adminPort),
  };
  const log = options.log ?? ((): void => undefined);
  const topology = checkTopology(options.topology ?? labTopology);
  const hosts = options.hosts ?? loopbackHosts;
  const files = await prepareLabFiles(options.dataDir, hosts);
  const db = new LabDb(files.databaseFile);
  // The clock offset survives a restart through the settings table. A missing, negative,
  // fractional or unreadable value counts as 0, so a stored offset can only move the clock
  // forward.
  const storedOffset = Number(db.setting(CLOCK_OFFSET_SETTING) ?? '0');
  const clock = new LabClock(
    options.now ?? Date.now,
    Number.isSafeInteger(storedOffset) && storedOffset > 0 ? storedOffset : 0,
  );
  // Aborted once, at shutdown. It ends the waits of running requests and stops further reconciles.
  const closing = new AbortController();
  const faults = new FaultState();
  // Built before the listeners are bound, so fallbackOrigin starts empty and is filled in once the
  // fallback port is known. Routes therefore have to read it from the plane at request time
  // instead of copying it while they are being registered.
  const plane: PlaneServices = {
    db,
    clock,
    tokens: new AccessTokens(files.tokenSecret, options.accessTtlSec ?? 900),
    proofs: new ProofVerifier(db, clock),
    faults,
    files,
    settings: {
      accessTtlSec: options.accessTtlSec ?? 900,
      refreshTtlSec: options.refreshTtlSec ?? 30 * 86_400,
      assignmentDelayMs: options.assignmentDelayMs ?? DEFAULT_ASSIGNMENT_DELAY_MS,
      assignmentTtlSec: options.assignmentTtlSec ?? 600,
      admins: new Set(
        (options.admins ?? []).map((a) => a.trim().toLowerCase()).filter((a) => a.length > 0),
      ),
      supportUrl: defaultBuildSettings.supportBotUrl,
      supportEmail: defaultBuildSettings.supportEmail,
    },
    publicConfig: defaultPublicConfigSettings(options.apkVersion ?? '1.2.11'),
    topology,
    signInLimiter: new RateLimiter(options.signInLimitPerMinute ?? 10, 60_000, () =>
      clock.wallMs(),
    ),
    closing: closing.signal,
    fallbackOrigin: '',
    nodePeers: options.nodePeers,
  };
  const controls = new LabControls(plane);
  // 24 random bytes become 32 base64url characters, with no padding.
  const adminToken = randomBytes(24).toString('base64url');
  const apiRouter = buildApiRouter(plane);
  const adminRouter = buildAdminRouter(adminToken, faults, controls);

  // Work still running, including the reconcile that follows a reply. Shutdown waits for this set
  // before it closes the database, which handlers and reconciles both read.
  const inflight = new Set<Promise<void>>();
  const track = (work: Promise<void>): void => {
    inflight.add(work);
    void work.finally(() => inflight.delete(work));
  };
  const onUnexpected = (error: unknown): void => log(`unexpected error: ${errorText(error)}`);
  // After any call that may have revoked a device or replaced its key, the nodes drop that key.
  const reconcileNodes = async (): Promise<void> => {
    // Without real nodes there is nothing to do. Once closing has begun, no new reconcile starts.
    if (!plane.nodePeers || closing.signal.aborted) return;
    // Keys of all active devices, not just the caller's: reconcile removes each admitted key
    // absent from this set, so a partial set would cut off other devices.
    const active = new Set(db.allActiveDevices().map((device) => device.kex_public_key));
    // A failing node is only logged. The key it failed to drop stays on the operator's list, so
    // the next reconcile tries again.
    await plane.nodePeers.reconcile(active).catch(onUnexpected);
  };

  const handleApi = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = Date.now();
    const gone = new AbortController();
    res.on('close', () => gone.abort());
    // Waits inside a request end when its client disconnects or the plane shuts down, whichever
    // comes first.
    const signal = AbortSignal.any([gone.signal, closing.signal]);
    let pathname = '';
    try {
      pathname = parseTarget(req.url).pathname;
    } catch {
      // dispatch answers the malformed target
    }
    // The Date header tells the clock the proof window is checked against.
    res.setHeader('Date', new Date(clock.wallMs()).toUTCString());
    // An unparsable target leaves pathname empty and so uses up no fault.
    const fault = pathname ? faults.takePathFault(pathname) : null;
    // The parts of a fault apply in order: delay, then drop, then status. A fault with only a
    // delay slows the request and still lets the real route answer it.
    if (fault?.delayMs) await sleep(fault.delayMs, signal);
    if (fault?.drop) {
      // Destroying the socket without a reply makes the client see a broken connection instead of
      // an HTTP error.
      req.socket.destroy();
      log(`${req.method} ${pathname} dropped`);
      return;
    }
    if (fault?.status !== undefined) writeReply(res, faultReply(fault));
    else await dispatch(apiRouter, req, res, signal, onUnexpected);
    // The duration comes from the real clock, so neither the lab clock nor an injected time source
    // distorts it.
    log(`${req.method} ${pathname} ${res.statusCode} ${Date.now() - started}ms`);
    // Runs after the request has been dispatched. GET is left out, so polling for an assignment
    // does not trigger a reconcile each time.
    if (req.method !== 'GET') await reconcileNodes();
  };
  const apiListener = (req: IncomingMessage, res: ServerResponse): void =>
    track(handleApi(req, res));

  const primary = https.createServer(
    { key: files.primary.keyPem, cert: files.primary.certPem },
    apiListener,
  );
  const fallback = https.createServer(
    { key: files.fallback.keyPem, cert: files.fallback.certPem },
    apiListener,
  );
  // Admin calls reconcile whatever their method, since the controls behind them can change devices
  // too.
  const admin = http.createServer((req, res) =>
    track(
      dispatch(adminRouter, req, res, closing.signal, onUnexpected).then(() => reconcileNodes()),
    ),
  );
  // Prepended so that it runs before the server's own handler starts TLS: in reset mode the client
  // gets a TCP reset instead of a handshake. The mode is read per connection, so a change applies
  // to the next one.
  primary.prependListener('connection', (socket: Socket) => {
    if (faults.primary === 'reset') socket.resetAndDestroy();
  });
  // A client that refuses the certificate breaks off the handshake; that is expected here and
  // leaves no log line.
  for (const server of [primary, fallback]) server.on('tlsClientError', () => undefined);

  let closed = false;
  try {
    // Each call replaces a requested 0 with the port really bound. The origins below are built
    // from these values, and a reopened primary returns to the same port.
    ports.primary = await listenOnLoopback(primary, ports.primary, hosts.primary);
    // Binds the same address as the primary; only the name in its origin differs.
    ports.fallback = await listenOnLoopback(fallback, ports.fallback, hosts.primary);
    ports.admin = await listenOnLoopback(admin, ports.admin);
  } catch (error) {
    // If one bind fails, for example on a port already taken, the others must not stay open: all
    // three are stopped and the database is closed before the error goes on to the caller.
    await Promise.all([stopServer(primary), stopServer(fallback), stopServer(admin)]);
    db.close();
    throw error;
  }
  plane.fallbackOrigin = `https://${hosts.fallback}:${ports.fallback}`;

  let primaryChanges = Promise.resolve();
  // Mode changes run one after another, so a quick close and reopen cannot overlap on the same
  // port. The catch lets a later change run even when the one before it failed.
  faults.primaryHook = (mode: PrimaryRefusal): Promise<void> => {
    primaryChanges = primaryChanges
      .catch(() => undefined)
      .then(async () => {
        // A change still queued when shutdown begins must not open the listener again.
        if (closed) return;
        if (mode === 'close') {
          if (primary.listening) await stopServer(primary);
          return;
        }
        // Connections that are already open would escape the reset on connect, so they are closed
        // here. The listener itself stays up, or is reopened, because a reset needs something to
        // accept the connection first.
        if (mode === 'reset') primary.closeAllConnections();
        if (!primary.listening) await listenOnLoopback(primary, ports.primary, hosts.primary);
      });
    return primaryChanges;
  };

  return {
    primaryOrigin: `https://${hosts.primary}:${ports.primary}`,
    fallbackOrigin: plane.fallbackOrigin,
    pinnedCertSha256Hex: files.primary.sha256Hex,
    caPem: files.caPem,
    caFile: files.caFile,
    adminOrigin: `http://${PRIMARY_HOST}:${ports.admin}`,
    adminToken,
    dataDir: files.dataDir,
    apkSha256: files.apk.sha256Hex,
    faults,
    controls,
    db,
    operator: new PlaneOperator(plane),
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      closing.abort();
      // A mode change may be halfway through reopening the primary; waiting for it ensures that
      // the stop below sees the final state.
      await primaryChanges.catch(() => undefined);
      await Promise.all([stopServer(primary), stopServer(fallback), stopServer(admin)]);
      // Settled rather than all, so one failed request does not cut the wait short. The database
      // closes last because these requests may still use it.
      await Promise.allSettled([...inflight]);
      db.close();
    },
  };
}
