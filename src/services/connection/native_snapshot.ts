/*
 * Decides what a report from the native VPN engine does to the state the app publishes. Raw input
 * is parsed into an engine event, and `nativeIntake` weighs that event against the current state
 * and an optional fallback node. It changes nothing itself: it returns a decision, with a complete
 * new snapshot when there is something to publish. Its checks run in a fixed order and the first
 * match wins, so moving one changes the outcome for reports that fit several.
 */
import { AppI18n } from '../../l10n/app_i18n';
import type { VpnNode } from '../../models/vpn_node';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import type { VpnUnifiedState } from '../../models/vpn_state';
import { parseEngineEvent } from '../engine/engine_events';
import type { EngineEvent } from '../engine/engine_values';
import { NativeStateCode } from '../engine/engine_values';

export const PERMISSION_REVOKED_MESSAGE = 'Системное разрешение защиты было отозвано ОС Android';
export const KILL_SWITCH_REPORTED_MESSAGE = 'Kill Switch активен: незащищённый трафик заблокирован';
/**
 * Used when neither the report nor the current state names a protocol.
 */
export const DEFAULT_NATIVE_PROTOCOL = 'amneziawg';

/** A native status map (or an already parsed native state); anything else is no report. */
export function parseNativeSnapshot(map: unknown): EngineEvent | null {
  return parseEngineEvent(map);
}

export function serviceLostText(): string {
  return AppI18n.instance.tr(
    'Приложение не может связаться со своей службой VPN. Состояние защиты неизвестно, пока связь не восстановится.',
    'The app cannot reach its VPN service. Protection status is unknown until it reconnects.',
  );
}

/**
 * The text is looked up at each call, so it follows the language in force when the snapshot is
 * built.
 */
export function encryptedConnectionActiveText(): string {
  return AppI18n.instance.tr('Защищённое соединение активно', 'Encrypted connection active');
}

/** What one native report does to the published state. */
export type NativeIntake =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'networkOrWake'; readonly networkType: string }
  | { readonly kind: 'publish'; readonly snapshot: VpnUnifiedState }
  | { readonly kind: 'drop'; readonly error: string }
  /** A stop asked for elsewhere on the phone (another page): a disconnect, not a drop. */
  | { readonly kind: 'stoppedOnRequest' };

const ignore: NativeIntake = { kind: 'ignore' };

/**
 * The rules that keep the published state in step with the engine. Busy
 * phases belong to the running operation; only a revocation overrides them.
 */
export function nativeIntake(
  event: EngineEvent,
  state: VpnUnifiedState,
  fallbackNode: VpnNode | null,
): NativeIntake {
  if (event.kind === 'networkOrWake') {
    return { kind: 'networkOrWake', networkType: event.networkType };
  }
  // The state machine itself answers a lost and a restored service.
  if (event.kind !== 'state') return ignore;
  const report = event.snapshot;
  // Comes before every `isBusy` check, so a revocation also ends a connect or disconnect in
  // progress.
  if (report.vpnRevoked) {
    return {
      kind: 'publish',
      snapshot: state.copyWith({
        phase: VpnLifecyclePhase.error,
        killSwitchHeld: false,
        osVpnActive: false,
        message: report.error === '' ? PERMISSION_REVOKED_MESSAGE : report.error,
      }),
    };
  }
  // Both signs are needed: a descriptor without an active OS VPN, or the reverse, counts as no
  // tunnel.
  const tunnelUp = report.tunFdValid && report.osVpnActive;
  if (
    report.state === NativeStateCode.killSwitchHolding &&
    report.killSwitchActive &&
    tunnelUp &&
    !state.isBusy
  ) {
    return {
      kind: 'publish',
      snapshot: state.copyWith({
        phase: VpnLifecyclePhase.killSwitchLocked,
        killSwitchHeld: true,
        osVpnActive: true,
        message: KILL_SWITCH_REPORTED_MESSAGE,
      }),
    };
  }
  if (report.state === NativeStateCode.tunnelRunning && tunnelUp && !state.isBusy) {
    // Repeated reports of a live tunnel publish nothing. On 'reality' with a known node, a report
    // of 'reality' or of no protocol is ignored, while 'whitelist' is published.
    const unchanged =
      state.isLive &&
      (state.activeNode !== null || fallbackNode === null) &&
      (report.protocol === '' || report.protocol === state.activeProtocol);
    if (unchanged) return ignore;
    const protocol =
      report.protocol !== ''
        ? report.protocol
        : state.activeProtocol !== ''
          ? state.activeProtocol
          : DEFAULT_NATIVE_PROTOCOL;
    // A node already in the state wins over the fallback. Exit IP and round trip time are not
    // named here and so carry over.
    return {
      kind: 'publish',
      snapshot: state.copyWith({
        phase: VpnLifecyclePhase.connected,
        activeNode: state.activeNode ?? fallbackNode,
        activeProtocol: protocol,
        killSwitchHeld: false,
        osVpnActive: true,
        message: encryptedConnectionActiveText(),
      }),
    };
  }
  const resting =
    state.phase === VpnLifecyclePhase.connected ||
    state.phase === VpnLifecyclePhase.killSwitchLocked;
  // Must stay ahead of the drop check: a requested stop while connected has code 0 and would
  // otherwise be taken for a drop.
  if (
    report.stopRequested &&
    report.state === NativeStateCode.noTunnel &&
    resting &&
    !state.isBusy
  ) {
    return { kind: 'stoppedOnRequest' };
  }
  // Code 2 without its kill switch flag but with the tunnel up gives `2 > 0`, so it is no drop and
  // falls through to `ignore`.
  if (state.phase === VpnLifecyclePhase.connected && !(tunnelUp && report.state > 0)) {
    return { kind: 'drop', error: report.error };
  }
  return ignore;
}
