import { AppI18n } from '../../l10n/app_i18n';
import { LANGUAGE_PREFERENCE_KEY } from '../../l10n/app_i18n';
import { RoutingPreferences } from '../../models/routing_preferences';
import { ManualEventChannel, ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import { MemoryPreferencesStore } from '../../platform/fakes/memory_stores';
import { VpnEngineChannel } from '../engine/vpn_engine_channel';

type StoredValue = string | boolean | readonly string[];

/** A phone in `language` with `stored` preferences and an engine that answers the routing calls. */
export async function routingPhone(
  language: string,
  stored: Record<string, StoredValue> = {},
  apps: readonly Record<string, unknown>[] = [],
) {
  RoutingPreferences.resetMemoryCacheForTesting();
  const preferences = new MemoryPreferencesStore({
    [LANGUAGE_PREFERENCE_KEY]: language,
    ...stored,
  });
  AppI18n.resetForTesting({
    preferences,
    deviceInfo: {
      localeName: () => 'en-US',
      hostName: () => Promise.resolve('pixel'),
      operatingSystemVersion: () => Promise.resolve('Android 14'),
    },
  });
  await AppI18n.instance.init();
  // Every engine call with the number of preference writes that had landed before it.
  const log: { method: string; writesBefore: number; args: unknown }[] = [];
  const channel = new ScriptedMethodChannel();
  for (const method of ['setPersistentKillSwitch', 'disableKillSwitch', 'openSystemVpnSettings']) {
    channel.on(method, (args) => {
      log.push({ method, writesBefore: preferences.writes.length, args });
      return null;
    });
  }
  channel.answer('getInstalledApps', apps);
  const engine = new VpnEngineChannel(channel, new ManualEventChannel());
  return { preferences, engine, channel, log };
}

/** The routing as the next reader sees it, read afresh from the store. */
export function storedRouting(preferences: MemoryPreferencesStore): Promise<RoutingPreferences> {
  RoutingPreferences.resetMemoryCacheForTesting();
  return RoutingPreferences.load(preferences);
}
