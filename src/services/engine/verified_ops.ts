import type { RoutingPreferences } from '../../models/routing_preferences';
import type {
  KillSwitchArguments,
  KillSwitchResult,
  PersistentKillSwitchArguments,
  RoutingArguments,
  StopTunnelArguments,
  TunnelStopResult,
} from './engine_values';
import { clearTransportLabels } from './transport_labels';
import type { TransportLabelHolder } from './transport_labels';

/** The engine calls the verified operations are built on. */
export interface VerifiedOpsEngine {
  stopTunnelDetailed(args: StopTunnelArguments): Promise<TunnelStopResult>;
  enableKillSwitchDetailed(args: KillSwitchArguments): Promise<KillSwitchResult>;
  setPersistentKillSwitch(args: PersistentKillSwitchArguments): Promise<void>;
}

function routingArguments(preferences: RoutingPreferences): RoutingArguments {
  return { splitMode: preferences.splitMode.wireName, vpnApps: preferences.selectedApps };
}

/**
 * Stops the tunnel. A full stop (kill switch not kept) clears the transport
 * labels first, so they never describe a tunnel that is going away.
 */
export async function stopTunnelVerified(
  engine: VerifiedOpsEngine,
  labels: TransportLabelHolder,
  keepKillSwitch: boolean,
  preferences: RoutingPreferences,
): Promise<TunnelStopResult> {
  if (keepKillSwitch !== true) clearTransportLabels(labels);
  return await engine.stopTunnelDetailed({ keepKillSwitch, ...routingArguments(preferences) });
}

/** Engages the blocking kill switch; it counts as engaged only when `ok` is true. */
export async function enableKillSwitchVerified(
  engine: VerifiedOpsEngine,
  preferences: RoutingPreferences,
  reason: string,
): Promise<KillSwitchResult> {
  return await engine.enableKillSwitchDetailed({ ...routingArguments(preferences), reason });
}

/** Lets the engine hold the block also while the client is not running; failures are ignored. */
export async function syncPersistentKillSwitch(
  engine: VerifiedOpsEngine,
  preferences: RoutingPreferences,
): Promise<void> {
  try {
    await engine.setPersistentKillSwitch({
      enabled: preferences.killSwitchEnabled,
      ...routingArguments(preferences),
    });
  } catch {
    // The next routing change or connection synchronises again.
  }
}
