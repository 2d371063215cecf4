/** At most `limit` attempts per key in any sliding window of `windowMs`. */
export class RateLimiter {
  private readonly _attempts = new Map<string, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _nowMs: () => number,
  ) {}

  /** Counts one attempt; the seconds to wait when it is over the limit, else 0. */
  hit(key: string): number {
    const now = this._nowMs();
    const recent = (this._attempts.get(key) ?? []).filter((t) => now - t < this._windowMs);
    if (recent.length >= this._limit) {
      this._attempts.set(key, recent);
      return Math.max(1, Math.ceil((recent[0] + this._windowMs - now) / 1000));
    }
    recent.push(now);
    this._attempts.set(key, recent);
    if (this._attempts.size > 10_000) this._forgetIdle(now);
    return 0;
  }

  private _forgetIdle(now: number): void {
    for (const [key, times] of this._attempts) {
      if (times.every((t) => now - t >= this._windowMs)) this._attempts.delete(key);
    }
  }
}
