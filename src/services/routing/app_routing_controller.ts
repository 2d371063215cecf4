/*
 * Holds the split tunnel mode, the ticked apps and the searchable app list, and keeps them in step
 * with the store and the engine. loadAll() merges the stored choice with the installed apps; until
 * it succeeds, the methods that change preferences return at once. Such a change replaces the
 * preferences object, notifies listeners, and then goes through _persistImmediately(), which
 * updates the shared memory cache and queues the save and the synchronisation. The list is
 * computed on demand and dropped by _changed(), so code that alters state has to end there.
 */
import { defaultBuildSettings, type BuildSettings } from '../../config/build_settings';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { AppI18n } from '../../l10n/app_i18n';
import type { InstalledApp } from '../../models/installed_app';
import {
  MATCHED_INSTALLED_KEY,
  RoutingPreferences,
  SEED_PACKAGES,
} from '../../models/routing_preferences';
import { SplitTunnelMode } from '../../models/split_tunnel_mode';
import type { PreferencesStore } from '../../platform/ports';
import type { VpnEngineChannel } from '../engine/vpn_engine_channel';

/**
 * Only the two engine calls used here, so a test or caller need not supply a whole channel.
 */
export type AppRoutingEngine = Pick<
  VpnEngineChannel,
  'getInstalledApps' | 'syncPersistentKillSwitch'
>;

/**
 * Which apps use the tunnel. Every change is visible and cached at once; its save and the
 * engine synchronisation run in the background, one change after another.
 */
export class AppRoutingController extends ChangeNotifier {
  private _prefs: RoutingPreferences;
  private _installedApps: readonly InstalledApp[] = [];
  /**
   * Ticked packages, including ones that are not installed.
   */
  private _checked: ReadonlySet<string> = new Set();
  /**
   * The ticks that decide the order during a search. It is refreshed only while the search is
   * empty, so ticking a result does not move it.
   */
  private _sortAnchor: ReadonlySet<string> = new Set();
  private _searchQuery = '';
  private _loading = true;
  private _loadFailed = false;
  /**
   * The newest change handed to the save queue; older saves use it to restore the cache.
   */
  private _latest: RoutingPreferences | null = null;
  /**
   * The sorted, filtered list, or null when it has to be computed again.
   */
  private _visible: readonly InstalledApp[] | null = null;
  // Background saves run in order, so the last change is also the last one stored.
  private _persistQueue: Promise<void> = Promise.resolve();
  private _pendingPersists = 0;

  /** Called when a background save failed; the change stays in memory. */
  onPersistFailed: (() => void) | null = null;

  constructor(
    private readonly _store: PreferencesStore,
    private readonly _engine: AppRoutingEngine,
    private readonly _settings: BuildSettings = defaultBuildSettings,
  ) {
    super();
    // Placeholder values so the getters work before the load; `editable` keeps them from being
    // saved.
    this._prefs = RoutingPreferences.defaults(_settings);
  }

  get prefs(): RoutingPreferences {
    return this._prefs;
  }
  get installedApps(): readonly InstalledApp[] {
    return this._installedApps;
  }
  get checkedPackages(): ReadonlySet<string> {
    return this._checked;
  }
  get searchQuery(): string {
    return this._searchQuery;
  }
  get loading(): boolean {
    return this._loading;
  }
  /** The stored preferences could not be read; nothing may be changed until they are. */
  get loadFailed(): boolean {
    return this._loadFailed;
  }
  /** False until the stored choice is loaded; changes made before would overwrite it. */
  get editable(): boolean {
    return !this._loading && !this._loadFailed;
  }
  get isSelectedMode(): boolean {
    return this._prefs.splitMode === SplitTunnelMode.onlySelected;
  }

  /** Resolves once every background save started so far has ended. */
  whenPersisted(): Promise<void> {
    return this._persistQueue;
  }

  get persisting(): boolean {
    return this._pendingPersists > 0;
  }

  async loadAll(): Promise<void> {
    try {
      await this._loadAll();
    } catch {
      // A disposed controller has no screen left to tell, so the failure is dropped.
      if (this.isDisposed) return;
      this._loadFailed = true;
      this._changed();
    }
  }

  private async _loadAll(): Promise<void> {
    const p0 = await RoutingPreferences.load(this._store, this._settings);
    const installed = (await this._engine.getInstalledApps()).filter(
      (app) => app.packageName.trim() !== '',
    );
    const installedSet = new Set(installed.map((app) => app.packageName));
    // True once a load has matched the installed apps. After that, an app the user has unticked is
    // not ticked again.
    const matched = (await this._store.getBool(MATCHED_INSTALLED_KEY)) ?? false;
    const selected = new Set(p0.selectedApps);
    let changed = false;

    // An empty list says nothing about what is installed. Going on would untick every seed and
    // mark the matching as done, so both wait for a load that lists apps.
    if (installed.length > 0) {
      if (!matched) {
        for (const app of installed) {
          if (
            RoutingPreferences.isTelegramOrYoutube(app.appName, app.packageName) &&
            !selected.has(app.packageName)
          ) {
            selected.add(app.packageName);
            changed = true;
          }
        }
      }
      for (const seed of SEED_PACKAGES) {
        // `delete` returns true only if the seed was ticked, so an absent seed that was already
        // unticked does not cause a save. Other packages that are not installed stay ticked.
        if (!installedSet.has(seed) && selected.delete(seed)) changed = true;
      }
      if (!matched) await this._store.setBool(MATCHED_INSTALLED_KEY, true);
    }

    let prefs = p0;
    if (changed) {
      prefs = p0.copyWith({ selectedApps: [...selected] });
      // The cache is updated before the save, so a reader during the writes already gets the
      // corrected list.
      RoutingPreferences.updateMemoryCache(prefs);
      // The load made this change, so it must not be recorded as an edit by the user.
      await prefs.save(this._store, { markAppsEdited: false });
      void this._engine.syncPersistentKillSwitch(prefs);
    }
    // The corrections above are stored even if the screen has closed meanwhile; only the state for
    // listeners is skipped.
    if (this.isDisposed) return;
    this._prefs = prefs;
    this._installedApps = installed;
    this._checked = selected;
    // A copy of the ticks, so a search begun right after the load has an order to keep.
    this._sortAnchor = new Set(selected);
    this._loading = false;
    this._loadFailed = false;
    this._changed();
  }

  /** Apps matching the search; the anchor set first, each group by lower-case name. */
  get visibleApps(): readonly InstalledApp[] {
    if (this._visible !== null) return this._visible;
    const query = this._searchQuery.trim().toLowerCase();
    // Without a query the current ticks come first. With one, the ticks from before the search do:
    // an app ticked among the results stays where it is until the search is cleared.
    const anchor = query === '' ? this._checked : this._sortAnchor;
    // The group and lower-case name are worked out once per app here instead of in each
    // comparison.
    const keyed = this._installedApps
      .filter(
        (app) =>
          query === '' ||
          app.appName.toLowerCase().includes(query) ||
          app.packageName.toLowerCase().includes(query),
      )
      .map((app) => ({ app, first: anchor.has(app.packageName), name: app.appName.toLowerCase() }));
    keyed.sort((a, b) => {
      if (a.first !== b.first) return a.first ? -1 : 1;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
    this._visible = keyed.map((entry) => entry.app);
    return this._visible;
  }

  /** Ticked apps that are installed; the whole ticked set while the engine lists none. */
  get checkedInstalledCount(): number {
    // Stored ticks can name apps that are gone: with three ticked and one of them installed the
    // count is 1, but with no list from the engine it is 3.
    if (this._installedApps.length === 0) return this._checked.size;
    return this._installedApps.filter((app) => this._checked.has(app.packageName)).length;
  }

  get title(): string {
    const i18n = AppI18n.instance;
    if (!this.isSelectedMode) {
      return i18n.tr('Приложения (Все)', 'Apps (All)', {
        es: 'Aplicaciones (Todas)',
        id: 'Aplikasi (Semua)',
        ar: 'التطبيقات (الكل)',
      });
    }
    const apps = i18n.tr('Приложения', 'Apps', {
      es: 'Aplicaciones',
      id: 'Aplikasi',
      ar: 'التطبيقات',
    });
    return `${apps} (${this.checkedInstalledCount})`;
  }

  toggleApp(packageName: string, ticked: boolean): void {
    if (!this.editable) return;
    const pkg = packageName.trim();
    if (pkg === '') return;
    // A new set, not an edit of the old one, so a set already handed out by `checkedPackages` does
    // not change under its reader.
    const next = new Set(this._checked);
    if (ticked) next.add(pkg);
    else next.delete(pkg);
    const prefs = this._prefs.copyWith({ selectedApps: [...next] });
    this._checked = next;
    this._prefs = prefs;
    // Outside a search the order follows the tick at once; during one the anchor is left alone.
    if (this._searchQuery.trim() === '') this._sortAnchor = new Set(next);
    this._changed();
    this._persistImmediately(prefs, true);
  }

  toggleRuBanks(value: boolean): void {
    if (!this.editable) return;
    const prefs = this._prefs.copyWith({ bypassRuSubnets: value });
    this._prefs = prefs;
    this._changed();
    this._persistImmediately(prefs, false);
  }

  setSplitMode(mode: SplitTunnelMode): void {
    if (!this.editable) return;
    if (mode === this._prefs.splitMode) return;
    const prefs = this._prefs.copyWith({ splitMode: mode });
    this._prefs = prefs;
    this._changed();
    this._persistImmediately(prefs, false);
  }

  setSearchQuery(text: string): void {
    this._searchQuery = text;
    // Ending a search takes over the ticks made during it, which is when the list reorders.
    if (text.trim() === '') this._sortAnchor = new Set(this._checked);
    this._changed();
  }

  clearSearch(): void {
    this.setSearchQuery('');
  }

  private _persistImmediately(prefs: RoutingPreferences, markAppsEdited: boolean): void {
    // Done before anything is queued, so a load of the preferences right after the change sees it.
    RoutingPreferences.updateMemoryCache(prefs);
    this._latest = prefs;
    this._pendingPersists += 1;
    // Chained to the previous step, so two quick changes are written in the order they were made.
    // Each step saves the preferences it was given, not the newest ones.
    this._persistQueue = this._persistQueue.then(async () => {
      try {
        // The promise is kept rather than awaited here, so the cache is corrected before other
        // code can run. With changes A and B queued, the save of A caches A, and the next line
        // puts B back.
        const saving = prefs.save(this._store, { markAppsEdited });
        // A save caches what it writes; the cache keeps the newest choice instead.
        if (this._latest !== null) RoutingPreferences.updateMemoryCache(this._latest);
        await saving;
      } catch {
        this.onPersistFailed?.();
      }
      // Waits until the save has settled, so the engine is not called between its writes.
      await this._engine.syncPersistentKillSwitch(prefs);
      this._pendingPersists -= 1;
    });
  }

  private _changed(): void {
    // Must come before the notification: a listener that reads `visibleApps` would otherwise get
    // the old list.
    this._visible = null;
    this.notifyListeners();
  }
}
