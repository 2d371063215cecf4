import type { Platform } from '../../platform/ports';
import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from '../../platform/ports';
import { AdminDiagLogger } from '../../services/admin_diag_logger';
import type { ApiService } from '../../services/api/api_service';
import { VpnConnectionFsm } from '../../services/connection/vpn_fsm';
import {
  DiagnosticSuiteBusyError,
  SUITE_NO_SERVER_TITLE,
  SUITE_PERMISSION_REFUSED_TITLE,
} from '../../services/engine/diagnostic_suite';
import { VpnEngineChannel } from '../../services/engine/vpn_engine_channel';
import { DIAG_EXIT_REFUSED } from '../args';
import type { CliInvocation } from '../args';
import { CliError, ControlPlaneUnreachable, UsageError } from '../cli_errors';
import type { CommandContext, CommandResult } from '../context';
import { sessionElsewhereText, sessionExpiredText } from '../context';
import { NetworkProfileError, readLabProfile } from '../lab_runtime';
import type { NetworkProfile } from '../lab_runtime';
import { escapeControls, jsonLine, tr } from '../output';
import { BackgroundCalls, fsmApiOf } from './connect';

/** How long the end of a run waits for the disconnect notice. */
const BACKGROUND_SETTLE_MS = 5_000;
/** The line the suite writes when an error stopped its tests. */
const BROKEN_OFF = /^\[\d\d:\d\d:\d\d\] ОШИБКА АВТОТЕСТА: /;

/** What `diag` needs before anything starts; a bad profile fails here with a usage error. */
export interface DiagPlan {
  readonly profile: NetworkProfile;
}

export function prepareDiag(invocation: CliInvocation, cwd: string): DiagPlan {
  try {
    return { profile: readLabProfile(invocation.connect.labNetwork, cwd) };
  } catch (error) {
    if (error instanceof NetworkProfileError) {
      throw new UsageError(`--lab-network: ${error.message}`, 'diag');
    }
    throw error;
  }
}

export interface DiagContext extends CommandContext {
  readonly platform: Platform;
}

export type DiagOutcome = 'completed' | 'broken-off' | 'refused';

/**
 * Follows the administrator log: every entry appended after `attach` is handed to `write` once,
 * in order, also across a new session (the separator first, as the log's full text has it).
 */
export class LogTail {
  private _session: readonly string[] | null;
  private _printed: number;
  private _seen = false;
  private readonly _listener = (): void => this._follow();

  constructor(
    private readonly _log: AdminDiagLogger,
    private readonly _write: (entry: string) => void,
  ) {
    this._session = _log.sessions.at(-1) ?? null;
    this._printed = this._session?.length ?? 0;
    _log.addListener(this._listener);
  }

  /** The session the entries last came from; null before any. */
  get session(): readonly string[] | null {
    return this._seen ? this._session : null;
  }

  detach(): void {
    this._log.removeListener(this._listener);
  }

  private _follow(): void {
    const active = this._log.sessions.at(-1) ?? null;
    if (active !== this._session) {
      // A new session, or the log was cleared: what follows starts from its first entry.
      if (this._seen && active !== null && active.length > 0) this._write(`\n${'='.repeat(40)}\n`);
      this._session = active;
      this._printed = 0;
    }
    if (active === null) return;
    for (; this._printed < active.length; this._printed++) {
      this._seen = true;
      this._write(active[this._printed] ?? '');
    }
  }
}

/** How the run that wrote `session` ended, from the suite's own lines. */
export function outcomeOf(session: readonly string[] | null): DiagOutcome {
  if (session === null) return 'broken-off';
  const title = session[1];
  if (title === SUITE_PERMISSION_REFUSED_TITLE || title === SUITE_NO_SERVER_TITLE) {
    return 'refused';
  }
  return session.some((entry) => BROKEN_OFF.test(entry)) ? 'broken-off' : 'completed';
}

/** The suite needs a signed-in device; so does the upload. */
async function requireSession(api: ApiService, send: boolean): Promise<void> {
  if (await api.ensureValidBoundSession()) return;
  if (api.controlPlaneUnreachable) throw new ControlPlaneUnreachable();
  const elsewhere = await sessionElsewhereText(api);
  if (elsewhere !== null) throw new CliError(elsewhere);
  throw new CliError(
    send
      ? tr(
          'Войдите в аккаунт для отправки диагностического отчёта: vuzaduz login ЛОГИН',
          'Sign in to send the diagnostic report: vuzaduz login LOGIN',
        )
      : sessionExpiredText(),
  );
}

function outcomeNotice(outcome: DiagOutcome): string | undefined {
  if (outcome === 'refused') {
    return tr('Автотест каналов не выполнен', 'The channel test was refused');
  }
  if (outcome === 'broken-off') {
    return tr('Автотест каналов прерван ошибкой', 'The channel test broke off with an error');
  }
  return undefined;
}

/**
 * `diag [--send]`: the full channel test on the lab engine with a state machine as `connect`
 * builds it; the log on standard output as it grows, the stage on standard error.
 */
export async function diagCommand(context: DiagContext): Promise<CommandResult> {
  const { api, invocation, platform, settings, io } = context;
  await requireSession(api, invocation.send);

  const background = new BackgroundCalls();
  const engine = new VpnEngineChannel(
    platform.methodChannel(TUNNEL_METHOD_CHANNEL),
    platform.eventChannel(TUNNEL_EVENT_CHANNEL),
    {
      api,
      dns: platform.dns,
      http: platform.http,
      tcp: platform.tcp,
      settings: settings.buildSettings,
    },
  );
  const fsm = new VpnConnectionFsm(
    fsmApiOf(api, background),
    engine,
    platform.preferences,
    settings.buildSettings,
  );
  const json = invocation.json;
  const tail = new LogTail(AdminDiagLogger.instance, (entry) => {
    const text = json ? jsonLine({ log: entry }) : entry.split('\n').map(escapeControls).join('\n');
    io.stdout.write(text + '\n');
  });

  try {
    let outcome: DiagOutcome;
    try {
      await engine.runAdminFullDiagnosticSuite(
        fsm,
        (text) => io.stderr.write(escapeControls(text) + '\n'),
        { api, preferences: platform.preferences },
      );
      outcome = outcomeOf(tail.session);
    } catch (error) {
      if (!(error instanceof DiagnosticSuiteBusyError)) throw error;
      io.stderr.write(escapeControls(error.message) + '\n');
      outcome = 'refused';
    } finally {
      tail.detach();
    }

    let sent = false;
    let networkType = '';
    // The report goes whenever the suite wrote one, as the help screen sends it.
    if (invocation.send && tail.session !== null) {
      networkType = await engine.getNetworkType();
      await api.submitClientDiagnosticReport(networkType, AdminDiagLogger.instance.fullText);
      sent = true;
    }
    const exitCode = outcome === 'completed' ? 0 : outcome === 'refused' ? DIAG_EXIT_REFUSED : 1;
    return {
      records: [
        {
          diag: { outcome, sent, ...(sent ? { network_type: networkType } : {}) },
        },
      ],
      lines: sent
        ? [
            tr(
              `Диагностический отчёт отправлен (${networkType})`,
              `Diagnostic report sent (${networkType})`,
            ),
          ]
        : [],
      notice: outcomeNotice(outcome),
      exitCode,
    };
  } finally {
    // The suite ends connected again; the process does not stay so.
    try {
      await fsm.disconnect();
    } finally {
      fsm.dispose();
      await background.settle(BACKGROUND_SETTLE_MS);
    }
  }
}
