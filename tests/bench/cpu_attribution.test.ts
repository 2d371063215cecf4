/*
 * Checks how the time in a CPU profile is divided among client, lab, garbage collection and
 * runtime. A small hand-built call tree covers each kind of frame, and `attribute` runs over it
 * twice: once from an empty result and once on top of the first, to show that totals add up across
 * profiles.
 */
import type { Profiler } from 'node:inspector';
import { describe, expect, it } from 'vitest';
import { attribute, emptyAttribution } from '../../bench/cpu_attribution';

/**
 * A file URL ending in a slash, so that the frames' URLs start with it as those of real modules
 * do.
 */
const root = new URL('../../', import.meta.url).href;

/**
 * `children` holds node ids, which link the flat list into a tree; the ids need not follow the
 * list's order.
 */
function frame(id: number, functionName: string, url: string, children: number[] = []) {
  return {
    id,
    callFrame: { functionName, url, scriptId: String(id), lineNumber: 0, columnNumber: 0 },
    children,
  };
}

// (root) ─┬ (idle) | (garbage collector) | (program) | tick (Node)
//         ├ emit (Node) → send (src/) → sign (node_modules/)
//         ├ handle (lab/) → parse (Node)      and     check (tests/)
//         └ wrap (bench/) → request (src/)
const profile: Profiler.Profile = {
  nodes: [
    frame(1, '(root)', '', [2, 3, 4, 5, 6, 9, 11, 12]),
    frame(2, '(idle)', ''),
    frame(3, '(garbage collector)', ''),
    frame(4, '(program)', ''),
    frame(5, 'emit', 'node:events', [7]),
    frame(7, 'send', `${root}src/services/api/signed.ts`, [8]),
    frame(8, 'sign', `${root}node_modules/@noble/curves/ed25519.js`),
    frame(6, 'handle', `${root}lab/control-plane/server.ts`, [10]),
    frame(10, 'parse', 'node:_http_common'),
    frame(9, 'tick', 'node:internal/process/task_queues'),
    frame(11, 'check', `${root}tests/integration/support/lab_tunnel.ts`),
    frame(12, 'wrap', `${root}bench/connect.bench.ts`, [13]),
    frame(13, 'request', `${root}src/services/api/api_service.ts`),
  ],
  startTime: 0,
  endTime: 5000,
  samples: [2, 8, 8, 10, 3, 4, 9, 11, 7, 13],
  // Each sample stands for the time until the next; the last one for the mean (500 µs).
  timeDeltas: [0, 100, 200, 300, 400, 500, 600, 700, 800, 900],
};

describe('attribute', () => {
  it('gives each sample to the innermost repository frame on its stack, idle to nobody', () => {
    const once = attribute(profile, emptyAttribution());
    // In milliseconds: `sign` (0.2 + 0.3) counts for the client because `send` called it, as do
    // `send` (0.9) and `request` (0.5). `parse` (0.4) goes to the lab through `handle`, and so
    // does `check` (0.8). The 0.1 of idle time appears nowhere.
    const expected = { client: 0.2 + 0.3 + 0.9 + 0.5, lab: 0.4 + 0.8, gc: 0.5, runtime: 0.6 + 0.7 };
    for (const [side, ms] of Object.entries(expected)) {
      expect(once.ms[side as keyof typeof expected], side).toBeCloseTo(ms, 9);
    }
    // Rounded because sums such as 0.2 + 0.3 + 0.9 are not exact in floating point.
    expect([...once.clientFiles].map(([file, ms]) => [file, Number(ms.toFixed(9))])).toEqual([
      ['src/services/api/signed.ts', 1.4],
      ['src/services/api/api_service.ts', 0.5],
    ]);

    // Starting from the first result doubles it: 1.9 becomes 3.8, and 1.4 becomes 2.8.
    const twice = attribute(profile, once);
    expect(twice.ms.client).toBeCloseTo(3.8, 9);
    expect(twice.clientFiles.get('src/services/api/signed.ts')).toBeCloseTo(2.8, 9);
  });
});
