/**
 * A clock that reads `now` once per run of JavaScript and holds that reading until the run
 * ends (its promise callbacks included), so that the lab's other app, which lives in this
 * process, gets its packets out only between turns of the event loop, as a timer of it would.
 * The reading is let go on the next tick, before any other timer or I/O callback can run.
 */
export function eventLoopClock(now: () => number = Date.now): () => number {
  let held: number | null = null;
  return () => {
    if (held === null) {
      held = now();
      process.nextTick(() => {
        held = null;
      });
    }
    return held;
  };
}
