/**
 * Two views of time. Proof windows, nonces and readiness follow the wall
 * clock, which the client shares; cooldowns, token and envelope lifetimes
 * follow the service clock, which tests may move forward.
 */
export class LabClock {
  private _offsetMs: number;

  constructor(
    private readonly _now: () => number,
    offsetMs = 0,
  ) {
    this._offsetMs = offsetMs;
  }

  wallMs(): number {
    return this._now();
  }

  wallSec(): number {
    return Math.floor(this._now() / 1000);
  }

  serviceSec(): number {
    return Math.floor((this._now() + this._offsetMs) / 1000);
  }

  get offsetMs(): number {
    return this._offsetMs;
  }

  /** Moves the service clock forward only: the client's replay record never sees time run back. */
  advance(seconds: number): void {
    if (!Number.isSafeInteger(seconds) || seconds < 0) {
      throw new RangeError(`the clock moves forward by whole seconds, got ${seconds}`);
    }
    this._offsetMs += seconds * 1000;
  }
}
