/*
 * Checks that the clock holds one reading through a run and its promise callbacks, then reads anew
 * after a timer, an immediate or file I/O.
 */
import { describe, expect, it } from 'vitest';
import { eventLoopClock } from './event_loop_clock';

describe('eventLoopClock', () => {
  /** A time source that moves on at every reading. */
  function ticking() {
    // Moves by one per call, 1001 first, so two equal results prove the source was not read again
    // in between.
    let t = 1_000;
    return () => (t += 1);
  }

  it('holds one reading through a run and its promise callbacks', async () => {
    const clock = eventLoopClock(ticking());
    const first = clock();
    await Promise.resolve();
    queueMicrotask(() => expect(clock()).toBe(first));
    await Promise.resolve().then(() => undefined);
    expect(clock()).toBe(first);
  });

  it.each([
    ['a timer', () => new Promise<void>((resolve) => setTimeout(resolve, 0))],
    ['an immediate', () => new Promise<void>((resolve) => setImmediate(resolve))],
    ['I/O', () => import('node:fs/promises').then((fs) => fs.stat('.')).then(() => undefined)],
  ])('reads anew after %s', async (_name, turn) => {
    const clock = eventLoopClock(ticking());
    const first = clock();
    await turn();
    expect(clock()).toBeGreaterThan(first);
  });
});
