import type { SignedRequest } from './signed_request';

export const DISCONNECT_PATH = '/vpn/disconnect';
export const DISCONNECT_TIMEOUT_MS = 6_000;
export const CONFIRM_SWITCH_PATH = '/vpn/confirm-switch';
export const CONFIRM_SWITCH_TIMEOUT_MS = 8_000;

/** Tells the control plane that the tunnel went down; every failure is swallowed. */
export async function notifyServerDisconnect(signedRequest: SignedRequest): Promise<void> {
  try {
    await signedRequest('POST', DISCONNECT_PATH, { jsonBody: {}, timeout: DISCONNECT_TIMEOUT_MS });
  } catch {
    // Best effort: the tunnel is already down.
  }
}

/** Confirms that the tunnel of a new assignment is verified; every failure is swallowed. */
export async function confirmMakeBeforeBreakSwitch(
  signedRequest: SignedRequest,
  keyId: string,
): Promise<void> {
  try {
    await signedRequest('POST', CONFIRM_SWITCH_PATH, {
      jsonBody: { key_id: keyId },
      timeout: CONFIRM_SWITCH_TIMEOUT_MS,
    });
  } catch {
    // Best effort: the new tunnel already works.
  }
}
