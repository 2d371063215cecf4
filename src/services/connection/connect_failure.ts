import { StateError, userMessage } from '../../foundation/errors';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import type { VpnUnifiedState } from '../../models/vpn_state';
import { errorKindOf, userErrorOf } from '../api/user_errors';
import { PERMISSION_REVOKED_MESSAGE } from './native_snapshot';

/** Why a connection failed, in the terms of what the user can do about it. */
export type FailureCause =
  | 'noNetwork'
  | 'serviceUnreachable'
  | 'noProtocol'
  | 'sessionEnded'
  | 'permissionRefused'
  | 'noAppsSelected'
  | 'connectionDropped'
  /** The app cannot reach its own VPN service on the phone. */
  | 'serviceLost'
  | 'refused'
  | 'other';

export interface ConnectFailure {
  readonly cause: FailureCause;
  /** The service's own sentence for a refusal; empty for the other causes. */
  readonly refusal: string;
}

/** No step of the cascade verified: the network lets no protocol through. */
export class NoProtocolVerifiedError extends StateError {}

export function failureOf(cause: FailureCause): ConnectFailure {
  return { cause, refusal: '' };
}

/** The cause of a connect that failed with `error`. */
export function classifyConnectFailure(error: unknown): ConnectFailure {
  if (error instanceof NoProtocolVerifiedError) return failureOf('noProtocol');
  switch (errorKindOf(error)) {
    case 'noNetwork':
      return failureOf('noNetwork');
    case 'serviceUnavailable':
    case 'timeout':
    case 'tlsFailure':
      return failureOf('serviceUnreachable');
    case 'sessionExpired':
    case 'wrongCredentials':
      return failureOf('sessionEnded');
    case 'refused':
    case 'rateLimited':
    case 'updateRequired':
      return { cause: 'refused', refusal: userErrorOf(error).text };
    default:
      return failureOf('other');
  }
}

/**
 * The cause behind a failed state: what the state machine recorded for this very snapshot, else
 * what the engine's own reports say. Null outside the failure phases.
 */
export function failureBehind(
  state: VpnUnifiedState,
  recorded: ConnectFailure | null,
): ConnectFailure | null {
  if (
    state.phase !== VpnLifecyclePhase.error &&
    state.phase !== VpnLifecyclePhase.killSwitchLocked
  ) {
    return null;
  }
  if (recorded !== null) return recorded;
  if (state.message === PERMISSION_REVOKED_MESSAGE) return failureOf('permissionRefused');
  return failureOf(
    state.phase === VpnLifecyclePhase.killSwitchLocked ? 'connectionDropped' : 'other',
  );
}

/** The exact failure text for the details line, without the class prefixes. */
export function failureDetails(state: VpnUnifiedState): string {
  return userMessage(state.message);
}
