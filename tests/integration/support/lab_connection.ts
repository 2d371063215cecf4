import type { VpnNode } from '../../../src/models/vpn_node';
import type { VpnUnifiedState } from '../../../src/models/vpn_state';
import { VpnLifecyclePhase } from '../../../src/models/vpn_state';
import { HealthAndRecoveryCoordinator } from '../../../src/services/connection/health_recovery_manager';
import { VpnConnectionFsm } from '../../../src/services/connection/vpn_fsm';
import { startLabTunnel, type LabTunnel, type LabTunnelOptions } from './lab_tunnel';

// The state machine and the health coordinator on top of the whole lab.

export interface LabConnectionOptions extends LabTunnelOptions {
  readonly killSwitch?: boolean;
  /** The kill switch from the press of Connect; the build default (on) when absent. */
  readonly lockdownFromConnect?: boolean;
}

/** One publication of the state machine with the engine's state at that moment. */
export interface Publication {
  readonly state: VpnUnifiedState;
  readonly engineKillSwitch: boolean;
  readonly engineTunnel: boolean;
}

export interface LabConnection {
  readonly lab: LabTunnel;
  readonly fsm: VpnConnectionFsm;
  readonly coordinator: HealthAndRecoveryCoordinator;
  /** Every state the machine published, in order. */
  readonly published: readonly Publication[];
  /** The nodes the control plane lists. */
  nodes(): Promise<VpnNode[]>;
  node(id: string): Promise<VpnNode>;
  phaseNames(): string[];
  /** Resolves once the machine is idle in one of `phases`; rejects after `timeoutMs`. */
  settled(phases?: readonly VpnLifecyclePhase[], timeoutMs?: number): Promise<VpnUnifiedState>;
  close(): Promise<void>;
}

const RESTING: readonly VpnLifecyclePhase[] = [
  VpnLifecyclePhase.connected,
  VpnLifecyclePhase.killSwitchLocked,
  VpnLifecyclePhase.error,
  VpnLifecyclePhase.disconnected,
];

export async function startLabConnection(
  options: LabConnectionOptions = {},
): Promise<LabConnection> {
  const lab = await startLabTunnel({ controlPlane: true, startDelayMs: 5, ...options });
  try {
    const prefs = await lab.preferences();
    await prefs
      .copyWith({ killSwitchEnabled: options.killSwitch ?? false })
      .save(lab.platform.preferences);
    const settings = {
      ...lab.settings,
      lockdownFromConnect: options.lockdownFromConnect ?? lab.settings.lockdownFromConnect,
    };
    const fsm = new VpnConnectionFsm(lab.api, lab.channel, lab.platform.preferences, settings);
    const published: Publication[] = [];
    fsm.addListener(() => {
      const engine = lab.engine.state();
      published.push({
        state: fsm.state,
        engineKillSwitch: engine.killSwitchActive,
        engineTunnel: engine.state === 1,
      });
    });
    const coordinator = new HealthAndRecoveryCoordinator(
      lab.api,
      lab.channel,
      fsm,
      lab.platform.preferences,
      { settings: lab.settings, random: () => 0 },
    );
    const nodes = () => lab.api.fetchNodes();
    return {
      lab,
      fsm,
      coordinator,
      published,
      nodes,
      async node(id) {
        const found = (await nodes()).find((n) => n.id === id);
        if (found === undefined) throw new Error(`the control plane lists no node ${id}`);
        return found;
      },
      phaseNames: () => published.map((p) => p.state.phase.name),
      async settled(phases = RESTING, timeoutMs = 20_000) {
        const until = Date.now() + timeoutMs;
        for (;;) {
          const state = fsm.state;
          if (!state.isBusy && phases.includes(state.phase)) return state;
          if (Date.now() > until) {
            throw new Error(`still ${state.phase.name} after ${timeoutMs} ms`);
          }
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      },
      async close() {
        coordinator.dispose();
        // Fire-and-forget calls (disconnect notice, reports, key writes) end before the files go.
        const until = Date.now() + 10_000;
        while (fsm.state.isBusy && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
        fsm.dispose();
        await lab.close();
      },
    };
  } catch (error) {
    await lab.close();
    throw error;
  }
}
