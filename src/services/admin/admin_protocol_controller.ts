import type { BuildSettings } from '../../config/build_settings';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { AppI18n } from '../../l10n/app_i18n';
import { RoutingPreferences } from '../../models/routing_preferences';
import type { Clipboard, PreferencesStore, UrlLauncher } from '../../platform/ports';
import { AdminDiagLogger } from '../admin_diag_logger';
import { DiagnosticSuiteBusyError } from '../engine/diagnostic_suite';
import type { VpnEngineChannel } from '../engine/vpn_engine_channel';
import { openExternalUrl } from '../url_policy';
import { protocolChoices, regionInfoText, type ProtocolChoice } from './protocol_choices';
import { reportUnexpectedError } from './unexpected_error';

export const BENCHMARK_STARTING = 'Запуск полного автотеста...';
export const BENCHMARK_DONE = '✅ Автотест завершён! Нажмите «Копировать» в блоке лога ниже.';
export const DUMP_ADDED = '📋 Живой дамп служб (:awg / :xray) добавлен в лог';
export const LOG_COPIED = 'Лог скопирован в буфер обмена';
export const WEB_ADMIN_PATH = '/admin-panel';

/** The engine bridge as the administrator screen uses it. */
export type AdminEngine = Pick<
  VpnEngineChannel,
  'syncPersistentKillSwitch' | 'appendLiveNativeDumpToLog'
>;

export interface AdminProtocolPorts {
  readonly preferences: PreferencesStore;
  readonly settings: BuildSettings;
  readonly engine: AdminEngine;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  /** The full channel test with the screen's engine bridge and state machine. */
  runSuite(onProgress: (text: string) => void): Promise<void>;
  /** The bottom message bar; called only while the screen is shown. */
  showSnackBar(text: string): void;
  /** Failures nothing on the screen answers; the app's general report by default. */
  readonly reportError?: (where: string, error: unknown) => void;
  readonly logger?: AdminDiagLogger;
}

/**
 * The administrator connection-mode screen: the forced protocol, the full channel test, the live
 * engine dump, the web administration link and the log panel. Disposing of it means the screen
 * is gone: work it started goes on, but touches nothing and shows nothing afterwards.
 */
export class AdminProtocolController extends ChangeNotifier {
  private _prefs: RoutingPreferences;
  private _loaded = false;
  private _benchmarkRunning = false;
  private _benchmarkStatus = '';
  // Selections run one after another, each on top of the previous one's result.
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _logger: AdminDiagLogger;
  private readonly _reportError: (where: string, error: unknown) => void;

  constructor(private readonly _ports: AdminProtocolPorts) {
    super();
    this._prefs = RoutingPreferences.defaults(_ports.settings);
    this._logger = _ports.logger ?? AdminDiagLogger.instance;
    this._reportError =
      _ports.reportError ?? ((where, error) => reportUnexpectedError(where, error, this._logger));
  }

  get prefs(): RoutingPreferences {
    return this._prefs;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get benchmarkRunning(): boolean {
    return this._benchmarkRunning;
  }

  get benchmarkStatus(): string {
    return this._benchmarkStatus;
  }

  get choices(): ProtocolChoice[] {
    return protocolChoices();
  }

  get regionInfo(): string {
    return regionInfoText();
  }

  get webAdminUrl(): string {
    return `${this._ports.settings.primaryControlOrigin}${WEB_ADMIN_PATH}`;
  }

  /** The log panel's text. */
  get logText(): string {
    return this._logger.fullText;
  }

  /**
   * Reads the stored choice; in the Russian region a stored "wireguard" becomes "auto" and is
   * saved at once. A failure leaves the screen on its progress indicator.
   */
  async load(): Promise<void> {
    try {
      let prefs = await RoutingPreferences.load(this._ports.preferences, this._ports.settings);
      if (AppI18n.instance.isRu && prefs.preferredProtocol === 'wireguard') {
        prefs = prefs.copyWith({ preferredProtocol: 'auto' });
        await prefs.save(this._ports.preferences);
      }
      if (this.isDisposed) return;
      this._prefs = prefs;
      this._loaded = true;
      this.notifyListeners();
    } catch (error) {
      this._reportError('чтение настроек маршрутизации', error);
    }
  }

  /** Saves the choice and tells the engine; the running tunnel is left as it is. */
  selectProtocol(value: string): Promise<void> {
    const run = this._queue.then(async () => {
      if (!this._loaded) return;
      const next = this._prefs.copyWith({ preferredProtocol: value });
      try {
        await next.save(this._ports.preferences);
      } catch (error) {
        // The memory cache must not keep a value the store refused.
        RoutingPreferences.updateMemoryCache(this._prefs);
        this._reportError('сохранение протокола', error);
        return;
      }
      await this._ports.engine.syncPersistentKillSwitch(next);
      if (this.isDisposed) return;
      this._prefs = next;
      this.notifyListeners();
    });
    this._queue = run;
    return run;
  }

  /** The full channel test, one run at a time from this screen; the suite refuses a second one. */
  async runFullBenchmark(): Promise<void> {
    if (this._benchmarkRunning) return;
    this._benchmarkRunning = true;
    this._benchmarkStatus = BENCHMARK_STARTING;
    this.notifyListeners();
    let failure: { error: unknown } | null = null;
    try {
      await this._ports.runSuite((text) => {
        if (this.isDisposed) return;
        this._benchmarkStatus = text;
        this.notifyListeners();
      });
      if (!this.isDisposed) this._ports.showSnackBar(BENCHMARK_DONE);
    } catch (error) {
      failure = { error };
    }
    if (!this.isDisposed) {
      this._benchmarkRunning = false;
      this._benchmarkStatus = '';
      this.notifyListeners();
    }
    if (failure === null) return;
    if (failure.error instanceof DiagnosticSuiteBusyError) {
      // Another screen's run owns the engine; this one never started.
      if (!this.isDisposed) this._ports.showSnackBar(failure.error.message);
      return;
    }
    this._reportError('автотест каналов', failure.error);
  }

  async dumpBackgroundLogs(): Promise<void> {
    if (this._benchmarkRunning) return;
    try {
      await this._ports.engine.appendLiveNativeDumpToLog();
    } catch (error) {
      this._reportError('дамп служб', error);
      return;
    }
    if (!this.isDisposed) this._ports.showSnackBar(DUMP_ADDED);
  }

  /** The launch's answer is not looked at. */
  async openWebAdmin(): Promise<void> {
    await openExternalUrl(this._ports.urlLauncher, this.webAdminUrl, this._logger);
  }

  /** Puts the whole log on the clipboard; the confirmation only once it is there. */
  async copyLog(): Promise<void> {
    try {
      await this._ports.clipboard.setText(this._logger.fullText);
    } catch (error) {
      this._reportError('копирование лога', error);
      return;
    }
    if (!this.isDisposed) this._ports.showSnackBar(LOG_COPIED);
  }

  clearLog(): void {
    this._logger.clear();
  }
}
