/** Times ending in _at are service-clock Unix seconds; _ms columns are wall-clock milliseconds. */
export const schemaSql = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  login TEXT NOT NULL,
  login_norm TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  banned INTEGER NOT NULL DEFAULT 0,
  diag_requested INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS devices (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id),
  sign_public_key TEXT NOT NULL,
  kex_public_key TEXT NOT NULL,
  hw_fingerprint TEXT NOT NULL,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  is_primary INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'revoked')),
  banned INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS devices_by_user ON devices (user_id, status);
CREATE INDEX IF NOT EXISTS devices_by_sign_key ON devices (sign_public_key);
CREATE INDEX IF NOT EXISTS devices_by_kex_key ON devices (kex_public_key);

CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL REFERENCES devices(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_by_device ON refresh_tokens (device_id);

CREATE TABLE IF NOT EXISTS used_nonces (
  scope TEXT NOT NULL,
  nonce TEXT NOT NULL,
  seen_at_ms INTEGER NOT NULL,
  PRIMARY KEY (scope, nonce)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS used_nonces_by_time ON used_nonces (seen_at_ms);

CREATE TABLE IF NOT EXISTS assignments (
  id TEXT PRIMARY KEY,
  key_id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL REFERENCES devices(id),
  node_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('connect', 'switch')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'ready')),
  wg_public_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  ready_at_ms INTEGER NOT NULL,
  idempotency_key TEXT,
  request_hash TEXT NOT NULL,
  response_json TEXT NOT NULL,
  fallback_key_id TEXT,
  issued_at INTEGER,
  expires_at INTEGER,
  sealed_at_ms INTEGER,
  envelope_json TEXT,
  confirmed_at INTEGER,
  closed_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS assignments_by_idempotency
  ON assignments (device_id, idempotency_key) WHERE idempotency_key IS NOT NULL;
CREATE INDEX IF NOT EXISTS assignments_by_device ON assignments (device_id, created_at);

CREATE TABLE IF NOT EXISTS telemetry (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  node_id TEXT NOT NULL,
  protocol TEXT NOT NULL,
  network_type TEXT NOT NULL,
  rtt_ms INTEGER NOT NULL,
  packet_loss_pct REAL NOT NULL,
  connect_success INTEGER NOT NULL,
  reconnect_count INTEGER NOT NULL,
  session_duration_sec INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS diag_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  report_text TEXT NOT NULL,
  network_type TEXT NOT NULL,
  app_version TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS cooldown_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('secondary_replace', 'primary_switch')),
  device_id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cooldown_by_user ON cooldown_events (user_id, kind, at);

CREATE TABLE IF NOT EXISTS lab_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
