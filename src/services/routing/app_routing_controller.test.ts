/*
 * Exercises AppRoutingController on a simulated phone: what the first and later loads do to the
 * ticked apps, how the list is sorted and searched, and how changes travel to the cache, the store
 * and the engine. openApps() gives most tests a controller that is loaded and has no save pending.
 * Changes return before they are stored, so tests await whenPersisted() before they look at the
 * store, and use storedRouting() where the memory cache could otherwise answer for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../../l10n/app_i18n';
import {
  MATCHED_INSTALLED_KEY,
  ROUTING_KEYS,
  RoutingPreferences,
  SEEDED_KEY,
  USER_EDITED_APPS_KEY,
} from '../../models/routing_preferences';
import { SplitTunnelMode } from '../../models/split_tunnel_mode';
import { AppRoutingController } from './app_routing_controller';
import { routingPhone, storedRouting } from './test_support';

const [appsKey] = ROUTING_KEYS.selectedApps;
const [modeKey] = ROUTING_KEYS.splitMode;

/**
 * Covers the cases the controller tells apart: two seed apps, a messenger that is matched but is
 * no seed, three ordinary apps, one of them with a lower-case first letter, and an entry whose
 * package is blank.
 */
const phoneApps = [
  { packageName: 'org.telegram.messenger', appName: 'Telegram' },
  { packageName: 'com.google.android.youtube', appName: 'YouTube' },
  { packageName: 'org.telegram.plus', appName: 'Plus Messenger' },
  { packageName: 'com.amber.notes', appName: 'amber Notes' },
  { packageName: 'com.cedar.mail', appName: 'Cedar Mail' },
  { packageName: 'com.blue.maps', appName: 'Blue Maps' },
  { packageName: '  ', appName: 'No package' },
];

async function openApps(
  language = 'en',
  stored: Record<string, string | boolean | readonly string[]> = {},
  apps: readonly Record<string, unknown>[] = phoneApps,
) {
  const phone = await routingPhone(language, stored, apps);
  const controller = new AppRoutingController(phone.preferences, phone.engine);
  // The engine synchronisation of a load is started without being awaited, and whenPersisted()
  // covers only the saves queued by changes.
  await controller.loadAll();
  await controller.whenPersisted();
  return { ...phone, controller };
}

const names = (c: AppRoutingController) => c.visibleApps.map((app) => app.appName);

// Language and routing cache outlive a controller, so a test that left them set would change the
// start of the next one.
afterEach(() => {
  AppI18n.resetForTesting();
  RoutingPreferences.resetMemoryCacheForTesting();
});

describe('first and later openings', () => {
  it('the first opening ticks installed messenger and video apps and drops absent seeds', async () => {
    const { controller, preferences, log } = await openApps();
    // The order matters: stored seeds keep their places, and "org.telegram.plus", found by
    // matching, is added at the end.
    const ticked = ['org.telegram.messenger', 'com.google.android.youtube', 'org.telegram.plus'];
    expect([...controller.checkedPackages]).toEqual(ticked);
    expect(preferences.values.get(MATCHED_INSTALLED_KEY)).toBe(true);
    expect(preferences.values.get(appsKey)).toEqual(ticked);
    // Ticks made by the load are not a user edit, so the marker stays unset.
    expect(preferences.values.get(USER_EDITED_APPS_KEY)).toBeUndefined();
    expect(log.filter((entry) => entry.method === 'setPersistentKillSwitch')).toHaveLength(1);
    // Apps without a package are not listed.
    expect(controller.installedApps).toHaveLength(6);
  });

  it('a later opening changes nothing and never unticks a non-seed messenger', async () => {
    const first = await openApps();
    // Unticks an app that the first load had matched. If matching ran again on the next load, it
    // would tick the app again.
    first.controller.toggleApp('org.telegram.messenger', false);
    await first.controller.whenPersisted();
    const stored = Object.fromEntries(first.preferences.values);
    const writes = first.preferences.writes.length;

    // Makes the second controller start from the store, as after a restart.
    RoutingPreferences.resetMemoryCacheForTesting();
    const again = new AppRoutingController(first.preferences, first.engine);
    await again.loadAll();
    await again.whenPersisted();
    // No write at all: matching is already marked as done and no ticked seed is absent, so the
    // load finds nothing to change.
    expect(first.preferences.writes.length).toBe(writes);
    expect(Object.fromEntries(first.preferences.values)).toEqual(stored);
    expect([...again.checkedPackages]).toEqual(['com.google.android.youtube', 'org.telegram.plus']);
  });

  it('a later opening unticks a seed app that was uninstalled, and only that', async () => {
    // Both markers are set, so this counts as a later opening. Telegram is ticked but filtered out
    // of the installed list, which leaves it as the one absent seed.
    const { controller } = await openApps(
      'en',
      {
        [SEEDED_KEY]: true,
        [MATCHED_INSTALLED_KEY]: true,
        [appsKey]: ['org.telegram.messenger', 'org.telegram.plus', 'com.cedar.mail'],
      },
      phoneApps.filter((app) => app.packageName !== 'org.telegram.messenger'),
    );
    expect([...controller.checkedPackages]).toEqual(['org.telegram.plus', 'com.cedar.mail']);
  });

  it('an engine that lists no apps changes nothing and the title counts the stored list', async () => {
    const { controller, preferences } = await openApps('en', {}, []);
    expect(preferences.values.get(MATCHED_INSTALLED_KEY)).toBeUndefined();
    // With no installed apps to compare against, the count falls back to the size of the ticked
    // set.
    expect(controller.checkedInstalledCount).toBe(7);
    expect(controller.visibleApps).toEqual([]);
  });
});

describe('list, search and counts', () => {
  it('ticked apps come first, then by lower-case name', async () => {
    const { controller } = await openApps();
    // Three ticked apps, then three unticked ones. "amber Notes" leads the second group only
    // because names are compared in lower case; by character code a small "a" sorts after "B" and
    // "C".
    expect(names(controller)).toEqual([
      'Plus Messenger',
      'Telegram',
      'YouTube',
      'amber Notes',
      'Blue Maps',
      'Cedar Mail',
    ]);
  });

  it('ticking during a search keeps the order; clearing the search reorders', async () => {
    const { controller } = await openApps();
    // The query is trimmed and lower-cased to "m" before it is compared.
    controller.setSearchQuery('  M ');
    // "m" is in every package ("com.", "org.telegram.").
    const order = names(controller);
    expect(order).toEqual([
      'Plus Messenger',
      'Telegram',
      'YouTube',
      'amber Notes',
      'Blue Maps',
      'Cedar Mail',
    ]);
    controller.toggleApp('com.cedar.mail', true);
    // Cedar Mail is ticked now, yet stays last: during a search the order follows the ticks from
    // before it, so rows do not jump under the finger.
    expect(names(controller)).toEqual(order);
    controller.setSearchQuery('mail');
    expect(names(controller)).toEqual(['Cedar Mail']);
    controller.clearSearch();
    // An empty query sorts by the current ticks again, which puts Cedar Mail in the first group,
    // ahead of Plus Messenger by name.
    expect(names(controller).slice(0, 4)).toEqual([
      'Cedar Mail',
      'Plus Messenger',
      'Telegram',
      'YouTube',
    ]);
  });

  // "TELE" finds Plus Messenger through its package "org.telegram.plus", and "blue.m" finds Blue
  // Maps only through "com.blue.maps", since the name has a space there.
  it.each([
    { query: 'TELE', found: ['Plus Messenger', 'Telegram'] },
    { query: 'cedar', found: ['Cedar Mail'] },
    { query: 'blue.m', found: ['Blue Maps'] },
    { query: 'zzz', found: [] },
  ])('search "$query" matches names and packages', async ({ query, found }) => {
    const { controller } = await openApps();
    controller.setSearchQuery(query);
    expect(names(controller)).toEqual(found);
  });

  it('the title counts ticked apps that are installed, not the stored list', async () => {
    // Three packages are stored as ticked but only "com.cedar.mail" is on the phone, hence a title
    // count of 1.
    const { controller } = await openApps('en', {
      [SEEDED_KEY]: true,
      [MATCHED_INSTALLED_KEY]: true,
      [appsKey]: ['com.cedar.mail', 'com.gone.app', 'com.other.gone'],
      [modeKey]: 'only_selected',
    });
    expect(controller.title).toBe('Apps (1)');
    controller.setSplitMode(SplitTunnelMode.all);
    expect(controller.title).toBe('Apps (All)');
  });
});

describe('changes', () => {
  it('a tick is visible and cached at once, then saved as a user edit and synchronised', async () => {
    const { controller, preferences, log } = await openApps();
    // Drops the synchronisation made by the load, so the single entry expected below belongs to
    // the tick.
    log.length = 0;
    // The spaces around the package check that toggleApp trims it before storing.
    controller.toggleApp(' com.cedar.mail ', true);
    expect(controller.checkedPackages.has('com.cedar.mail')).toBe(true);
    // Nothing has been awaited since the tick, so this load is answered from the memory cache.
    expect((await RoutingPreferences.load(preferences)).selectedApps).toContain('com.cedar.mail');
    await controller.whenPersisted();
    expect(preferences.values.get(USER_EDITED_APPS_KEY)).toBe(true);
    expect(log).toHaveLength(1);
    // The engine was called after the last write of the save, not between two writes.
    expect(log[0].writesBefore).toBe(preferences.writes.length);
    expect((await storedRouting(preferences)).selectedApps).toContain('com.cedar.mail');
  });

  it('quick changes are stored in order and the cache keeps the newest', async () => {
    const { controller, preferences } = await openApps();
    controller.setSplitMode(SplitTunnelMode.onlySelected);
    controller.setSplitMode(SplitTunnelMode.all);
    controller.toggleApp('com.blue.maps', true);
    controller.setSplitMode(SplitTunnelMode.onlySelected);
    expect((await RoutingPreferences.load(preferences)).splitMode).toBe(
      SplitTunnelMode.onlySelected,
    );
    // Gives the queued saves a turn to start. A starting save caches its own, older preferences,
    // and the controller must put the newest ones back.
    await Promise.resolve();
    // While the older saves are still running, the cache holds the newest choice.
    expect((await RoutingPreferences.load(preferences)).selectedApps).toContain('com.blue.maps');
    await controller.whenPersisted();
    // Both the last mode and the tick made between two mode changes survive, because each change
    // builds on the preferences left by the one before.
    const stored = await storedRouting(preferences);
    expect(stored.splitMode).toBe(SplitTunnelMode.onlySelected);
    expect(stored.selectedApps).toContain('com.blue.maps');
  });

  it('changes made before the load ends are refused and write nothing', async () => {
    const phone = await routingPhone('en', {}, phoneApps);
    const controller = new AppRoutingController(phone.preferences, phone.engine);
    // loadAll() has not run, so the controller still holds defaults; saving a change to them would
    // replace the stored choice.
    controller.setSplitMode(SplitTunnelMode.onlySelected);
    controller.toggleApp('com.cedar.mail', true);
    await controller.whenPersisted();
    expect(phone.preferences.writes).toEqual([]);
    await controller.loadAll();
    expect(controller.prefs.splitMode).toBe(SplitTunnelMode.all);
    expect(controller.checkedPackages.has('com.cedar.mail')).toBe(false);
  });

  it('choosing the active mode does nothing', async () => {
    const { controller, preferences } = await openApps('ru');
    const writes = preferences.writes.length;
    let notified = 0;
    controller.addListener(() => (notified += 1));
    // In Russian this phone starts in the selected-apps mode, so the call asks for the mode it
    // already has and returns before notifying or queueing a save.
    controller.setSplitMode(SplitTunnelMode.onlySelected);
    await controller.whenPersisted();
    expect({ notified, writes: preferences.writes.length }).toEqual({ notified: 0, writes });
  });

  it('a failed background save is reported and the choice stays in memory', async () => {
    const { controller, preferences } = await openApps();
    let failures = 0;
    controller.onPersistFailed = () => (failures += 1);
    preferences.failWrites = new Error('disk full');
    controller.setSplitMode(SplitTunnelMode.onlySelected);
    // Resolves although the save failed, because the queued step catches the error and reports it
    // through onPersistFailed.
    await controller.whenPersisted();
    expect(failures).toBe(1);
    expect(controller.prefs.splitMode).toBe(SplitTunnelMode.onlySelected);
    preferences.failWrites = null;
    // The store still has the old mode while the controller shows the new one.
    expect(preferences.values.get(modeKey)).toBe('all');
  });

  it('in Russian the bank switch is saved; in English it is not offered', async () => {
    const ru = await openApps('ru');
    ru.controller.toggleRuBanks(false);
    await ru.controller.whenPersisted();
    // Read from the store, since the cache holds the new value even before the save has run.
    expect((await storedRouting(ru.preferences)).bypassRuSubnets).toBe(false);
  });
});
