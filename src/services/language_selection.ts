import type { BuildSettings } from '../config/build_settings';
import { AppI18n } from '../l10n/app_i18n';
import { RoutingPreferences } from '../models/routing_preferences';
import type { PreferencesStore } from '../platform/ports';
import type { VpnEngineChannel } from './engine/vpn_engine_channel';

/**
 * Applies a language choice: the interface language first (it redraws at once), then the region's
 * routing (the domestic bypass only in Russian, where plain WireGuard is not offered), saved and
 * synchronised with the engine's persistent kill switch. Errors reach the caller.
 */
export async function applyLanguageSelection(
  code: string,
  preferences: PreferencesStore,
  engine: Pick<VpnEngineChannel, 'syncPersistentKillSwitch'>,
  settings?: BuildSettings,
): Promise<void> {
  await AppI18n.instance.setLanguage(code);
  const isRu = code === 'ru';
  const prefs = await RoutingPreferences.load(preferences, settings);
  const next = prefs.copyWith({
    bypassRuSubnets: isRu,
    preferredProtocol:
      isRu && prefs.preferredProtocol === 'wireguard' ? 'auto' : prefs.preferredProtocol,
  });
  await next.save(preferences);
  await engine.syncPersistentKillSwitch(next);
}
