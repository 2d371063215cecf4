import { defaultBuildSettings, type BuildSettings } from '../../config/build_settings';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { AppI18n } from '../../l10n/app_i18n';
import { RoutingPreferences } from '../../models/routing_preferences';
import type { PreferencesStore } from '../../platform/ports';
import {
  isProtocolMemoryEnabled,
  setProtocolMemoryEnabled,
} from '../connection/network_protocol_memory';
import type { VpnEngineChannel } from '../engine/vpn_engine_channel';

export type ProtectionEngine = Pick<
  VpnEngineChannel,
  'syncPersistentKillSwitch' | 'disableKillSwitchLockdown' | 'openSystemVpnSettings'
>;

export interface DnsChoice {
  readonly address: string;
  /** The address, a blank and the operator in parentheses. */
  readonly label: string;
}

/** "saved" once stored and synchronised; "failed" when the save failed and nothing changed. */
export type ChangeOutcome = 'saved' | 'failed';

/**
 * The protection settings: kill switch, IPv6 leak protection and the DNS server. A change is
 * shown only after it was saved and pushed to the engine; a failed save keeps the shown value.
 */
export class ProtectionSettingsController extends ChangeNotifier {
  private _prefs: RoutingPreferences;
  private _loaded = false;
  private _loadFailed = false;
  private _rememberProtocol = true;
  // Changes run one after another, each on top of the previous one's result.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: PreferencesStore,
    private readonly _engine: ProtectionEngine,
    private readonly _settings: BuildSettings = defaultBuildSettings,
  ) {
    super();
    this._prefs = RoutingPreferences.defaults(_settings);
  }

  get prefs(): RoutingPreferences {
    return this._prefs;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Whether each network's working protocol is remembered for the next connect there. */
  get rememberProtocol(): boolean {
    return this._rememberProtocol;
  }

  /** The stored preferences could not be read; nothing may be changed until they are. */
  get loadFailed(): boolean {
    return this._loadFailed;
  }

  get dnsChoices(): readonly DnsChoice[] {
    return [
      [this._settings.defaultDnsServer, 'Cloudflare'],
      [this._settings.googleDnsServer, 'Google'],
      [this._settings.quad9DnsServer, 'Quad9'],
    ].map(([address, operator]) => ({ address, label: `${address} (${operator})` }));
  }

  /** The stored address when it is one of the choices, else the first choice. */
  get shownDns(): DnsChoice {
    const choices = this.dnsChoices;
    return choices.find((choice) => choice.address === this._prefs.customDns) ?? choices[0];
  }

  async load(): Promise<void> {
    try {
      const prefs = await RoutingPreferences.load(this._store, this._settings);
      const rememberProtocol = await isProtocolMemoryEnabled(this._store);
      if (this.isDisposed) return;
      this._prefs = prefs;
      this._rememberProtocol = rememberProtocol;
      this._loaded = true;
      this._loadFailed = false;
    } catch {
      if (this.isDisposed) return;
      this._loadFailed = true;
    }
    this.notifyListeners();
  }

  /** Switching off also releases a block the engine may be holding, after the save. */
  setKillSwitch(enabled: boolean): Promise<ChangeOutcome> {
    return this._change(
      (prefs) => prefs.copyWith({ killSwitchEnabled: enabled }),
      enabled ? undefined : () => this._engine.disableKillSwitchLockdown(),
    );
  }

  setBlockIpv6(enabled: boolean): Promise<ChangeOutcome> {
    return this._change((prefs) => prefs.copyWith({ blockIpv6: enabled }));
  }

  setDns(address: string): Promise<ChangeOutcome> {
    return this._change((prefs) => prefs.copyWith({ customDns: address }));
  }

  /** Switching off also forgets what worked on every network. */
  setRememberProtocol(enabled: boolean): Promise<ChangeOutcome> {
    const run = this._queue.then(async (): Promise<ChangeOutcome> => {
      if (!this._loaded) return 'failed';
      try {
        await setProtocolMemoryEnabled(this._store, enabled);
      } catch {
        return 'failed';
      }
      if (!this.isDisposed) {
        this._rememberProtocol = enabled;
        this.notifyListeners();
      }
      return 'saved';
    });
    this._queue = run;
    return run;
  }

  async openSystemVpnSettings(): Promise<void> {
    await this._engine.openSystemVpnSettings();
  }

  private _change(
    edit: (prefs: RoutingPreferences) => RoutingPreferences,
    after?: () => Promise<void>,
  ): Promise<ChangeOutcome> {
    const run = this._queue.then(async (): Promise<ChangeOutcome> => {
      if (!this._loaded) return 'failed';
      const next = edit(this._prefs).copyWith({
        bypassRuSubnets: AppI18n.instance.value === 'ru',
      });
      try {
        await next.save(this._store);
      } catch {
        // The memory cache must not keep a value the store refused.
        RoutingPreferences.updateMemoryCache(this._prefs);
        return 'failed';
      }
      await this._engine.syncPersistentKillSwitch(next);
      if (after !== undefined) await after();
      if (!this.isDisposed) {
        this._prefs = next;
        this.notifyListeners();
      }
      return 'saved';
    });
    this._queue = run;
    return run;
  }
}

/** The message bar's text when a change could not be saved. */
export function saveFailedText(): string {
  return AppI18n.instance.tr(
    'Не удалось сохранить настройку. Попробуйте ещё раз.',
    'The setting could not be saved. Please try again.',
    {
      es: 'No se pudo guardar el ajuste. Inténtelo de nuevo.',
      id: 'Pengaturan tidak dapat disimpan. Silakan coba lagi.',
      ar: 'تعذّر حفظ الإعداد. حاول مرة أخرى.',
    },
  );
}
