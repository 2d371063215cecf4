/*
 * Checks how routing preferences get their defaults, are loaded from and saved to a key-value
 * store, are held in memory, and how Telegram and YouTube apps are recognised. Two pieces of state
 * outlive a single test, the language service and the preferences cache, so both are reset before
 * each one. The language matters because it changes the first-start mode and whether the bypass
 * applies, so tests that depend on it set it before loading. In-memory stores expose their values
 * and writes and can be told to fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../config/build_settings';
import { AppI18n } from '../l10n/app_i18n';
import { MemoryPreferencesStore } from '../platform/fakes/memory_stores';
import type { DeviceInfo } from '../platform/ports';
import {
  MATCHED_INSTALLED_KEY,
  RoutingPreferences,
  SEED_PACKAGES,
  SEEDED_KEY,
  USER_EDITED_APPS_KEY,
} from './routing_preferences';
import { SplitTunnelMode } from './split_tunnel_mode';

/**
 * Fixed answers in place of the real device, so the results do not depend on the machine that runs
 * the tests.
 */
const deviceInfo: DeviceInfo = {
  localeName: () => 'ru-RU',
  hostName: () => Promise.resolve('test-host'),
  operatingSystemVersion: () => Promise.resolve('Android 14'),
};

/**
 * Callers have to await this before loading, because a load picks its defaults by the language in
 * effect at that moment.
 */
function useLanguage(code: string): Promise<void> {
  return AppI18n.instance.setLanguage(code);
}

/** Also records every key read, to show what a cached load touches. */
class RecordingStore extends MemoryPreferencesStore {
  /**
   * Keys in the order they were asked for, repeats included. Tests set its length to 0 to separate
   * the reads of one load from those of earlier ones.
   */
  readonly reads: string[] = [];

  /**
   * The key is recorded before the base class is asked, so a key with no value or a read that
   * fails is listed as well.
   */
  override getString(key: string): Promise<string | null> {
    this.reads.push(key);
    return super.getString(key);
  }

  override getBool(key: string): Promise<boolean | null> {
    this.reads.push(key);
    return super.getBool(key);
  }

  override getStringList(key: string): Promise<string[] | null> {
    this.reads.push(key);
    return super.getStringList(key);
  }
}

/**
 * Flattens the preferences into plain values for toEqual: the mode becomes its wire name and the
 * app list a fresh array. The property names equal the field names, which lets the key-order test
 * below pick one by name.
 */
function fieldsOf(prefs: RoutingPreferences) {
  return {
    splitMode: prefs.splitMode.wireName,
    selectedApps: [...prefs.selectedApps],
    bypassRuSubnets: prefs.bypassRuSubnets,
    blockIpv6: prefs.blockIpv6,
    killSwitchEnabled: prefs.killSwitchEnabled,
    customDns: prefs.customDns,
    preferredProtocol: prefs.preferredProtocol,
  };
}

/**
 * Marks a store as already seeded. Without it a load would append the seed packages, and a stored
 * list such as ['com.example.bank'] would not come back as it was.
 */
const seeded = { [SEEDED_KEY]: true };

beforeEach(() => {
  AppI18n.resetForTesting({ preferences: new MemoryPreferencesStore(), deviceInfo });
  RoutingPreferences.resetMemoryCacheForTesting();
});

describe('RoutingPreferences defaults', () => {
  it('holds the messenger and video apps with protection on', () => {
    const prefs = RoutingPreferences.defaults();
    expect(fieldsOf(prefs)).toEqual({
      splitMode: 'only_selected',
      selectedApps: [...SEED_PACKAGES],
      bypassRuSubnets: true,
      blockIpv6: true,
      killSwitchEnabled: false,
      customDns: defaultBuildSettings.defaultDnsServer,
      preferredProtocol: 'auto',
    });
    expect(Object.isFrozen(prefs.selectedApps)).toBe(true);
  });
});

describe('RoutingPreferences.load on a first start', () => {
  // Columns are language, expected mode and expected bypass. The seed packages are expected in
  // every row, even where the mode is 'all' and the list has no say yet.
  it.each([
    ['ru', 'only_selected', true],
    ['en', 'all', false],
    ['es', 'all', false],
    ['ar', 'all', false],
  ])('in %s gives mode %s and bypass %s, seeded and saved', async (lang, mode, bypass) => {
    await useLanguage(lang);
    const store = new MemoryPreferencesStore();
    const prefs = await RoutingPreferences.load(store);

    expect(fieldsOf(prefs)).toEqual({
      splitMode: mode,
      selectedApps: [...SEED_PACKAGES],
      bypassRuSubnets: bypass,
      blockIpv6: true,
      killSwitchEnabled: false,
      customDns: defaultBuildSettings.defaultDnsServer,
      preferredProtocol: 'auto',
    });
    expect(store.values.get(SEEDED_KEY)).toBe(true);
    expect(store.values.get('vpn_apps')).toEqual([...SEED_PACKAGES]);
    expect(store.values.get('routing_split_mode_v4')).toBe(mode);
    // Seeding must not count as an edit by the user; with this mark set, a list found empty later
    // would stay empty instead of being seeded again.
    expect(store.values.has(USER_EDITED_APPS_KEY)).toBe(false);
    // Outside Russian the bypass key stays absent, so a forced 'false' is not mistaken for a
    // stored choice when the language later becomes Russian.
    expect(store.values.has('routing_ru_banks_pref_v4')).toBe(lang === 'ru');
  });

  it('takes the DNS default from the build settings', async () => {
    const settings = { ...defaultBuildSettings, defaultDnsServer: '192.0.2.53' };
    const prefs = await RoutingPreferences.load(new MemoryPreferencesStore(), settings);
    expect(prefs.customDns).toBe('192.0.2.53');
  });

  // The store has no seeded mark, so seeding merges with what is there: ' com.example.bank ' is
  // trimmed, the empty string is dropped, and YouTube keeps its second place rather than being
  // added again.
  it('appends only the missing seed packages after the stored ones', async () => {
    const store = new MemoryPreferencesStore({
      routing_selected_apps_v4: [' com.example.bank ', 'com.google.android.youtube', ''],
    });
    const prefs = await RoutingPreferences.load(store);
    expect(prefs.selectedApps).toEqual([
      'com.example.bank',
      'com.google.android.youtube',
      ...SEED_PACKAGES.filter((p) => p !== 'com.google.android.youtube'),
    ]);
  });
});

describe('RoutingPreferences.load of stored values', () => {
  // Case, surrounding white space and a missing underscore are tolerated, but a hyphen is not.
  // Text that is not recognised becomes 'all', not the language default.
  it.each([
    ['only_selected', 'only_selected'],
    ['ONLY_SELECTED', 'only_selected'],
    ['onlyselected', 'only_selected'],
    ['  Only_Selected\t', 'only_selected'],
    ['except_selected', 'except_selected'],
    ['only-selected', 'all'],
    ['everything', 'all'],
  ])('reads the split mode %j as %s', async (stored, expected) => {
    // Russian is chosen because its default is 'only_selected'. In English the default is 'all'
    // too, and the last two rows could not tell the fallback from the default.
    await useLanguage('ru');
    const store = new MemoryPreferencesStore({ ...seeded, routing_split_mode_v4: stored });
    expect((await RoutingPreferences.load(store)).splitMode.wireName).toBe(expected);
  });

  // A blank value still counts as present: the older split_mode key with 'except_selected' is not
  // consulted, and the language default applies instead.
  it.each([
    ['ru', 'only_selected'],
    ['en', 'all'],
  ])('reads a blank split mode in %s as the language default %s', async (lang, expected) => {
    await useLanguage(lang);
    const store = new MemoryPreferencesStore({
      ...seeded,
      routing_split_mode_v4: '  ',
      split_mode: 'except_selected',
    });
    expect((await RoutingPreferences.load(store)).splitMode.wireName).toBe(expected);
  });

  // The edited mark decides what an empty list means: a choice to be kept when it is true, a list
  // still to be filled when it is false.
  it.each([
    ['edited and emptied: stays empty', true, []],
    ['never edited and empty: seeded again', false, [...SEED_PACKAGES]],
  ])('%s', async (_label, edited, expected) => {
    const store = new MemoryPreferencesStore({
      ...seeded,
      [USER_EDITED_APPS_KEY]: edited,
      routing_selected_apps_v4: [],
    });
    const prefs = await RoutingPreferences.load(store);
    expect(prefs.selectedApps).toEqual(expected);
    expect(store.values.get('routing_selected_apps_v4')).toEqual(expected);
  });

  // The missing seeded mark outweighs the edited mark. Once the load has set it, a list that the
  // user empties again is kept empty, as the case above shows.
  it('seeds an installation that was never seeded even when its list was edited', async () => {
    const store = new MemoryPreferencesStore({
      [USER_EDITED_APPS_KEY]: true,
      routing_selected_apps_v4: [],
    });
    expect((await RoutingPreferences.load(store)).selectedApps).toEqual([...SEED_PACKAGES]);
    expect(store.values.get(SEEDED_KEY)).toBe(true);
  });

  it.each([
    // field, its keys in read order, a distinct value per key
    [
      'selectedApps',
      ['routing_selected_apps_v4', 'routing_selected_apps', 'selected_apps', 'vpn_apps'],
      [['a.one'], ['b.two'], ['c.three'], ['d.four']],
    ],
    [
      'splitMode',
      ['routing_split_mode_v4', 'routing_split_mode', 'split_mode'],
      ['only_selected', 'except_selected', 'all'],
    ],
    ['bypassRuSubnets', ['routing_ru_banks_pref_v4', 'bypass_ru_subnets'], [true, false]],
    ['blockIpv6', ['routing_block_ipv6_v4', 'block_ipv6'], [true, false]],
    ['killSwitchEnabled', ['routing_kill_switch_v4', 'kill_switch_enabled'], [false, true]],
    ['customDns', ['routing_custom_dns_v4', 'custom_dns'], ['8.8.8.8', '9.9.9.9']],
    [
      'preferredProtocol',
      ['routing_preferred_proto_v4', 'preferred_protocol'],
      ['reality', 'wireguard'],
    ],
  ] as const)('reads %s from the first present of its keys', async (field, keys, values) => {
    // Russian is needed for the bypassRuSubnets row, since a stored bypass is ignored in other
    // languages.
    await useLanguage('ru');
    // Each round drops one more key from the front, so the next one in read order has to win. For
    // blockIpv6, round 0 stores true and false and expects true; round 1 stores just block_ipv6
    // and expects false.
    for (let first = 0; first < keys.length; first++) {
      RoutingPreferences.resetMemoryCacheForTesting();
      // After the slice, i counts from the first remaining key, so first + i leads back to that
      // key's own value: with first = 1, i = 0 gives values[1].
      const present = Object.fromEntries(
        keys.slice(first).map((key, i) => [key, values[first + i]]),
      );
      // Both marks are set so that seeding leaves the stored list alone and ['a.one'] comes back
      // without seed packages.
      const store = new MemoryPreferencesStore({
        ...seeded,
        [USER_EDITED_APPS_KEY]: true,
        ...present,
      });
      const prefs = await RoutingPreferences.load(store);
      // The key is compared along with the value so that a failure message names the round that
      // broke.
      expect([keys[first], fieldsOf(prefs)[field]]).toEqual([keys[first], values[first]]);
    }
  });

  // The string 'no' under a boolean key and a bare string under a list key are passed over, and
  // the next key answers. The expected false differs from the default of true, so it can have come
  // only from block_ipv6.
  it('skips a key that holds a value of another type', async () => {
    await useLanguage('ru');
    const store = new MemoryPreferencesStore({
      ...seeded,
      routing_block_ipv6_v4: 'no',
      block_ipv6: false,
      routing_selected_apps_v4: 'org.telegram.messenger',
      routing_selected_apps: ['com.example.bank'],
    });
    const prefs = await RoutingPreferences.load(store);
    expect([prefs.blockIpv6, prefs.selectedApps]).toEqual([false, ['com.example.bank']]);
  });

  it('ignores a stored bypass choice outside Russian', async () => {
    await useLanguage('en');
    const store = new MemoryPreferencesStore({ ...seeded, routing_ru_banks_pref_v4: true });
    expect((await RoutingPreferences.load(store)).bypassRuSubnets).toBe(false);
  });
});

describe('RoutingPreferences.save', () => {
  // Expected write order: for each field the key that load reads first, then its older names, with
  // the seeded mark after all values.
  const allKeysInOrder = [
    'routing_split_mode_v4',
    'routing_split_mode',
    'split_mode',
    'routing_selected_apps_v4',
    'routing_selected_apps',
    'selected_apps',
    'vpn_apps',
    'routing_ru_banks_pref_v4',
    'bypass_ru_subnets',
    'routing_block_ipv6_v4',
    'block_ipv6',
    'routing_kill_switch_v4',
    'kill_switch_enabled',
    'routing_custom_dns_v4',
    'custom_dns',
    'routing_preferred_proto_v4',
    'preferred_protocol',
    SEEDED_KEY,
  ];

  // Built while the tests are being collected, before beforeEach has run, and shared by the rows
  // below. Mode, IPv6 blocking, kill switch and protocol differ from the defaults, so a save that
  // wrote defaults would be noticed.
  const custom = RoutingPreferences.defaults().copyWith({
    splitMode: SplitTunnelMode.exceptSelected,
    selectedApps: ['com.example.bank'],
    bypassRuSubnets: true,
    blockIpv6: false,
    killSwitchEnabled: true,
    customDns: '9.9.9.9',
    preferredProtocol: 'reality',
  });

  // The English row leaves out routing_ru_banks_pref_v4 and bypass_ru_subnets, because a save
  // outside Russian must not touch the stored bypass.
  it.each([
    ['ru', false, allKeysInOrder],
    ['ru', true, [...allKeysInOrder, USER_EDITED_APPS_KEY]],
    ['en', false, allKeysInOrder.filter((k) => !k.includes('ru_'))],
  ])(
    'in %s with markAppsEdited %s writes every value under all its keys',
    async (lang, mark, keys) => {
      await useLanguage(lang);
      const store = new MemoryPreferencesStore();
      await custom.save(store, { markAppsEdited: mark });

      // Compares whole arrays, so a missing, extra, repeated or reordered write fails here.
      expect(store.writes).toEqual(keys);
      const expectedValues: Record<string, unknown> = {
        split_mode: 'except_selected',
        vpn_apps: ['com.example.bank'],
        bypass_ru_subnets: true,
        block_ipv6: false,
        kill_switch_enabled: true,
        custom_dns: '9.9.9.9',
        preferred_protocol: 'reality',
      };
      // Leads each key back to the one name under which expectedValues lists its field. For
      // example routing_selected_apps gives vpn_apps, while vpn_apps has no entry and falls back
      // to itself in the loop below.
      const groups: Record<string, string> = {
        routing_split_mode_v4: 'split_mode',
        routing_split_mode: 'split_mode',
        routing_selected_apps_v4: 'vpn_apps',
        routing_selected_apps: 'vpn_apps',
        selected_apps: 'vpn_apps',
        routing_ru_banks_pref_v4: 'bypass_ru_subnets',
        routing_block_ipv6_v4: 'block_ipv6',
        routing_kill_switch_v4: 'kill_switch_enabled',
        routing_custom_dns_v4: 'custom_dns',
        routing_preferred_proto_v4: 'preferred_protocol',
      };
      for (const key of keys) {
        const expected =
          key === SEEDED_KEY || key === USER_EDITED_APPS_KEY
            ? true
            : expectedValues[groups[key] ?? key];
        expect([key, store.values.get(key)]).toEqual([key, expected]);
      }
      expect(store.values.has(MATCHED_INSTALLED_KEY)).toBe(false);
    },
  );

  it.each([
    ['a stored bypass on', true],
    ['a stored bypass off', false],
  ])('saving in English keeps %s and Russian restores it', async (_label, storedBypass) => {
    await useLanguage('ru');
    const store = new MemoryPreferencesStore({
      ...seeded,
      routing_ru_banks_pref_v4: storedBypass,
      bypass_ru_subnets: storedBypass,
    });
    expect((await RoutingPreferences.load(store)).bypassRuSubnets).toBe(storedBypass);

    await useLanguage('en');
    const english = await RoutingPreferences.load(store);
    expect(english.bypassRuSubnets).toBe(false);
    // The bypass is set to the opposite of the stored one to show that an English save discards
    // it. Changing blockIpv6 as well proves that the save did reach the store.
    await english.copyWith({ bypassRuSubnets: !storedBypass, blockIpv6: false }).save(store);
    expect(store.values.get('routing_ru_banks_pref_v4')).toBe(storedBypass);
    expect(store.values.get('bypass_ru_subnets')).toBe(storedBypass);

    await useLanguage('ru');
    // With a stored bypass of true, the English copy carried false, yet the result here is [true,
    // false]: the old bypass and the new IPv6 setting.
    const russian = await RoutingPreferences.load(store);
    expect([russian.bypassRuSubnets, russian.blockIpv6]).toEqual([storedBypass, false]);
  });

  it('puts the saved copy into the cache before writing', async () => {
    await useLanguage('en');
    const store = new MemoryPreferencesStore(seeded);
    store.failWrites = new Error('disk full');
    const changed = RoutingPreferences.defaults().copyWith({ customDns: '8.8.8.8' });

    // The caller gets the write error even though the cache already holds the new values.
    await expect(changed.save(store)).rejects.toThrow('disk full');
    store.failWrites = null;
    const loaded = await RoutingPreferences.load(store);
    expect([loaded.customDns, loaded.bypassRuSubnets]).toEqual(['8.8.8.8', false]);
  });
});

describe('RoutingPreferences memory cache', () => {
  it('answers a load of the same store in the same language from memory, reading nothing', async () => {
    await useLanguage('ru');
    const store = new RecordingStore();
    const first = await RoutingPreferences.load(store);
    // Drops the reads and the seeding writes of the first load, so the empty lists expected below
    // speak for the cached loads alone.
    store.reads.length = 0;
    store.writes.length = 0;

    const second = await RoutingPreferences.load(store);
    // toBe asks for the very same object, which shows that cached loads do not build a new one
    // each time.
    expect(second).toBe(await RoutingPreferences.load(store));
    expect(fieldsOf(second)).toEqual(fieldsOf(first));
    expect(store.reads).toEqual([]);
    expect(store.writes).toEqual([]);
  });

  it('reads the store again after a language change', async () => {
    await useLanguage('ru');
    const store = new RecordingStore();
    expect((await RoutingPreferences.load(store)).bypassRuSubnets).toBe(true);
    store.reads.length = 0;

    await useLanguage('en');
    const english = await RoutingPreferences.load(store);
    expect(english.bypassRuSubnets).toBe(false);
    expect(store.reads).toContain('routing_selected_apps_v4');
    // The bypass key is read in English too, even though its value does not affect the result.
    expect(store.reads).toContain('routing_ru_banks_pref_v4');
  });

  it('reads another store object from that store, and a write through it is held', async () => {
    const first = new MemoryPreferencesStore();
    await RoutingPreferences.load(first);
    const other = new MemoryPreferencesStore({ [SEEDED_KEY]: true });
    other.values.set('routing_custom_dns_v4', '9.9.9.9');
    expect((await RoutingPreferences.load(other)).customDns).toBe('9.9.9.9');

    const saved = (await RoutingPreferences.load(other)).copyWith({ killSwitchEnabled: true });
    await saved.save(other);
    // From here on a read would reject, so the answer has to come from what save put in the cache.
    other.failReads = new Error('not read again');
    expect((await RoutingPreferences.load(other)).killSwitchEnabled).toBe(true);
  });

  it.each([
    ['ru', true],
    ['en', false],
  ])('updateMemoryCache in %s is seen by the next load without a write', async (lang, bypass) => {
    await useLanguage(lang);
    const store = new MemoryPreferencesStore(seeded);
    // This load ties the cache to the store and language first, as updateMemoryCache itself is
    // given neither.
    await RoutingPreferences.load(store);
    store.writes.length = 0;

    RoutingPreferences.updateMemoryCache(
      RoutingPreferences.defaults().copyWith({ killSwitchEnabled: true, bypassRuSubnets: true }),
    );
    const loaded = await RoutingPreferences.load(store);
    expect([loaded.killSwitchEnabled, loaded.bypassRuSubnets]).toEqual([true, bypass]);
    expect(store.writes).toEqual([]);
  });
});

describe('RoutingPreferences store failures', () => {
  it('lets a failed read reach the caller and writes nothing', async () => {
    // The stored true differs from the default of false, so a load that hid the error and saved
    // defaults would show up as a changed value.
    const store = new MemoryPreferencesStore({ ...seeded, routing_kill_switch_v4: true });
    store.failReads = new Error('store unavailable');
    await expect(RoutingPreferences.load(store)).rejects.toThrow('store unavailable');
    expect(store.writes).toEqual([]);
    expect(store.values.get('routing_kill_switch_v4')).toBe(true);
  });

  // An empty store has to be seeded, so this load writes, and its failure rejects the load instead
  // of returning unsaved preferences.
  it('lets a failed seeding write reach the caller', async () => {
    const store = new MemoryPreferencesStore();
    store.failWrites = new Error('disk full');
    await expect(RoutingPreferences.load(store)).rejects.toThrow('disk full');
  });
});

describe('RoutingPreferences.copyWith', () => {
  it('normalises a given app list into a frozen one', () => {
    // Trimming comes before the duplicate check: the first two entries become equal and leave one,
    // and the blank ones disappear.
    const prefs = RoutingPreferences.defaults().copyWith({
      selectedApps: ['  org.telegram.messenger ', 'org.telegram.messenger', '', '   '],
    });
    expect(prefs.selectedApps).toEqual(['org.telegram.messenger']);
    expect(Object.isFrozen(prefs.selectedApps)).toBe(true);
    // The cast gets past the read-only type so that the frozen array itself is tested; pushing to
    // it throws a TypeError.
    expect(() => (prefs.selectedApps as string[]).push('x')).toThrow(TypeError);
  });

  it('keeps every absent field', () => {
    const base = RoutingPreferences.defaults().copyWith({
      splitMode: SplitTunnelMode.exceptSelected,
      customDns: '9.9.9.9',
    });
    const changed = base.copyWith({ killSwitchEnabled: true });
    expect(fieldsOf(changed)).toEqual({ ...fieldsOf(base), killSwitchEnabled: true });
    // The base keeps its old value, so copyWith returns a new object and holders of the earlier
    // one see no change.
    expect(base.killSwitchEnabled).toBe(false);
  });
});

describe('RoutingPreferences.isTelegramOrYoutube', () => {
  // Either the name or the package can match, ignoring case and outer spaces, but a blank package
  // is false whatever the name. The dot in 'org.telegram.' matters: org.telegram.plus matches and
  // org.telegramx does not. 'Telegram X' is accepted as a name while 'Telegram Desktop' is not.
  it.each([
    ['Telegram', 'org.telegram.messenger', true],
    ['', 'org.thunderdog.challegram', true],
    ['Anything', 'org.telegram.plus', true],
    ['', ' COM.GOOGLE.ANDROID.YOUTUBE ', true],
    ['Tube', 'com.example.android.youtube', true],
    ['YouTube', 'com.example.player', true],
    ['  YOUTUBE revanced ', 'x.y', true],
    ['Telegram X', 'x.y', true],
    ['telegram', 'x.y', true],
    ['Telegram', '', false],
    ['YouTube', '   ', false],
    ['Telegram Desktop', 'x.y', false],
    ['Music', 'com.google.android.youtube.music', false],
    ['Notes', 'org.telegramx', false],
  ])('name %j, package %j: %s', (name, pkg, expected) => {
    expect(RoutingPreferences.isTelegramOrYoutube(name, pkg)).toBe(expected);
  });
});
