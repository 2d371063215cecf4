/** Sizes of the WireGuard handshake messages. */
const HANDSHAKE_INITIATION_BYTES = 148;
const HANDSHAKE_RESPONSE_BYTES = 92;
/** WireGuard renews its session key this often while traffic flows. */
export const REKEY_AFTER_MS = 120_000;
/** A handshake initiation that got no answer is sent again after this long. */
export const REKEY_TIMEOUT_MS = 5_000;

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

/** What decides whether one handshake exchange is lost. */
export interface HandshakePath {
  /** The network's loss now, 0 to 100. */
  readonly lossPct: () => number;
  /** Values in [0, 1). */
  readonly random: () => number;
}

const LOSS_FREE: HandshakePath = { lossPct: () => 0, random: () => 0 };

/**
 * Byte counters and handshake time of one tunnel, from the times it
 * carried traffic: they grow only while it carries. On a lossy network a
 * handshake can go unanswered; it is then retried every 5 s, so the last
 * handshake ages until one gets through.
 */
export class TrafficMeter {
  private _carryingSinceMs: number | null = null;
  private _carriedMs = 0;
  private _extraRx = 0;
  private _extraTx = 0;
  private _lastHandshakeMs = 0;
  /** When the next handshake is due; null while the tunnel does not carry. */
  private _nextHandshakeMs: number | null = null;
  /** The loss in force since the meter last caught up. */
  private _lossPct: number;

  constructor(
    private readonly _clock: () => number,
    private readonly _wireGuardFamily: boolean,
    private readonly _path: HandshakePath = LOSS_FREE,
  ) {
    this._lossPct = _path.lossPct();
  }

  /**
   * Call on every change of the network, so that handshakes due before it
   * are decided with the loss of that time.
   */
  setCarrying(carrying: boolean): void {
    const now = this._clock();
    this._catchUp(now);
    if (carrying && this._carryingSinceMs === null) {
      this._carryingSinceMs = now;
      if (this._wireGuardFamily) this._handshake(now);
    } else if (!carrying && this._carryingSinceMs !== null) {
      this._carriedMs += Math.max(0, now - this._carryingSinceMs);
      this._carryingSinceMs = null;
      this._nextHandshakeMs = null;
    }
  }

  /** Counts one probe (its answer only when it came back); a re-key asks for a fresh handshake. */
  probe(forceRekey: boolean, answered = true): MeterReading {
    const now = this._clock();
    this._catchUp(now);
    if (this._carryingSinceMs !== null) {
      this._extraTx += PROBE_TX_BYTES;
      if (answered) this._extraRx += PROBE_RX_BYTES;
      if (forceRekey && this._wireGuardFamily) this._handshake(now);
    }
    return this.read();
  }

  read(): MeterReading {
    const now = this._clock();
    this._catchUp(now);
    const carriedMs =
      this._carriedMs +
      (this._carryingSinceMs === null ? 0 : Math.max(0, now - this._carryingSinceMs));
    return {
      rxBytes: Math.floor((carriedMs * RX_BYTES_PER_SEC) / 1000) + this._extraRx,
      txBytes: Math.floor((carriedMs * TX_BYTES_PER_SEC) / 1000) + this._extraTx,
      handshakeSec: this._wireGuardFamily ? Math.floor(this._lastHandshakeMs / 1000) : 0,
    };
  }

  /** Runs the handshakes that fell due up to `now`. */
  private _catchUp(now: number): void {
    while (this._nextHandshakeMs !== null && this._nextHandshakeMs <= now) {
      this._handshake(this._nextHandshakeMs);
    }
    this._lossPct = this._path.lossPct();
  }

  private _handshake(at: number): void {
    this._extraTx += HANDSHAKE_INITIATION_BYTES;
    const loss = this._lossPct;
    if (loss > 0 && this._path.random() * 100 < loss) {
      this._nextHandshakeMs = at + REKEY_TIMEOUT_MS;
      return;
    }
    this._extraRx += HANDSHAKE_RESPONSE_BYTES;
    this._lastHandshakeMs = at;
    this._nextHandshakeMs = at + REKEY_AFTER_MS;
  }
}
