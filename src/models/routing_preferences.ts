import { defaultBuildSettings } from '../config/build_settings';
import type { BuildSettings } from '../config/build_settings';
import { AppI18n } from '../l10n/app_i18n';
import type { PreferencesStore } from '../platform/ports';
import { SplitTunnelMode } from './split_tunnel_mode';

/** Messenger and video apps that go through the tunnel unless the user chose otherwise. */
export const SEED_PACKAGES: readonly string[] = Object.freeze([
  'org.telegram.messenger',
  'org.telegram.messenger.web',
  'org.thunderdog.challegram',
  'com.google.android.youtube',
  'app.revanced.android.youtube',
  'app.rvx.android.youtube',
  'com.vanced.android.youtube',
]);

/**
 * Compared whole with a trimmed, lower-case app name, so entries must be lower case.
 */
const messengerAndVideoNames: readonly string[] = [
  'telegram',
  'telegram x',
  'youtube',
  'youtube revanced',
];

/** Current key first, then the older keys in the order they are read. */
export const ROUTING_KEYS = {
  splitMode: ['routing_split_mode_v4', 'routing_split_mode', 'split_mode'],
  selectedApps: ['routing_selected_apps_v4', 'routing_selected_apps', 'selected_apps', 'vpn_apps'],
  bypassRuSubnets: ['routing_ru_banks_pref_v4', 'bypass_ru_subnets'],
  blockIpv6: ['routing_block_ipv6_v4', 'block_ipv6'],
  killSwitchEnabled: ['routing_kill_switch_v4', 'kill_switch_enabled'],
  customDns: ['routing_custom_dns_v4', 'custom_dns'],
  preferredProtocol: ['routing_preferred_proto_v4', 'preferred_protocol'],
} as const;

/**
 * `load` trusts the cache only while this flag is stored as true, and seeds the apps when it is
 * missing.
 */
export const SEEDED_KEY = 'routing_tg_yt_seeded_v4';
/**
 * `save` only ever sets this to true, so a later save without the option does not undo the mark.
 */
export const USER_EDITED_APPS_KEY = 'routing_user_edited_apps_v4';
/** Written by the per-app routing screen once the installed seed apps were matched. */
export const MATCHED_INSTALLED_KEY = 'routing_tg_yt_matched_installed_v4';

export interface RoutingPreferencesFields {
  readonly splitMode: SplitTunnelMode;
  readonly selectedApps: readonly string[];
  readonly bypassRuSubnets: boolean;
  readonly blockIpv6: boolean;
  readonly killSwitchEnabled: boolean;
  readonly customDns: string;
  readonly preferredProtocol: string;
}

export interface SaveOptions {
  /** Set when the user toggled an app, so an emptied list stays empty. */
  readonly markAppsEdited?: boolean;
}

/** Trimmed, non-empty, without duplicates, in first-seen order. */
function normaliseApps(apps: readonly string[]): readonly string[] {
  // A Set keeps insertion order, so `[' b ', 'a', 'b', '']` becomes `['b', 'a']`.
  const seen = new Set<string>();
  for (const app of apps) {
    const name = app.trim();
    if (name !== '') seen.add(name);
  }
  return Object.freeze([...seen]);
}

function currentLanguage(): string {
  return AppI18n.instance.value;
}

/**
 * Only null counts as missing. A stored false, blank string or empty list ends the search, so an
 * older key cannot override a newer choice.
 */
async function firstPresent<T>(
  keys: readonly string[],
  read: (key: string) => Promise<T | null>,
): Promise<T | null> {
  for (const key of keys) {
    const value = await read(key);
    if (value !== null) return value;
  }
  return null;
}

/**
 * Writes one key after the other; a rejected write stops the loop and reaches the caller.
 */
async function writeAll(
  keys: readonly string[],
  write: (key: string) => Promise<void>,
): Promise<void> {
  for (const key of keys) await write(key);
}

/** The user's persisted routing and protection choices. */
export class RoutingPreferences implements RoutingPreferencesFields {
  readonly splitMode: SplitTunnelMode;
  readonly selectedApps: readonly string[];
  readonly bypassRuSubnets: boolean;
  readonly blockIpv6: boolean;
  readonly killSwitchEnabled: boolean;
  readonly customDns: string;
  readonly preferredProtocol: string;

  private static _cached: RoutingPreferences | null = null;
  private static _cachedLanguage: string | null = null;
  /** The store the cached value was read from or written through. */
  private static _cachedStore: PreferencesStore | null = null;

  constructor(fields: RoutingPreferencesFields) {
    this.splitMode = fields.splitMode;
    this.selectedApps = normaliseApps(fields.selectedApps);
    this.bypassRuSubnets = fields.bypassRuSubnets;
    this.blockIpv6 = fields.blockIpv6;
    this.killSwitchEnabled = fields.killSwitchEnabled;
    this.customDns = fields.customDns;
    this.preferredProtocol = fields.preferredProtocol;
    // Freezing is shallow, which is why the app list is frozen separately in `normaliseApps`.
    Object.freeze(this);
  }

  /** What screens show until the stored preferences are loaded. */
  static defaults(settings: BuildSettings = defaultBuildSettings): RoutingPreferences {
    // These values do not depend on the language, so outside Russian they can differ from what
    // `load` returns for an empty store.
    return new RoutingPreferences({
      splitMode: SplitTunnelMode.onlySelected,
      selectedApps: SEED_PACKAGES,
      bypassRuSubnets: true,
      blockIpv6: true,
      killSwitchEnabled: false,
      customDns: settings.defaultDnsServer,
      preferredProtocol: 'auto',
    });
  }

  /**
   * An undefined field keeps the current value, while false, an empty string or an empty list
   * replaces it.
   */
  copyWith(changes: Partial<RoutingPreferencesFields> = {}): RoutingPreferences {
    return new RoutingPreferences({
      splitMode: changes.splitMode ?? this.splitMode,
      selectedApps: changes.selectedApps ?? this.selectedApps,
      bypassRuSubnets: changes.bypassRuSubnets ?? this.bypassRuSubnets,
      blockIpv6: changes.blockIpv6 ?? this.blockIpv6,
      killSwitchEnabled: changes.killSwitchEnabled ?? this.killSwitchEnabled,
      customDns: changes.customDns ?? this.customDns,
      preferredProtocol: changes.preferredProtocol ?? this.preferredProtocol,
    });
  }

  /**
   * Reads the stored preferences, seeding the messenger and video apps once per
   * installation. The cached instance of the same store is reused while the language
   * is unchanged, because the domestic bypass exists only in Russian; it is answered
   * without reading the store, so that the kill switch of a connect follows the press
   * at once.
   */
  static async load(
    store: PreferencesStore,
    settings: BuildSettings = defaultBuildSettings,
  ): Promise<RoutingPreferences> {
    const language = currentLanguage();
    const isRu = language === 'ru';
    const cached = RoutingPreferences._cached;
    if (
      cached !== null &&
      RoutingPreferences._cachedLanguage === language &&
      RoutingPreferences._cachedStore === store
    ) {
      return cached;
    }
    const seeded = (await store.getBool(SEEDED_KEY)) ?? false;

    const edited = (await store.getBool(USER_EDITED_APPS_KEY)) ?? false;
    let apps = normaliseApps(
      (await firstPresent(ROUTING_KEYS.selectedApps, (key) => store.getStringList(key))) ?? [],
    );
    let saveDue = false;
    if (!seeded || (!edited && apps.length === 0)) {
      apps = [...apps, ...SEED_PACKAGES.filter((seed) => !apps.includes(seed))];
      saveDue = true;
    }

    const modeText = await firstPresent(ROUTING_KEYS.splitMode, (key) => store.getString(key));
    const splitMode =
      modeText !== null && modeText.trim() !== ''
        ? SplitTunnelMode.fromWire(modeText)
        : isRu
          ? SplitTunnelMode.onlySelected
          : SplitTunnelMode.all;
    const readBool = (key: string) => store.getBool(key);
    const readString = (key: string) => store.getString(key);
    const storedBypass = (await firstPresent(ROUTING_KEYS.bypassRuSubnets, readBool)) ?? true;
    const blockIpv6 = (await firstPresent(ROUTING_KEYS.blockIpv6, readBool)) ?? true;
    const killSwitchEnabled =
      (await firstPresent(ROUTING_KEYS.killSwitchEnabled, readBool)) ?? false;
    const customDns =
      (await firstPresent(ROUTING_KEYS.customDns, readString)) ?? settings.defaultDnsServer;
    const preferredProtocol =
      (await firstPresent(ROUTING_KEYS.preferredProtocol, readString)) ?? 'auto';

    const prefs = new RoutingPreferences({
      splitMode,
      selectedApps: apps,
      bypassRuSubnets: isRu && storedBypass,
      blockIpv6,
      killSwitchEnabled,
      customDns,
      preferredProtocol,
    });
    RoutingPreferences._setCache(prefs, language, store);

    if (saveDue) {
      await store.setBool(SEEDED_KEY, true);
      await prefs.save(store);
    }
    return prefs;
  }

  /**
   * Writes every value under its current and older keys. Outside Russian the
   * bypass flag is not written, so the stored Russian choice survives.
   */
  async save(store: PreferencesStore, { markAppsEdited = false }: SaveOptions = {}): Promise<void> {
    const language = currentLanguage();
    const isRu = language === 'ru';
    const saved = this.copyWith({ bypassRuSubnets: isRu && this.bypassRuSubnets });
    RoutingPreferences._setCache(saved, language, store);

    await writeAll(ROUTING_KEYS.splitMode, (key) => store.setString(key, saved.splitMode.wireName));
    await writeAll(ROUTING_KEYS.selectedApps, (key) =>
      store.setStringList(key, saved.selectedApps),
    );
    if (isRu) {
      await writeAll(ROUTING_KEYS.bypassRuSubnets, (key) =>
        store.setBool(key, saved.bypassRuSubnets),
      );
    }
    await writeAll(ROUTING_KEYS.blockIpv6, (key) => store.setBool(key, saved.blockIpv6));
    await writeAll(ROUTING_KEYS.killSwitchEnabled, (key) =>
      store.setBool(key, saved.killSwitchEnabled),
    );
    await writeAll(ROUTING_KEYS.customDns, (key) => store.setString(key, saved.customDns));
    await writeAll(ROUTING_KEYS.preferredProtocol, (key) =>
      store.setString(key, saved.preferredProtocol),
    );
    await store.setBool(SEEDED_KEY, true);
    if (markAppsEdited) await store.setBool(USER_EDITED_APPS_KEY, true);
  }

  /** Makes a change visible to `load` at once, before the slower `save` ends. */
  static updateMemoryCache(prefs: RoutingPreferences): void {
    const language = currentLanguage();
    RoutingPreferences._setCache(
      prefs.copyWith({ bypassRuSubnets: language === 'ru' && prefs.bypassRuSubnets }),
      language,
      RoutingPreferences._cachedStore,
    );
  }

  /** Forgets the cached preferences (tests only). */
  static resetMemoryCacheForTesting(): void {
    RoutingPreferences._cached = null;
    RoutingPreferences._cachedLanguage = null;
    RoutingPreferences._cachedStore = null;
  }

  /** Messenger and video apps, recognised by package or by their usual names. */
  static isTelegramOrYoutube(appName: string, packageName: string): boolean {
    const pkg = packageName.trim().toLowerCase();
    const name = appName.trim().toLowerCase();
    // Without a package there is no app to route, so even a matching name is refused.
    if (pkg === '') return false;
    // The prefix ends in a dot, so `org.telegram.plus` matches and `org.telegramx` does not.
    if (
      SEED_PACKAGES.includes(pkg) ||
      pkg.startsWith('org.telegram.') ||
      pkg === 'com.google.android.youtube' ||
      pkg.endsWith('.android.youtube')
    ) {
      return true;
    }
    return messengerAndVideoNames.includes(name);
  }

  private static _setCache(
    prefs: RoutingPreferences,
    language: string,
    store: PreferencesStore | null,
  ): void {
    RoutingPreferences._cached = prefs;
    RoutingPreferences._cachedLanguage = language;
    RoutingPreferences._cachedStore = store;
  }
}
