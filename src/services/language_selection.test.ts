/*
 * Runs applyLanguageSelection with a real AppI18n and VpnEngineChannel over an in-memory store and
 * a scripted method channel. Each test builds its state through phone(), applies a language and
 * then checks three things: the live language, the stored routing and the calls that reached the
 * engine. AppI18n and RoutingPreferences both keep state shared by the whole module, so the hooks
 * reset them and storedRouting() drops the cache before it reads. The order under test is
 * language, then routing save, then kill switch synchronisation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppI18n, LANGUAGE_PREFERENCE_KEY } from '../l10n/app_i18n';
import { ROUTING_KEYS, RoutingPreferences } from '../models/routing_preferences';
import { ManualEventChannel, ScriptedMethodChannel } from '../platform/fakes/fake_channels';
import { MemoryPreferencesStore } from '../platform/fakes/memory_stores';
import { VpnEngineChannel } from './engine/vpn_engine_channel';
import { applyLanguageSelection } from './language_selection';

/**
 * Each ROUTING_KEYS entry is a list of storage keys; the tests seed and read the first one.
 */
const [protocolKey] = ROUTING_KEYS.preferredProtocol;
const [bypassKey] = ROUTING_KEYS.bypassRuSubnets;
const [killSwitchKey] = ROUTING_KEYS.killSwitchEnabled;

/** A phone in `language` whose routing was saved with `protocol` and the kill switch on. */
async function phone(language: string, protocol: string) {
  const preferences = new MemoryPreferencesStore({
    [LANGUAGE_PREFERENCE_KEY]: language,
    [protocolKey]: protocol,
    [killSwitchKey]: true,
  });
  // Replaces the shared instance, so applyLanguageSelection, which reaches for AppI18n.instance
  // itself, works on this store.
  AppI18n.resetForTesting({
    preferences,
    deviceInfo: {
      localeName: () => 'en-US',
      hostName: () => Promise.resolve('pixel'),
      operatingSystemVersion: () => Promise.resolve('Android 14'),
    },
  });
  // Reads the stored language; without it the tests would not start from `language`.
  await AppI18n.instance.init();
  // Each synchronisation records how many preference writes had landed by then.
  const syncs: { writesBefore: number; args: unknown }[] = [];
  const channel = new ScriptedMethodChannel().on('setPersistentKillSwitch', (args) => {
    syncs.push({ writesBefore: preferences.writes.length, args });
    return null;
  });
  const engine = new VpnEngineChannel(channel, new ManualEventChannel());
  return { preferences, engine, syncs };
}

/** The routing as the next reader sees it, read afresh from the store. */
function storedRouting(preferences: MemoryPreferencesStore) {
  // Without the reset, load could answer from memory and hide a save that never reached the store.
  RoutingPreferences.resetMemoryCacheForTesting();
  return RoutingPreferences.load(preferences);
}

beforeEach(() => RoutingPreferences.resetMemoryCacheForTesting());
afterEach(() => {
  AppI18n.resetForTesting();
  RoutingPreferences.resetMemoryCacheForTesting();
});

describe('applyLanguageSelection', () => {
  // Columns: from, to, stored protocol, expected protocol, expected bypass. Only a switch to
  // Russian with "wireguard" stored changes the protocol, to "auto"; "reality" survives it, and
  // leaving Russian changes no protocol.
  it.each([
    ['en', 'ru', 'wireguard', 'auto', true],
    ['en', 'ru', 'reality', 'reality', true],
    ['ru', 'en', 'wireguard', 'wireguard', false],
    ['ru', 'ar', 'amneziawg', 'amneziawg', false],
  ])(
    'from %s to %s with %s stored: protocol %s, domestic bypass %s',
    async (from, to, storedProtocol, protocol, bypass) => {
      const { preferences, engine, syncs } = await phone(from, storedProtocol);

      await applyLanguageSelection(to, preferences, engine);

      expect(AppI18n.instance.value).toBe(to);
      expect(preferences.values.get(LANGUAGE_PREFERENCE_KEY)).toBe(to);
      const routing = await storedRouting(preferences);
      expect(routing.preferredProtocol).toBe(protocol);
      expect(routing.bypassRuSubnets).toBe(bypass);
      expect(routing.killSwitchEnabled).toBe(true);
      // Exactly one synchronisation, and its write count equals the final one: the engine was
      // called after the last write, with the kill switch still on.
      expect(syncs).toEqual([
        {
          writesBefore: preferences.writes.length,
          args: expect.objectContaining({ enabled: true }) as unknown,
        },
      ]);
    },
  );

  it('Russian over a stored "wireguard" stores "auto" with the bypass on; English afterwards turns the bypass off and keeps "auto"', async () => {
    const { preferences, engine, syncs } = await phone('en', 'wireguard');

    await applyLanguageSelection('ru', preferences, engine);
    expect(preferences.values.get(protocolKey)).toBe('auto');
    expect(preferences.values.get(bypassKey)).toBe(true);

    // The replaced "wireguard" is not remembered anywhere, so going back to English has only
    // "auto" to keep.
    await applyLanguageSelection('en', preferences, engine);
    const routing = await storedRouting(preferences);
    expect(routing.bypassRuSubnets).toBe(false);
    expect(routing.preferredProtocol).toBe('auto');
    expect(syncs).toHaveLength(2);
  });

  it('choosing the current language writes no language setting but rewrites routing and synchronises', async () => {
    const { preferences, engine, syncs } = await phone('ru', 'wireguard');
    const listenerCalls: string[] = [];
    const listener = () => listenerCalls.push(AppI18n.instance.value);
    AppI18n.instance.addListener(listener);

    await applyLanguageSelection('ru', preferences, engine);

    AppI18n.instance.removeListener(listener);
    expect(listenerCalls).toEqual([]);
    // The missing key shows that setLanguage stored nothing for an unchanged language, while the
    // routing part still ran and turned "wireguard" into "auto".
    expect(preferences.writes).not.toContain(LANGUAGE_PREFERENCE_KEY);
    expect(preferences.writes).toEqual(expect.arrayContaining([protocolKey, bypassKey]));
    expect(preferences.values.get(protocolKey)).toBe('auto');
    expect(syncs).toHaveLength(1);
  });

  it('a store that cannot be written: the language has switched, the error reaches the caller and the routing stays as it was', async () => {
    const { preferences, engine, syncs } = await phone('en', 'wireguard');
    // Set after phone() has finished, so only the writes of the language change fail.
    preferences.failWrites = new Error('preferences unavailable');

    await expect(applyLanguageSelection('ru', preferences, engine)).rejects.toThrow(
      'preferences unavailable',
    );

    expect(AppI18n.instance.value).toBe('ru');
    expect(preferences.values.get(protocolKey)).toBe('wireguard');
    expect(preferences.values.get(LANGUAGE_PREFERENCE_KEY)).toBe('en');
    // The rejection ends the function before its last step, so the engine is not told of routing
    // that was not stored.
    expect(syncs).toEqual([]);
  });
});
