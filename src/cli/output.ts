import type { Writable } from 'node:stream';
import { AppI18n } from '../l10n/app_i18n';
import type { JsonObject, JsonValue } from '../services/api/json_value';

/** What a command prints: records for --json (one per line), lines for people. */
export interface CommandOutput {
  /**
   * Each record becomes one line of JSON, so a list command gives one per item and an empty list
   * gives none.
   */
  readonly records: readonly JsonObject[];
  /**
   * Entries carry no trailing line break; a break inside one would be printed as `\x0a`.
   */
  readonly lines: readonly string[];
}

function isC1(code: number): boolean {
  return code >= 0x80 && code <= 0x9f;
}

/** The embeddings and override (U+202A–U+202E) and the isolates (U+2066–U+2069). */
function isBidiControl(code: number): boolean {
  return (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

/**
 * `text` with every C0 and C1 control character, DEL and bidirectional control in a visible
 * form ("\x1b", "\u009b", "\u202e"), so that text from the server cannot move the cursor,
 * recolour or retitle the terminal, break a line in two, or show its characters in another
 * order than they are. Text without such characters comes back unchanged.
 */
export function escapeControls(text: string): string {
  let escaped = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) escaped += '\\x' + code.toString(16).padStart(2, '0');
    else if (isC1(code) || isBidiControl(code)) {
      escaped += '\\u' + code.toString(16).padStart(4, '0');
    } else escaped += char;
  }
  return escaped;
}

/**
 * One JSON line for the terminal: `JSON.stringify` escapes C0 controls but writes C1 ones raw,
 * which a terminal obeys; they become \u escapes, which parse back to the same text.
 */
export function jsonLine(value: JsonValue): string {
  return JSON.stringify(value).replace(
    /[\u0080-\u009f]/g,
    (char) => '\\u' + char.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

export function writeOutput(output: CommandOutput, json: boolean, stdout: Writable): void {
  const lines = json ? output.records.map(jsonLine) : output.lines.map(escapeControls);
  if (lines.length > 0) stdout.write(lines.join('\n') + '\n');
}

/**
 * The language is looked up at each call, so calling this once for a module-level constant would
 * freeze the text in whatever language was set at load time.
 */
export function tr(ru: string, en: string): string {
  return AppI18n.instance.tr(ru, en);
}

/** Columns padded to their widest cell, as printed; the last column is not padded. */
export function formatTable(table: readonly (readonly string[])[]): string[] {
  // Escaping comes before measuring because it lengthens a cell: one ESC takes four printed
  // characters.
  const rows = table.map((row) => row.map(escapeControls));
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => {
      // Widths grow as rows are seen, and rows may differ in length. Spreading the cell counts
      // code points rather than UTF-16 units, so an emoji made of one surrogate pair counts as 1.
      widths[i] = Math.max(widths[i] ?? 0, [...cell].length);
    });
  }
  // The last cell is judged per row, so a short row ends without padding. With widths 5 and 1, the
  // row "ab", "x" becomes "ab", three spaces of padding, two of separator, then "x". The final
  // trim removes the blanks left when the last cell is empty, as for a device without marks.
  return rows.map((row) =>
    row
      .map((cell, i) =>
        i === row.length - 1 ? cell : cell + ' '.repeat((widths[i] ?? 0) - [...cell].length),
      )
      .join('  ')
      .trimEnd(),
  );
}

/** Text and numbers as text; anything else (absent, null, objects) as null. */
export function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  // Zero gives "0", while NaN and the infinities fall through to null.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Keys are tried in the order given, and a blank value counts as missing: with `id` set to spaces
 * and `device_id` to "dev-9", the result is "dev-9".
 */
function firstText(record: Readonly<Record<string, unknown>>, ...keys: string[]): string | null {
  for (const key of keys) {
    const text = scalarText(record[key]);
    if (text !== null) return text;
  }
  return null;
}

function yesNo(value: boolean): string {
  return value ? tr('да', 'yes') : tr('нет', 'no');
}

// ---------- Nodes ----------

export interface NodeView {
  readonly id: string;
  readonly name: string;
  readonly region: string;
  readonly country: string;
  readonly activeUsers: number;
}

/**
 * With no nodes the text form still prints the heading row, while the JSON form prints nothing.
 */
export function nodesOutput(nodes: readonly NodeView[]): CommandOutput {
  return {
    records: nodes.map((node) => ({
      id: node.id,
      name: node.name,
      region: node.region,
      country: node.country,
      active_users: node.activeUsers,
    })),
    lines: formatTable([
      [
        tr('ID', 'ID'),
        tr('Название', 'Name'),
        tr('Регион', 'Region'),
        tr('Страна', 'Country'),
        tr('Пользователи', 'Users'),
      ],
      ...nodes.map((node) => [
        node.id,
        node.name,
        node.region,
        node.country,
        String(node.activeUsers),
      ]),
    ]),
  };
}

// ---------- Devices ----------

/** The fields of a device record the CLI shows; the rest of the record stays unprinted. */
export function deviceRecord(device: Readonly<Record<string, unknown>>): JsonObject {
  // Fields are copied by name, so a new one in the device record stays hidden until it is added
  // here. The flags need a real `true`; the string "true" or the number 1 gives false.
  return {
    id: firstText(device, 'id', 'device_id'),
    device_name: firstText(device, 'device_name', 'name'),
    platform: firstText(device, 'platform'),
    status: firstText(device, 'status'),
    is_current: device['is_current'] === true,
    is_primary: device['is_primary'] === true,
  };
}

/**
 * Missing fields are null after `deviceRecord`, and numbers are already text by then, so the dash
 * marks only absent values.
 */
function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '—';
}

export function devicesOutput(
  devices: readonly Readonly<Record<string, unknown>>[],
): CommandOutput {
  // The table is built from these filtered records, not from the raw devices, so both forms show
  // the same choice of fields.
  const records = devices.map(deviceRecord);
  if (records.length === 0) return { records, lines: [tr('Устройств нет', 'No devices')] };
  // A device with both flags reads "this device, Primary" in English. Dropping empty marks before
  // joining avoids a stray comma when only one is set.
  const marks = (record: JsonObject): string =>
    [
      record['is_current'] === true ? tr('это устройство', 'this device') : '',
      record['is_primary'] === true ? tr('основное', 'Primary') : '',
    ]
      .filter((mark) => mark !== '')
      .join(', ');
  return {
    records,
    lines: formatTable([
      [
        tr('ID', 'ID'),
        tr('Название', 'Name'),
        tr('Платформа', 'Platform'),
        tr('Статус', 'Status'),
        '',
      ],
      ...records.map((record) => [
        text(record['id']),
        text(record['device_name']),
        text(record['platform']),
        text(record['status']),
        marks(record),
      ]),
    ]),
  };
}

// ---------- Session ----------

export interface SessionReport {
  readonly valid: boolean;
  readonly unreachable: boolean;
  readonly login: string | null;
  readonly deviceId: string | null;
  readonly isAdmin: boolean;
  readonly origin: string;
  readonly usingFallback: boolean;
}

export function sessionOutput(report: SessionReport): CommandOutput {
  // `valid` is tested first, so `unreachable` affects the text only when the session is not valid;
  // the record carries both flags unchanged.
  const state = report.valid
    ? tr('действительна', 'valid')
    : report.unreachable
      ? tr('сервер недоступен (unreachable)', 'unreachable')
      : tr('недействительна, войдите в аккаунт', 'not valid, sign in');
  const originKind = report.usingFallback ? tr('резервный', 'fallback') : tr('основной', 'primary');
  return {
    records: [
      {
        valid: report.valid,
        unreachable: report.unreachable,
        login: report.login,
        device_id: report.deviceId,
        is_admin: report.isAdmin,
        origin: report.origin,
        fallback_active: report.usingFallback,
      },
    ],
    lines: formatTable([
      [tr('Сессия:', 'Session:'), state],
      [tr('Логин:', 'Login:'), report.login ?? '—'],
      [tr('Устройство:', 'Device:'), report.deviceId ?? '—'],
      [tr('Администратор:', 'Administrator:'), yesNo(report.isAdmin)],
      [tr('Сервер:', 'Control origin:'), `${report.origin} (${originKind})`],
    ]),
  };
}

// ---------- Public configuration ----------

export function publicConfigOutput(config: JsonObject): CommandOutput {
  // Rows follow the key order of the object. An empty configuration prints no text, but still one
  // `{}` line in JSON.
  const keys = Object.keys(config);
  return {
    records: [config],
    lines: formatTable(
      keys.map((key) => {
        // Strings are shown bare and other values as JSON, so `true` prints as true and a nested
        // object stays on one line.
        const value = config[key];
        return [`${key}:`, typeof value === 'string' ? value : JSON.stringify(value)];
      }),
    ),
  };
}

// ---------- Connection ----------

/** The snapshot fields `connect` prints; a `VpnUnifiedState` provides them. */
export interface ConnectionStateView {
  readonly phase: { readonly name: string };
  readonly activeNode: { readonly id: string; readonly name: string } | null;
  readonly activeProtocol: string;
  readonly exitIp: string;
  readonly lastRttMs: number;
  /**
   * This flag and `osVpnActive` go into the JSON record only; `connectionStateLine` leaves them
   * out.
   */
  readonly killSwitchHeld: boolean;
  readonly osVpnActive: boolean;
  readonly message: string;
}

/**
 * The node is rebuilt from its id and name, so further members of a larger node object do not
 * reach the output. Keys are camelCase here, unlike the snake_case of the node, device and session
 * records.
 */
export function connectionStateRecord(state: ConnectionStateView): JsonObject {
  return {
    phase: state.phase.name,
    activeNode:
      state.activeNode === null ? null : { id: state.activeNode.id, name: state.activeNode.name },
    activeProtocol: state.activeProtocol,
    exitIp: state.exitIp,
    lastRttMs: state.lastRttMs,
    killSwitchHeld: state.killSwitchHeld,
    osVpnActive: state.osVpnActive,
    message: state.message,
  };
}

/** "connected | nl-ams-1 (Netherlands) | wireguard | 198.51.100.11 | 31 ms | PROTECTED (31 ms)" */
export function connectionStateLine(state: ConnectionStateView): string {
  // A dash in place of blank text keeps all six positions filled, so a field can be found by its
  // place in the line.
  const orDash = (value: string): string => (value.trim() === '' ? '—' : value);
  const node = state.activeNode;
  // Escaping the joined line covers every part at once, and the separators are printable, so they
  // survive. A node without a name is shown by id alone, and a round trip of 0 becomes a dash
  // rather than "0 ms".
  return escapeControls(
    [
      state.phase.name,
      node === null ? '—' : node.name === '' ? node.id : `${node.id} (${node.name})`,
      orDash(state.activeProtocol),
      orDash(state.exitIp),
      state.lastRttMs > 0 ? `${state.lastRttMs} ms` : '—',
      orDash(state.message),
    ].join(' | '),
  );
}

/** The leak ledger's figures at the end of a connect run. */
export interface ConnectSummary {
  /** A live connection was published at least once. */
  readonly verified: boolean;
  readonly finalPhase: string;
  /** From the press of Connect to the end: before it no VPN was asked for, so nothing leaked. */
  readonly leakedPackets: number;
  readonly sentPackets: number;
  /** What other apps sent before the press of Connect (no tunnel was asked for yet). */
  readonly sentBeforePress: number;
  /** Leaked from the first verified connection to the end of the watch; null when never verified. */
  readonly leakedWhileConnected: number | null;
  /**
   * These counts appear only in the JSON record; the text summary gives totals.
   */
  readonly byState: Readonly<Record<string, number>>;
}

export function connectSummaryOutput(summary: ConnectSummary): CommandOutput {
  const whileConnected =
    summary.leakedWhileConnected === null
      ? ''
      : tr(
          `, после подключения ${summary.leakedWhileConnected}`,
          `, ${summary.leakedWhileConnected} after connecting`,
        );
  return {
    records: [
      {
        summary: {
          verified: summary.verified,
          finalPhase: summary.finalPhase,
          leakedPackets: summary.leakedPackets,
          sentPackets: summary.sentPackets,
          sentBeforePress: summary.sentBeforePress,
          leakedWhileConnected: summary.leakedWhileConnected,
          byState: { ...summary.byState },
        },
      },
    ],
    lines: [
      tr(
        `Итог: соединение ${summary.verified ? 'подтверждено' : 'не подтверждено'}; утекло пакетов ${summary.leakedPackets} из ${summary.sentPackets}${whileConnected} (до нажатия «Подключить» отправлено без VPN ${summary.sentBeforePress})`,
        `Summary: connection ${summary.verified ? 'verified' : 'not verified'}; leaked packets ${summary.leakedPackets} of ${summary.sentPackets}${whileConnected} (sent without the VPN before the press of Connect ${summary.sentBeforePress})`,
      ),
    ],
  };
}
