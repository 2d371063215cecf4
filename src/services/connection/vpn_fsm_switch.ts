import { errorText } from '../../foundation/errors';
import { StateError } from '../../foundation/errors';
import { AppI18n } from '../../l10n/app_i18n';
import type { RoutingPreferences } from '../../models/routing_preferences';
import type { VpnNode } from '../../models/vpn_node';
import { VpnLifecyclePhase, VpnUnifiedState } from '../../models/vpn_state';
import type { ApiService } from '../api/api_service';
import type { MultiVpnConfig } from '../api/multi_vpn_config';
import type { CascadeResult } from '../engine/cascade';
import type { VpnEngineChannel } from '../engine/vpn_engine_channel';
import { encryptedConnectionActiveText } from './native_snapshot';

export const WHITELIST_RESTORE_ORDER: readonly string[] = Object.freeze([
  'whitelist_split',
  'whitelist_edge2',
  'whitelist_edge1',
]);

/** The assignment of the tunnel that was last verified. */
export interface ActiveAssignment {
  readonly config: MultiVpnConfig;
  readonly assignmentId: string;
}

/**
 * One operation's right to publish. A disconnect that starts while the
 * operation awaits takes that right away; the operation then publishes
 * nothing more and undoes what it may have started in the engine.
 */
export interface FsmOperation {
  readonly isCurrent: boolean;
  /** Publishes when the operation is still current; returns whether it did. */
  emit(snapshot: VpnUnifiedState): boolean;
  /** Called by a superseded operation that may have started a tunnel or engaged the kill switch. */
  settleSuperseded(preferences: RoutingPreferences): Promise<void>;
}

/** What the switch and the local reconnect need of the state machine. */
export interface FsmSwitchHost {
  readonly api: Pick<ApiService, 'requestAssignment' | 'confirmMakeBeforeBreakSwitch'>;
  readonly engine: Pick<
    VpnEngineChannel,
    'enableKillSwitchVerified' | 'startAndVerifyCascade' | 'stopTunnelVerified'
  >;
  readonly state: VpnUnifiedState;
  readonly preVpnIp: string;
  activeAssignment(): ActiveAssignment | null;
  setActiveAssignment(assignment: ActiveAssignment): void;
  loadPreferences(): Promise<RoutingPreferences>;
  connect(node: VpnNode): Promise<void>;
  beginOperation(): FsmOperation;
}

export function protectedText(rttMs: number): string {
  const ms = Math.trunc(rttMs);
  return AppI18n.instance.tr(`ЗАЩИЩЕНО (${ms} мс)`, `PROTECTED (${ms} ms)`, {
    es: `PROTEGIDO (${ms} ms)`,
    id: `TERLINDUNGI (${ms} mdtk)`,
    ar: `محمي (${ms} مللي ثانية)`,
  });
}

function verified(result: CascadeResult): boolean {
  return result.started && result.probe.ok;
}

function connectedSnapshot(
  node: VpnNode,
  result: CascadeResult,
  exitIp: string,
  message: string,
): VpnUnifiedState {
  return new VpnUnifiedState({
    phase: VpnLifecyclePhase.connected,
    activeNode: node,
    activeProtocol: result.protocol,
    exitIp,
    lastRttMs: result.probe.rttMs,
    killSwitchHeld: false,
    osVpnActive: true,
    message,
  });
}

const ignoreProgress = (): void => {};

/**
 * The end of a failure under the kill switch: whatever tunnel the failed attempt left running
 * is stopped with the block kept, and the block is then confirmed. True only when the engine
 * holds the block and nothing else, so that a locked state never hides a live tunnel.
 */
export async function holdBlockOnly(
  engine: Pick<VpnEngineChannel, 'enableKillSwitchVerified' | 'stopTunnelVerified'>,
  preferences: RoutingPreferences,
  reason: string,
): Promise<boolean> {
  const stop = await engine
    .stopTunnelVerified(true, preferences)
    .catch(() => ({ ok: false, osVpnActive: false, error: '' }));
  if (!stop.ok) return false;
  const lock = await engine
    .enableKillSwitchVerified(preferences, reason)
    .catch(() => ({ ok: false, error: '' }));
  return lock.ok;
}

/**
 * Moves a live connection to `target` while the old tunnel keeps protecting
 * traffic; restarts the old configuration when the new one fails verification.
 */
export async function switchNodeMakeBeforeBreak(
  host: FsmSwitchHost,
  target: VpnNode,
): Promise<void> {
  const active = host.activeAssignment();
  if (!host.state.isLive || active === null) {
    await host.connect(target);
    return;
  }
  const oldNode = host.state.activeNode;
  if (oldNode === null || target.id === oldNode.id || host.state.isBusy) return;
  const oldProtocol = host.state.activeProtocol;
  const preferences = await host.loadPreferences();
  if (host.state.isBusy || host.activeAssignment()?.config !== active.config) return;

  const operation = host.beginOperation();
  operation.emit(
    host.state.copyWith({
      phase: VpnLifecyclePhase.switchingMbb,
      message: AppI18n.instance.tr(
        `Подготовка сервера ${target.name} без разрыва активной защиты...`,
        `Preparing ${target.name} without dropping the active protection...`,
        {
          es: `Preparando ${target.name} sin cortar la protección activa...`,
          id: `Menyiapkan ${target.name} tanpa memutus perlindungan aktif...`,
          ar: `جارٍ تجهيز ${target.name} دون قطع الحماية النشطة...`,
        },
      ),
    }),
  );
  let engineTouched = false;
  try {
    const assignment = await host.api.requestAssignment(target, { isSwitch: true });
    if (!operation.isCurrent) return;
    if (preferences.killSwitchEnabled) {
      engineTouched = true;
      const lock = await host.engine.enableKillSwitchVerified(
        preferences,
        'Kill Switch: бесшовное переключение сервера',
      );
      if (!operation.isCurrent) return;
      if (!lock.ok) throw new StateError('Kill Switch не подтвердил удержание TUN при смене ноды');
    }
    engineTouched = true;
    const result = await host.engine.startAndVerifyCascade(
      assignment.config,
      () => {
        operation.emit(
          host.state.copyWith({
            message: AppI18n.instance.tr(
              'Переключение защищённого канала...',
              'Switching encrypted channel...',
            ),
          }),
        );
      },
      host.preVpnIp,
      preferences,
    );
    if (!operation.isCurrent) return;

    if (!verified(result)) {
      const rollback = await host.engine.startAndVerifyCascade(
        active.config,
        ignoreProgress,
        host.preVpnIp,
        preferences,
      );
      if (!operation.isCurrent) return;
      if (!verified(rollback)) {
        throw new StateError(
          `Новая локация не прошла проверку, откат не удался: ${result.probe.error}`,
        );
      }
      // Only so that the control plane assigns the old location again; the answer is not used.
      try {
        await host.api.requestAssignment(oldNode, { isSwitch: true });
      } catch {
        // The verified old tunnel matters more than the server's bookkeeping.
      }
      if (!operation.isCurrent) return;
      operation.emit(
        connectedSnapshot(
          oldNode,
          rollback,
          rollback.probe.exitIp,
          `Сервер ${target.name} недоступен — сохранён рабочий туннель ${oldNode.name}`,
        ),
      );
      return;
    }

    host.setActiveAssignment({ config: assignment.config, assignmentId: assignment.assignmentId });
    if (active.assignmentId !== assignment.assignmentId) {
      void host.api.confirmMakeBeforeBreakSwitch(assignment.assignmentId).catch(() => {});
    }
    operation.emit(
      connectedSnapshot(target, result, result.probe.exitIp, encryptedConnectionActiveText()),
    );
  } catch (error) {
    if (!operation.isCurrent) return;
    if (host.activeAssignment()?.config === active.config && host.state.osVpnActive) {
      operation.emit(
        host.state.copyWith({
          phase: VpnLifecyclePhase.connected,
          activeNode: oldNode,
          activeProtocol: oldProtocol,
          message: AppI18n.instance.tr(
            `Не удалось переключиться (${errorText(error)}) — активен ${oldNode.name}`,
            `Could not switch location — still protected through ${oldNode.name}`,
            {
              es: `No se pudo cambiar de ubicación: sigues protegido a través de ${oldNode.name}`,
              id: `Tidak dapat berpindah lokasi — tetap terlindungi melalui ${oldNode.name}`,
              ar: `تعذّر تغيير الموقع — ما زلت محميًا عبر ${oldNode.name}`,
            },
          ),
        }),
      );
    } else {
      operation.emit(
        host.state.copyWith({
          phase: VpnLifecyclePhase.error,
          osVpnActive: false,
          message: `Ошибка смены локации: ${errorText(error)}`,
        }),
      );
    }
  } finally {
    if (!operation.isCurrent && engineTouched) await operation.settleSuperseded(preferences);
  }
}

export interface LocalReconnectOptions {
  readonly silentUpgrade?: boolean;
}

/**
 * Restarts the current assignment with another protocol order, without the
 * control plane. True when a protocol was started and verified.
 */
export async function reconnectLocalCascade(
  host: FsmSwitchHost,
  order: readonly string[] | null,
  { silentUpgrade = false }: LocalReconnectOptions = {},
): Promise<boolean> {
  const active = host.activeAssignment();
  const node = host.state.activeNode;
  if (host.state.isBusy || active === null || node === null) return false;
  const previousProtocol = host.state.activeProtocol;
  let preferences: RoutingPreferences;
  try {
    preferences = await host.loadPreferences();
  } catch {
    return false;
  }
  if (host.state.isBusy || host.activeAssignment()?.config !== active.config) return false;

  const operation = host.beginOperation();
  let engineTouched = false;
  try {
    if (!silentUpgrade) {
      if (preferences.killSwitchEnabled) {
        engineTouched = true;
        await host.engine.enableKillSwitchVerified(
          preferences,
          'Kill Switch: переключение на устойчивый канал защиты',
        );
        if (!operation.isCurrent) return false;
      }
      operation.emit(
        host.state.copyWith({
          phase: VpnLifecyclePhase.connecting,
          message: AppI18n.instance.tr(
            'Переключение на устойчивый канал защиты...',
            'Switching to resilient security channel...',
          ),
        }),
      );
    }

    const customOrder = order ?? undefined;
    engineTouched = true;
    const result = await runCascade(host, active.config, preferences, customOrder);
    if (!operation.isCurrent) return false;
    if (result !== null && verified(result)) {
      const exitIp = result.probe.exitIp !== '' ? result.probe.exitIp : host.state.exitIp;
      operation.emit(connectedSnapshot(node, result, exitIp, protectedText(result.probe.rttMs)));
      return true;
    }

    if (silentUpgrade) {
      if (previousProtocol === '') return false;
      const restored = await runCascade(host, active.config, preferences, WHITELIST_RESTORE_ORDER);
      if (!operation.isCurrent || restored === null || !verified(restored)) return false;
      operation.emit(
        host.state.copyWith({
          phase: VpnLifecyclePhase.connected,
          activeProtocol: restored.protocol,
          lastRttMs: restored.probe.rttMs,
          osVpnActive: true,
        }),
      );
      return true;
    }

    await settleFailedReconnect(host, operation, preferences);
    return false;
  } catch {
    // A non-silent attempt must not leave its `connecting` phase behind.
    if (
      !silentUpgrade &&
      operation.isCurrent &&
      host.state.phase === VpnLifecyclePhase.connecting
    ) {
      operation.emit(failedReconnectError(host.state));
    }
    return false;
  } finally {
    if (!operation.isCurrent && engineTouched) await operation.settleSuperseded(preferences);
  }
}

/** A failed cascade run (a channel failure included) counts as not verified. */
async function runCascade(
  host: FsmSwitchHost,
  config: MultiVpnConfig,
  preferences: RoutingPreferences,
  customProtocolOrder: readonly string[] | undefined,
): Promise<CascadeResult | null> {
  try {
    return await host.engine.startAndVerifyCascade(config, ignoreProgress, '', preferences, {
      customProtocolOrder,
    });
  } catch {
    return null;
  }
}

export const RECONNECT_FAILED_LOCKED_MESSAGE =
  'Не удалось переключиться на устойчивый канал. Kill Switch удерживает блокировку утечек.';

/**
 * The published phase is still `connecting`; leave it so that the recovery
 * ladder's follow-up connect is accepted. The cascade has replaced the old
 * tunnel by now, so this ends like a failed connect: blocked by a confirmed
 * kill switch, or stopped and shown as an error.
 */
async function settleFailedReconnect(
  host: FsmSwitchHost,
  operation: FsmOperation,
  preferences: RoutingPreferences,
): Promise<void> {
  if (preferences.killSwitchEnabled) {
    const held = await holdBlockOnly(
      host.engine,
      preferences,
      'Kill Switch: обычный интернет заблокирован после сбоя переключения канала',
    );
    if (!operation.isCurrent) return;
    if (held) {
      operation.emit(
        host.state.copyWith({
          phase: VpnLifecyclePhase.killSwitchLocked,
          killSwitchHeld: true,
          osVpnActive: true,
          message: RECONNECT_FAILED_LOCKED_MESSAGE,
        }),
      );
      return;
    }
  }
  await host.engine.stopTunnelVerified(false, preferences);
  if (!operation.isCurrent) return;
  operation.emit(failedReconnectError(host.state));
}

function failedReconnectError(state: VpnUnifiedState): VpnUnifiedState {
  return state.copyWith({
    phase: VpnLifecyclePhase.error,
    killSwitchHeld: false,
    osVpnActive: false,
    message: AppI18n.instance.tr(
      'Не удалось переключиться на устойчивый канал',
      'Could not switch to a resilient channel',
    ),
  });
}
