/** The engine's mode for the WireGuard family. */
export const WIREGUARD_FAMILY_MODE = 'wg';
/** A WireGuard-family handshake older than this many seconds is stale. */
export const HANDSHAKE_MAX_AGE_SEC = 185;
/** Fewer bytes received through a WireGuard-family tunnel count as no traffic. */
export const MIN_RX_BYTES = 92;

export interface TunnelHealthSnapshotFields {
  readonly tunnelUp: boolean;
  readonly probeOk: boolean;
  readonly handshakeFresh: boolean;
  readonly trafficFlowing: boolean;
  readonly dnsOk: boolean;
  readonly rttMs: number;
  readonly lossPct: number;
  readonly networkType: string;
}

/** One health evaluation of the tunnel. */
export class TunnelHealthSnapshot implements TunnelHealthSnapshotFields {
  readonly tunnelUp: boolean;
  readonly probeOk: boolean;
  readonly handshakeFresh: boolean;
  readonly trafficFlowing: boolean;
  readonly dnsOk: boolean;
  readonly rttMs: number;
  readonly lossPct: number;
  readonly networkType: string;

  constructor(fields: TunnelHealthSnapshotFields) {
    this.tunnelUp = fields.tunnelUp;
    this.probeOk = fields.probeOk;
    this.handshakeFresh = fields.handshakeFresh;
    this.trafficFlowing = fields.trafficFlowing;
    this.dnsOk = fields.dnsOk;
    this.rttMs = fields.rttMs;
    this.lossPct = fields.lossPct;
    this.networkType = fields.networkType;
    Object.freeze(this);
  }

  get isUnhealthy(): boolean {
    return !(
      this.tunnelUp &&
      this.probeOk &&
      this.handshakeFresh &&
      this.trafficFlowing &&
      this.dnsOk
    );
  }
}

/** Only the WireGuard family reports handshakes; a time of 0 means none happened. */
export function isHandshakeFresh(mode: string, handshakeSec: number, nowSec: number): boolean {
  if (mode !== WIREGUARD_FAMILY_MODE) return true;
  return handshakeSec >= 1 && nowSec - handshakeSec <= HANDSHAKE_MAX_AGE_SEC;
}

/** A WireGuard-family probe can pass on cached answers, so the byte counter must move too. */
export function isTrafficFlowing(mode: string, rxBytes: number, probeOk: boolean): boolean {
  if (mode === WIREGUARD_FAMILY_MODE && rxBytes < MIN_RX_BYTES) return false;
  return probeOk;
}
