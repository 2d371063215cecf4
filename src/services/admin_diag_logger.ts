import { ChangeNotifier } from '../foundation/change_notifier';

const MAX_SESSIONS = 8;
const SESSION_SEPARATOR = `\n\n${'='.repeat(40)}\n\n`;
const EMPTY_LOG_TEXT = 'Лог пока пуст. Нажмите «Автотест всех каналов» или кнопку подключения.';

/** In-memory technical log of connection attempts and channel tests, grouped in sessions. */
export class AdminDiagLogger extends ChangeNotifier {
  private static _instance: AdminDiagLogger | null = null;

  static get instance(): AdminDiagLogger {
    AdminDiagLogger._instance ??= new AdminDiagLogger();
    return AdminDiagLogger._instance;
  }

  /** Drops the singleton so the next `instance` starts empty (tests only). */
  static resetForTesting(): void {
    AdminDiagLogger._instance = null;
  }

  /** While the diagnostic suite runs, other sessions become sub-sessions of its session. */
  suiteMode = false;

  private readonly _sessions: string[][] = [];

  /** Oldest first; the last one is the active session. */
  get sessions(): readonly (readonly string[])[] {
    return this._sessions;
  }

  startNewSession(title: string): void {
    const active = this._sessions.at(-1);
    if (this.suiteMode && active) {
      active.push(`\n>>> ${title}`);
    } else {
      if (this._sessions.length >= MAX_SESSIONS) this._sessions.shift();
      this._sessions.push([
        `=== ДИАГНОСТИКА VUZADUZ (${localIsoTimestamp(new Date())}) ===`,
        title,
      ]);
    }
    this.notifyListeners();
  }

  section(title: string): void {
    this._append(`\n--- ${title} ---`);
  }

  log(message: string): void {
    this._append(`[${localIsoTimestamp(new Date()).substring(11, 19)}] ${message}`);
  }

  rawBlock(tag: string, text: string): void {
    const body = text.trim();
    if (body.length === 0) return;
    this._append(`[${tag}]\n${body}`);
  }

  get fullText(): string {
    if (this._sessions.length === 0) return EMPTY_LOG_TEXT;
    return this._sessions.map((lines) => lines.join('\n')).join(SESSION_SEPARATOR);
  }

  clear(): void {
    this._sessions.length = 0;
    this.notifyListeners();
  }

  private _append(line: string): void {
    let active = this._sessions.at(-1);
    if (!active) {
      active = [];
      this._sessions.push(active);
    }
    active.push(line);
    this.notifyListeners();
  }
}

/** Local time as ISO 8601 without a zone, e.g. 2026-03-05T14:07:09.123. */
function localIsoTimestamp(time: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}` +
    `.${pad(time.getMilliseconds(), 3)}`
  );
}
