/** Sizes of the WireGuard handshake messages. */
const HANDSHAKE_INITIATION_BYTES = 148;
const HANDSHAKE_RESPONSE_BYTES = 92;
/** WireGuard renews its session key this often while traffic flows. */
export const REKEY_AFTER_MS = 120_000;

/** Background traffic of the phone's apps while the tunnel carries. */
const RX_BYTES_PER_SEC = 1_500;
const TX_BYTES_PER_SEC = 400;
/** One probe fetch through the tunnel. */
const PROBE_RX_BYTES = 1_240;
const PROBE_TX_BYTES = 380;

export interface MeterReading {
  readonly rxBytes: number;
  readonly txBytes: number;
  /** Last handshake in seconds since the epoch; 0 when there was none. */
  readonly handshakeSec: number;
}

/**
 * Byte counters and handshake time of one tunnel, from the times it
 * carried traffic: they grow only while it carries.
 */
export class TrafficMeter {
  private _carryingSinceMs: number | null = null;
  private _carriedMs = 0;
  private _extraRx = 0;
  private _extraTx = 0;
  /** Start of the running handshake schedule. */
  private _rekeyBaseMs: number | null = null;
  private _lastHandshakeMs = 0;

  constructor(
    private readonly _clock: () => number,
    private readonly _wireGuardFamily: boolean,
  ) {}

  setCarrying(carrying: boolean): void {
    const now = this._clock();
    if (carrying && this._carryingSinceMs === null) {
      this._carryingSinceMs = now;
      if (this._wireGuardFamily) this._handshake(now);
    } else if (!carrying && this._carryingSinceMs !== null) {
      this._carriedMs += Math.max(0, now - this._carryingSinceMs);
      this._carryingSinceMs = null;
      this._lastHandshakeMs = this._scheduledHandshake(now);
      this._rekeyBaseMs = null;
    }
  }

  /** Counts one probe; a re-key asks for a fresh handshake. */
  probe(forceRekey: boolean): MeterReading {
    const now = this._clock();
    if (this._carryingSinceMs !== null) {
      this._extraRx += PROBE_RX_BYTES;
      this._extraTx += PROBE_TX_BYTES;
      if (forceRekey && this._wireGuardFamily) this._handshake(now);
    }
    return this.read();
  }

  read(): MeterReading {
    const now = this._clock();
    const carriedMs =
      this._carriedMs +
      (this._carryingSinceMs === null ? 0 : Math.max(0, now - this._carryingSinceMs));
    const handshakeMs = this._scheduledHandshake(now);
    return {
      rxBytes: Math.floor((carriedMs * RX_BYTES_PER_SEC) / 1000) + this._extraRx,
      txBytes: Math.floor((carriedMs * TX_BYTES_PER_SEC) / 1000) + this._extraTx,
      handshakeSec: this._wireGuardFamily ? Math.floor(handshakeMs / 1000) : 0,
    };
  }

  private _handshake(now: number): void {
    this._rekeyBaseMs = now;
    this._lastHandshakeMs = now;
    this._extraRx += HANDSHAKE_RESPONSE_BYTES;
    this._extraTx += HANDSHAKE_INITIATION_BYTES;
  }

  private _scheduledHandshake(now: number): number {
    if (this._rekeyBaseMs === null) return this._lastHandshakeMs;
    const rekeys = Math.floor(Math.max(0, now - this._rekeyBaseMs) / REKEY_AFTER_MS);
    return this._rekeyBaseMs + rekeys * REKEY_AFTER_MS;
  }
}
