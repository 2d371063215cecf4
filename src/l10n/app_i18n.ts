import { ValueNotifier } from '../foundation/change_notifier';
import { StateError } from '../foundation/errors';
import type { DeviceInfo, PreferencesStore } from '../platform/ports';
import { LangOption, languageOptions, supportedLanguageCodes } from './lang_option';
import { arTranslations } from './translations_ar';
import { esTranslations } from './translations_es';
import { idTranslations } from './translations_id';

export { LangOption, languageOptions, supportedLanguageCodes };

export const LANGUAGE_PREFERENCE_KEY = 'app_language_code';

export interface I18nPorts {
  readonly preferences: PreferencesStore;
  readonly deviceInfo: DeviceInfo;
}

export interface TrOptions {
  es?: string | null;
  id?: string | null;
  ar?: string | null;
}

export type TextDirection = 'rtl' | 'ltr';

/** Current interface language; its value is always one of the supported codes. */
export class AppI18n extends ValueNotifier<string> {
  private static _instance: AppI18n | null = null;
  private static _ports: I18nPorts | null = null;

  /**
   * Gives the singleton its platform. An instance already made without one is rebound and, until
   * `init` has run, takes the device language of the new platform; an initialised instance keeps
   * the language it restored, so binding another platform to it is refused.
   */
  static bindPlatform(ports: I18nPorts): void {
    const existing = AppI18n._instance;
    if (existing?._initialized && existing._platform !== ports) {
      throw new StateError('AppI18n was initialised with another platform');
    }
    AppI18n._ports = ports;
    existing?._rebind(ports);
  }

  static get instance(): AppI18n {
    AppI18n._instance ??= new AppI18n(AppI18n._ports);
    return AppI18n._instance;
  }

  /** Drops the singleton so the next `instance` starts afresh (tests only). */
  static resetForTesting(ports: I18nPorts | null = null): void {
    AppI18n._instance = null;
    AppI18n._ports = ports;
  }

  private _initialized = false;

  constructor(private _platform: I18nPorts | null) {
    super(AppI18n.detectDeviceLanguage(_platform?.deviceInfo ?? null));
  }

  private _rebind(ports: I18nPorts): void {
    if (this._platform === ports) return;
    this._platform = ports;
    if (!this._initialized) this.value = AppI18n.detectDeviceLanguage(ports.deviceInfo);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** The device language, mapped onto the supported codes. */
  static detectDeviceLanguage(deviceInfo: DeviceInfo | null): string {
    try {
      if (!deviceInfo) throw new StateError('no platform locale');
      const locale = deviceInfo.localeName();
      const code = canonicalLanguageSubtag(locale).toLowerCase();
      if (supportedLanguageCodes.includes(code)) return code;
      if (code === 'in') return 'id';
      return 'en';
    } catch {
      return 'ru';
    }
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    const preferences = this._requirePreferences();
    const stored = (await preferences.getString(LANGUAGE_PREFERENCE_KEY))?.toLowerCase() ?? null;
    this.value =
      stored !== null && supportedLanguageCodes.includes(stored)
        ? stored
        : AppI18n.detectDeviceLanguage(this._platform?.deviceInfo ?? null);
    this._initialized = true;
  }

  async setLanguage(code: string): Promise<void> {
    let normalised = code.trim().toLowerCase();
    if (normalised === 'in') normalised = 'id';
    if (!supportedLanguageCodes.includes(normalised)) normalised = 'en';
    if (normalised === this.value) return;
    this.value = normalised;
    await this._requirePreferences().setString(LANGUAGE_PREFERENCE_KEY, normalised);
  }

  tr(ru: string, en: string, options: TrOptions = {}): string {
    switch (this.value) {
      case 'ru':
        return ru;
      case 'en':
        return en;
      case 'es':
        return options.es ?? tableEntry(esTranslations, en) ?? en;
      case 'id':
        return options.id ?? tableEntry(idTranslations, en) ?? en;
      case 'ar':
        return options.ar ?? tableEntry(arTranslations, en) ?? en;
      default:
        return en;
    }
  }

  get isRu(): boolean {
    return this.value === 'ru';
  }

  get isRtl(): boolean {
    return this.value === 'ar';
  }

  get textDirection(): TextDirection {
    return this.isRtl ? 'rtl' : 'ltr';
  }

  get apiQueryLang(): string {
    return this.isRu ? 'ru' : 'en';
  }

  get currentOption(): LangOption {
    return languageOptions.find((option) => option.code === this.value) ?? languageOptions[0];
  }

  flagEmoji(countryCode: string): string {
    const code = countryCode.trim().toUpperCase();
    if ([...code].length !== 2 || code.length !== 2) return '⚡';
    const a = code.charCodeAt(0);
    const b = code.charCodeAt(1);
    const isLetter = (c: number) => c >= 65 && c <= 90;
    if (!isLetter(a) || !isLetter(b)) return '🌐';
    return String.fromCodePoint(0x1f1e6 + a - 65, 0x1f1e6 + b - 65);
  }

  private _requirePreferences(): PreferencesStore {
    if (!this._platform) throw new StateError('AppI18n has no preferences store');
    return this._platform.preferences;
  }
}

// Own entries only: a key such as "constructor" must not find Object.prototype members.
function tableEntry(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

// Obsolete ISO 639 codes the language subtag registry replaced.
const deprecatedLanguageSubtags: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The language subtag of a locale name such as "en-US", "in_ID" or "es". */
function canonicalLanguageSubtag(locale: string): string {
  const language = locale.split(/[-_.@]/)[0] ?? '';
  const lower = language.toLowerCase();
  return tableEntry(deprecatedLanguageSubtags, lower) ?? language;
}
