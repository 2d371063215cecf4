/*
 * Keeps all control-plane state in one SQLite file behind a class of small synchronous methods.
 * Calls go through a cache of prepared statements, and the row interfaces give the SELECT results
 * their types without checking them at run time. Flags are kept as 0 or 1, and revoking a device
 * or closing an assignment marks the row instead of deleting it. Callers that need several calls
 * to succeed or fail together wrap them in transaction. Ownership and policy checks are mostly
 * left to the caller, so an id passed to an update must already have been checked.
 */
import Database from 'better-sqlite3';
import { schemaSql } from './schema';

/**
 * banned and diag_requested hold 0 or 1. Sign-in lookups use login_norm, so callers must normalise
 * a login before searching for it.
 */
export interface UserRow {
  id: string;
  login: string;
  login_norm: string;
  email: string;
  phone: string;
  password_hash: string;
  banned: number;
  diag_requested: number;
  created_at: number;
}

/**
 * seq gives the order in which device lists are returned. A revoked device keeps its row, with
 * revoked_at set and is_primary cleared.
 */
export interface DeviceRow {
  seq: number;
  id: string;
  user_id: string;
  sign_public_key: string;
  kex_public_key: string;
  hw_fingerprint: string;
  name: string;
  platform: string;
  is_primary: number;
  status: 'active' | 'revoked';
  banned: number;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

/**
 * used_at and revoked_at stay null while the token can still be consumed; setting either one ends
 * that. Expiry is not tested by the queries here, so the caller has to compare expires_at.
 */
export interface RefreshRow {
  token_hash: string;
  user_id: string;
  device_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

/**
 * A row starts without an envelope. storeEnvelope later fills issued_at, expires_at, sealed_at_ms
 * and envelope_json together and sets the status to ready. confirmed_at and closed_at are set by
 * separate calls and do not change the status.
 */
export interface AssignmentRow {
  id: string;
  key_id: string;
  user_id: string;
  device_id: string;
  node_id: string;
  kind: 'connect' | 'switch';
  status: 'pending' | 'ready';
  wg_public_key: string;
  created_at: number;
  ready_at_ms: number;
  idempotency_key: string | null;
  request_hash: string;
  response_json: string;
  fallback_key_id: string | null;
  issued_at: number | null;
  expires_at: number | null;
  sealed_at_ms: number | null;
  envelope_json: string | null;
  confirmed_at: number | null;
  closed_at: number | null;
}

export interface TelemetryRow {
  id: number;
  user_id: string;
  device_id: string;
  node_id: string;
  protocol: string;
  network_type: string;
  rtt_ms: number;
  packet_loss_pct: number;
  connect_success: number;
  reconnect_count: number;
  session_duration_sec: number;
  received_at: number;
}

export interface DiagReportRow {
  id: number;
  user_id: string;
  device_id: string;
  report_text: string;
  network_type: string;
  app_version: string;
  received_at: number;
}

export type CooldownKind = 'secondary_replace' | 'primary_switch';

export type LabTable =
  | 'users'
  | 'devices'
  | 'refresh_tokens'
  | 'used_nonces'
  | 'assignments'
  | 'telemetry'
  | 'diag_reports'
  | 'cooldown_events';

/**
 * The LabTable union does not exist at run time, so this array repeats it for count and counts.
 * The compiler rejects a wrong name here but not a missing one, so a table added to the union must
 * be added here too.
 */
const labTables: readonly LabTable[] = [
  'users',
  'devices',
  'refresh_tokens',
  'used_nonces',
  'assignments',
  'telemetry',
  'diag_reports',
  'cooldown_events',
];

/**
 * The single at value fills both created_at and last_seen_at.
 */
export interface NewDevice {
  id: string;
  userId: string;
  signPublicKey: string;
  kexPublicKey: string;
  hwFingerprint: string;
  name: string;
  platform: string;
  isPrimary: boolean;
  at: number;
}

export interface DeviceKeys {
  signPublicKey: string;
  kexPublicKey: string;
  hwFingerprint: string;
  name: string;
  platform: string;
}

/**
 * Leaves out the columns that insertAssignment does not name, so a new row takes the schema's
 * defaults for them.
 */
export type NewAssignment = Omit<
  AssignmentRow,
  | 'status'
  | 'issued_at'
  | 'expires_at'
  | 'sealed_at_ms'
  | 'envelope_json'
  | 'confirmed_at'
  | 'closed_at'
>;

export type NewTelemetry = Omit<TelemetryRow, 'id'>;
export type NewDiagReport = Omit<DiagReportRow, 'id'>;

/** The control plane's store. Every statement is parameterised. */
export class LabDb {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, not in the file, so it is set on every open.
    this._db.pragma('foreign_keys = ON');
    // Waits up to 5,000 ms for another connection's lock before a statement fails as busy.
    this._db.pragma('busy_timeout = 5000');
    // Runs on every open, so the schema text has to tolerate a file that already holds its tables.
    this._db.exec(schemaSql);
  }

  close(): void {
    // The open check makes a second close a no-op.
    if (this._db.open) this._db.close();
  }

  /** Runs `work` in one transaction: all of it happens or none. */
  transaction<T>(work: () => T): T {
    // better-sqlite3 returns a wrapped function, which is called at once. A throw from work rolls
    // back and reaches the caller. A nested call becomes a savepoint, so setPrimary can run inside
    // a route's own transaction. work must be synchronous, because the transaction ends when it
    // returns, before any awaited step would run.
    return this._db.transaction(work)();
  }

  /**
   * Prepares each distinct SQL text once and reuses it. The text is the cache key and entries are
   * never evicted, so values belong in parameters; building them into the text would add an entry
   * for each value.
   */
  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * The cast is unchecked: T has to match the selected columns. No matching row gives undefined.
   */
  private _get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this._statement(sql).get(...params) as T | undefined;
  }

  private _all<T>(sql: string, ...params: unknown[]): T[] {
    return this._statement(sql).all(...params) as T[];
  }

  /**
   * Returns the number of rows the statement inserted, updated or deleted. SQLite counts an
   * updated row even when its new values equal the old ones. Several methods compare this number
   * with 1 to learn whether their condition held.
   */
  private _run(sql: string, ...params: unknown[]): number {
    return this._statement(sql).run(...params).changes;
  }

  // --- users

  insertUser(user: Omit<UserRow, 'banned' | 'diag_requested'>): void {
    this._run(
      `INSERT INTO users (id, login, login_norm, email, phone, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      user.id,
      user.login,
      user.login_norm,
      user.email,
      user.phone,
      user.password_hash,
      user.created_at,
    );
  }

  userByLogin(loginNorm: string): UserRow | undefined {
    return this._get<UserRow>('SELECT * FROM users WHERE login_norm = ?', loginNorm);
  }

  userById(id: string): UserRow | undefined {
    return this._get<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  setUserBanned(id: string, banned: boolean): void {
    this._run('UPDATE users SET banned = ? WHERE id = ?', banned ? 1 : 0, id);
  }

  setDiagRequested(id: string, requested: boolean): void {
    this._run('UPDATE users SET diag_requested = ? WHERE id = ?', requested ? 1 : 0, id);
  }

  // --- devices

  insertDevice(d: NewDevice): DeviceRow {
    this._run(
      `INSERT INTO devices (id, user_id, sign_public_key, kex_public_key, hw_fingerprint, name,
         platform, is_primary, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      d.id,
      d.userId,
      d.signPublicKey,
      d.kexPublicKey,
      d.hwFingerprint,
      d.name,
      d.platform,
      d.isPrimary ? 1 : 0,
      d.at,
      d.at,
    );
    // Reads the row back because seq, status and banned are filled in by the schema and not by the
    // values passed in.
    const row = this.deviceById(d.id);
    if (!row) throw new Error('device insert lost');
    return row;
  }

  deviceById(id: string): DeviceRow | undefined {
    return this._get<DeviceRow>('SELECT * FROM devices WHERE id = ?', id);
  }

  /** Active devices of one account, oldest first. */
  activeDevices(userId: string): DeviceRow[] {
    return this._all<DeviceRow>(
      `SELECT * FROM devices WHERE user_id = ? AND status = 'active' ORDER BY seq`,
      userId,
    );
  }

  /** Active devices of every account, oldest first. */
  allActiveDevices(): DeviceRow[] {
    return this._all<DeviceRow>(`SELECT * FROM devices WHERE status = 'active' ORDER BY seq`);
  }

  /**
   * COUNT returns one row even when nothing matches, so an account without revoked devices yields
   * n = 0 and false.
   */
  hasRevokedDevice(userId: string): boolean {
    return (
      this._get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND status = 'revoked'`,
        userId,
      )?.n !== 0
    );
  }

  /**
   * Searches every account, which lets the caller detect a key held by someone else's device.
   * Revoked devices do not count, so their keys no longer conflict.
   */
  activeDeviceBySignKey(key: string): DeviceRow | undefined {
    return this._get<DeviceRow>(
      `SELECT * FROM devices WHERE sign_public_key = ? AND status = 'active'`,
      key,
    );
  }

  activeDeviceByKexKey(key: string): DeviceRow | undefined {
    return this._get<DeviceRow>(
      `SELECT * FROM devices WHERE kex_public_key = ? AND status = 'active'`,
      key,
    );
  }

  /**
   * Rewrites what a device presents at sign-in and leaves its id, status, Primary role, ban and
   * creation time alone.
   */
  updateDeviceKeys(id: string, keys: DeviceKeys, at: number): void {
    this._run(
      `UPDATE devices SET sign_public_key = ?, kex_public_key = ?, hw_fingerprint = ?, name = ?,
         platform = ?, last_seen_at = ? WHERE id = ?`,
      keys.signPublicKey,
      keys.kexPublicKey,
      keys.hwFingerprint,
      keys.name,
      keys.platform,
      at,
      id,
    );
  }

  setKexKey(id: string, key: string): void {
    this._run('UPDATE devices SET kex_public_key = ? WHERE id = ?', key, id);
  }

  touchDevice(id: string, at: number): void {
    this._run('UPDATE devices SET last_seen_at = ? WHERE id = ?', at, id);
  }

  /** Makes `deviceId` the account's only Primary device. */
  setPrimary(userId: string, deviceId: string): void {
    this.transaction(() => {
      // The role is cleared across the account before it is granted, so two devices never hold it
      // after the commit. If deviceId belongs to another account, the second update matches
      // nothing and the account is left without a Primary; callers check ownership first.
      this._run('UPDATE devices SET is_primary = 0 WHERE user_id = ?', userId);
      this._run('UPDATE devices SET is_primary = 1 WHERE id = ? AND user_id = ?', deviceId, userId);
    });
  }

  revokeDevice(id: string, at: number): void {
    // The device and its refresh tokens are revoked together, so neither change can be committed
    // alone. Tokens revoked earlier keep their original time. Open assignments are not touched
    // here; closeAssignments handles those.
    this.transaction(() => {
      this._run(
        `UPDATE devices SET status = 'revoked', is_primary = 0, revoked_at = ? WHERE id = ?`,
        at,
        id,
      );
      this._run(
        'UPDATE refresh_tokens SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL',
        at,
        id,
      );
    });
  }

  /**
   * True means the device exists, even if the flag already had this value; false means no row has
   * this id.
   */
  setDeviceBanned(id: string, banned: boolean): boolean {
    return this._run('UPDATE devices SET banned = ? WHERE id = ?', banned ? 1 : 0, id) === 1;
  }

  // --- refresh tokens (stored as SHA-256 digests only)

  insertRefreshToken(row: Omit<RefreshRow, 'used_at' | 'revoked_at'>): void {
    this._run(
      `INSERT INTO refresh_tokens (token_hash, user_id, device_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
      row.token_hash,
      row.user_id,
      row.device_id,
      row.created_at,
      row.expires_at,
    );
  }

  refreshToken(hash: string): RefreshRow | undefined {
    return this._get<RefreshRow>('SELECT * FROM refresh_tokens WHERE token_hash = ?', hash);
  }

  /** Marks a token used; false when it was already used or revoked (a concurrent rotation). */
  consumeRefreshToken(hash: string, at: number): boolean {
    // The test and the mark are one UPDATE, so two callers with the same token cannot both
    // succeed: the first changes one row, the second changes none. An unknown hash also gives
    // false. Reading the row first and updating it afterwards would lose this guarantee.
    return (
      this._run(
        `UPDATE refresh_tokens SET used_at = ?
         WHERE token_hash = ? AND used_at IS NULL AND revoked_at IS NULL`,
        at,
        hash,
      ) === 1
    );
  }

  revokeRefreshToken(hash: string, at: number): void {
    this._run(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
      at,
      hash,
    );
  }

  // --- nonces

  /** Records a nonce; false when this scope has used it before. */
  useNonce(scope: string, nonce: string, atMs: number): boolean {
    // Depends on a uniqueness rule over scope and nonce in the schema: a repeat is ignored,
    // changes no row and gives false. The same nonce under another scope is a separate entry.
    return (
      this._run(
        'INSERT OR IGNORE INTO used_nonces (scope, nonce, seen_at_ms) VALUES (?, ?, ?)',
        scope,
        nonce,
        atMs,
      ) === 1
    );
  }

  /**
   * A deleted nonce would be accepted as new again, so beforeMs must lie further back than the
   * time for which a signed request stays valid. A nonce seen exactly at beforeMs is kept.
   */
  pruneNonces(beforeMs: number): void {
    this._run('DELETE FROM used_nonces WHERE seen_at_ms < ?', beforeMs);
  }

  // --- assignments

  insertAssignment(a: NewAssignment): void {
    this._run(
      `INSERT INTO assignments (id, key_id, user_id, device_id, node_id, kind, wg_public_key,
         created_at, ready_at_ms, idempotency_key, request_hash, response_json, fallback_key_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      a.id,
      a.key_id,
      a.user_id,
      a.device_id,
      a.node_id,
      a.kind,
      a.wg_public_key,
      a.created_at,
      a.ready_at_ms,
      a.idempotency_key,
      a.request_hash,
      a.response_json,
      a.fallback_key_id,
    );
  }

  /**
   * The device id is part of the lookup, so two devices may use the same idempotency key without
   * seeing each other's assignment.
   */
  assignmentByIdempotency(deviceId: string, key: string): AssignmentRow | undefined {
    return this._get<AssignmentRow>(
      'SELECT * FROM assignments WHERE device_id = ? AND idempotency_key = ?',
      deviceId,
      key,
    );
  }

  /** By key id or assignment id, only among this device's assignments. */
  assignmentOf(deviceId: string, keyOrId: string): AssignmentRow | undefined {
    return this._get<AssignmentRow>(
      'SELECT * FROM assignments WHERE device_id = ? AND (key_id = ? OR id = ?)',
      deviceId,
      keyOrId,
      keyOrId,
    );
  }

  latestAssignment(deviceId: string): AssignmentRow | undefined {
    // Closed assignments are included. rowid settles the order of rows that share a created_at, so
    // the later insert wins.
    return this._get<AssignmentRow>(
      'SELECT * FROM assignments WHERE device_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
      deviceId,
    );
  }

  /** The newest assignment of the device still open, other than `exceptId`. */
  openAssignment(deviceId: string, exceptId: string | null): AssignmentRow | undefined {
    // IS NOT is needed because exceptId may be null. With null the test becomes id IS NOT NULL and
    // excludes no assignment, whereas id != NULL would never be true and would return nothing.
    return this._get<AssignmentRow>(
      `SELECT * FROM assignments WHERE device_id = ? AND closed_at IS NULL AND id IS NOT ?
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      deviceId,
      exceptId,
    );
  }

  storeEnvelope(
    id: string,
    envelope: { json: string; issuedAt: number; expiresAt: number; sealedAtMs: number },
  ): void {
    // One UPDATE sets the envelope, its times and the ready status, so a reader cannot see a ready
    // row that lacks its envelope. Calling it again for the same id replaces the earlier envelope.
    this._run(
      `UPDATE assignments SET status = 'ready', envelope_json = ?, issued_at = ?, expires_at = ?,
         sealed_at_ms = ? WHERE id = ?`,
      envelope.json,
      envelope.issuedAt,
      envelope.expiresAt,
      envelope.sealedAtMs,
      id,
    );
  }

  /**
   * The first envelope sealed for the same binding before `current`. Not the latest: the client
   * has accepted that one, so a replay of it could never be older than its replay record.
   */
  previousEnvelope(current: AssignmentRow): string | undefined {
    // For envelopes sealed at 100, 200 and 300 with the last as current, this returns the one from
    // 100. If current has not been sealed, the largest exact integer stands in for its time, so
    // any other sealed envelope of this user and device qualifies. With none, the result is
    // undefined.
    return this._get<{ envelope_json: string }>(
      `SELECT envelope_json FROM assignments
       WHERE user_id = ? AND device_id = ? AND id != ? AND envelope_json IS NOT NULL
         AND sealed_at_ms < ?
       ORDER BY sealed_at_ms ASC LIMIT 1`,
      current.user_id,
      current.device_id,
      current.id,
      current.sealed_at_ms ?? Number.MAX_SAFE_INTEGER,
    )?.envelope_json;
  }

  /** Closes the device's open assignments, except `keepId`. */
  closeAssignments(deviceId: string, at: number, keepId: string | null = null): number {
    // Returns how many assignments this call closed. Rows closed earlier keep their time, and a
    // null keepId spares none, by the same IS NOT comparison as in openAssignment.
    return this._run(
      'UPDATE assignments SET closed_at = ? WHERE device_id = ? AND closed_at IS NULL AND id IS NOT ?',
      at,
      deviceId,
      keepId,
    );
  }

  confirmAssignment(id: string, at: number): void {
    this._run('UPDATE assignments SET confirmed_at = ? WHERE id = ?', at, id);
  }

  // --- reports

  insertTelemetry(t: NewTelemetry): void {
    this._run(
      `INSERT INTO telemetry (user_id, device_id, node_id, protocol, network_type, rtt_ms,
         packet_loss_pct, connect_success, reconnect_count, session_duration_sec, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      t.user_id,
      t.device_id,
      t.node_id,
      t.protocol,
      t.network_type,
      t.rtt_ms,
      t.packet_loss_pct,
      t.connect_success,
      t.reconnect_count,
      t.session_duration_sec,
      t.received_at,
    );
  }

  telemetry(): TelemetryRow[] {
    return this._all<TelemetryRow>('SELECT * FROM telemetry ORDER BY id');
  }

  insertDiagReport(r: NewDiagReport): number {
    // Uses the statement directly because _run returns only the change count, and the new row's id
    // is needed. better-sqlite3 types that id as number or bigint, so it is converted to a number.
    const info = this._statement(
      `INSERT INTO diag_reports (user_id, device_id, report_text, network_type, app_version,
           received_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(r.user_id, r.device_id, r.report_text, r.network_type, r.app_version, r.received_at);
    return Number(info.lastInsertRowid);
  }

  diagReports(): DiagReportRow[] {
    return this._all<DiagReportRow>('SELECT * FROM diag_reports ORDER BY id');
  }

  // --- cooldowns

  recordCooldown(userId: string, kind: CooldownKind, deviceId: string, at: number): void {
    this._run(
      'INSERT INTO cooldown_events (user_id, kind, device_id, at) VALUES (?, ?, ?, ?)',
      userId,
      kind,
      deviceId,
      at,
    );
  }

  lastCooldown(userId: string, kind: CooldownKind): number | undefined {
    // MAX over no events still returns one row, holding null, which is turned into undefined. A
    // stored time of 0 is kept, since ?? replaces only null and undefined.
    return (
      this._get<{ at: number | null }>(
        'SELECT MAX(at) AS at FROM cooldown_events WHERE user_id = ? AND kind = ?',
        userId,
        kind,
      )?.at ?? undefined
    );
  }

  // --- settings and inspection

  setting(key: string): string | undefined {
    return this._get<{ value: string }>('SELECT value FROM lab_settings WHERE key = ?', key)?.value;
  }

  /**
   * Inserts the key or overwrites its value if it exists, so callers need not check first.
   */
  setSetting(key: string, value: string): void {
    this._run(
      `INSERT INTO lab_settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      key,
      value,
    );
  }

  count(table: LabTable): number {
    // Table names cannot be parameters: only the fixed list reaches the statement.
    if (!labTables.includes(table)) throw new RangeError(`unknown table ${String(table)}`);
    return this._get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? 0;
  }

  counts(): Record<LabTable, number> {
    // The cast covers an object that is still empty; the loop fills one entry for each name in
    // labTables.
    const out = {} as Record<LabTable, number>;
    for (const table of labTables) out[table] = this.count(table);
    return out;
  }

  activeDeviceCount(): number {
    return (
      this._get<{ n: number }>(`SELECT COUNT(*) AS n FROM devices WHERE status = 'active'`)?.n ?? 0
    );
  }

  /** Every device of an account, revoked ones included, oldest first. */
  devicesOfLogin(loginNorm: string): DeviceRow[] {
    // An unknown login gives an empty list, the same as an account without devices.
    return this._all<DeviceRow>(
      `SELECT d.* FROM devices d JOIN users u ON u.id = d.user_id WHERE u.login_norm = ?
       ORDER BY d.seq`,
      loginNorm,
    );
  }
}
