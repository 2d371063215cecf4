/**
 * Where the simulated app's packets go in each engine phase:
 * - noTunnel: no tunnel and no blocking TUN device: packets leave in the clear;
 * - starting: a start is replacing (or bringing up) a tunnel and nothing holds the TUN device;
 * - tunnel: a tunnel runs and takes the packets;
 * - killSwitch: the blocking TUN device holds the packets without a tunnel.
 */
export type LedgerPhase = 'noTunnel' | 'starting' | 'tunnel' | 'killSwitch';

const LEAKING: ReadonlySet<LedgerPhase> = new Set<LedgerPhase>(['noTunnel', 'starting']);

export const PACKET_INTERVAL_MS = 10;

export interface LedgerSnapshot {
  /** Packets that left outside a tunnel. */
  readonly leakedPackets: number;
  readonly sentPackets: number;
  /** Packets sent in each phase. */
  readonly byState: Readonly<Record<LedgerPhase, number>>;
}

export interface LedgerMark {
  readonly leakedPackets: number;
  readonly sentPackets: number;
}

function zeroCounts(): Record<LedgerPhase, number> {
  return { noTunnel: 0, starting: 0, tunnel: 0, killSwitch: 0 };
}

/**
 * Counts the packets of an app that sends one every 10 ms while the network
 * is up, from the times of phase changes rather than a real timer: each
 * interval adds floor((remainder + elapsed) / 10) packets and carries the
 * remainder, so splitting an interval never changes the totals.
 */
export class LeakLedger {
  private _phase: LedgerPhase;
  private _networkUp: boolean;
  private _sinceMs: number;
  private _remainderMs = 0;
  private _counts = zeroCounts();

  constructor(
    private readonly _clock: () => number,
    phase: LedgerPhase,
    networkUp: boolean,
  ) {
    this._phase = phase;
    this._networkUp = networkUp;
    this._sinceMs = _clock();
  }

  get phase(): LedgerPhase {
    return this._phase;
  }

  /** Records that from now on the engine is in `phase` with the network up or down. */
  update(phase: LedgerPhase, networkUp: boolean): void {
    this._settle();
    this._phase = phase;
    this._networkUp = networkUp;
  }

  snapshot(): LedgerSnapshot {
    this._settle();
    const byState = Object.freeze({ ...this._counts });
    let leaked = 0;
    let sent = 0;
    for (const [phase, count] of Object.entries(byState) as [LedgerPhase, number][]) {
      sent += count;
      if (LEAKING.has(phase)) leaked += count;
    }
    return Object.freeze({ leakedPackets: leaked, sentPackets: sent, byState });
  }

  /** Milliseconds until the app's next packet; 0 right after one was sent, Infinity while offline. */
  msToNextPacket(): number {
    this._settle();
    if (!this._networkUp) return Infinity;
    return this._remainderMs === 0 ? 0 : PACKET_INTERVAL_MS - this._remainderMs;
  }

  reset(): void {
    this._sinceMs = this._clock();
    this._remainderMs = 0;
    this._counts = zeroCounts();
  }

  mark(): LedgerMark {
    const { leakedPackets, sentPackets } = this.snapshot();
    return Object.freeze({ leakedPackets, sentPackets });
  }

  leakedSince(mark: LedgerMark): number {
    return this.snapshot().leakedPackets - mark.leakedPackets;
  }

  private _settle(): void {
    const now = this._clock();
    // A clock that steps back (a wall clock being set) adds nothing rather than negative time.
    const elapsed = Math.max(0, now - this._sinceMs);
    this._sinceMs = now;
    if (!this._networkUp) return;
    const total = this._remainderMs + elapsed;
    this._counts[this._phase] += Math.floor(total / PACKET_INTERVAL_MS);
    this._remainderMs = total % PACKET_INTERVAL_MS;
  }
}
