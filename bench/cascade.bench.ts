import { AsyncLocalStorage } from 'node:async_hooks';
import type { RoundTrip } from '../lab/network/lab_network';
import { startLabTunnel, type LabTunnelOptions } from '../tests/integration/support/lab_tunnel';
import { median } from './stats';

// How long one cascade run takes to reach its outcome on the lab's network profiles, next to what
// the lab forces on it: the time limits of the reachability checks it sat out, the round trips of
// the connects the lab network answered, and the time inside the lab engine's calls.

// The design's time limits, kept here rather than read from the client so that a client
// that waits longer shows up as a ratio above 1.
const TCP_PROBE_ATTEMPT_MS = 2000;
const TCP_PROBE_RETRY_PAUSE_MS = 350;
const CDN_CHECK_TIMEOUT_MS = 2600;

/** A closed REALITY port: two attempts and the pause between them. */
export const CLOSED_PORT_LIMIT_MS = 2 * TCP_PROBE_ATTEMPT_MS + TCP_PROBE_RETRY_PAUSE_MS;
/** A CDN edge that does not answer the POST check. */
export const DEAD_EDGE_LIMIT_MS = CDN_CHECK_TIMEOUT_MS;

interface Scenario {
  readonly name: string;
  readonly profile: LabTunnelOptions['profile'];
  readonly language: 'en' | 'ru';
  readonly runs: number;
}

const scenarios: readonly Scenario[] = [
  { name: 'open, en', profile: 'open', language: 'en', runs: 5 },
  { name: 'open, ru', profile: 'open', language: 'ru', runs: 3 },
  { name: 'dpi, en', profile: 'dpi', language: 'en', runs: 3 },
  { name: 'udp-blocked, en', profile: 'udp-blocked', language: 'en', runs: 3 },
  {
    name: 'port-443-blocked + udp, en',
    profile: { name: 'port-443-blocked', changes: { udpBlocked: true } },
    language: 'en',
    runs: 3,
  },
  { name: 'allowlist-only, en', profile: 'allowlist-only', language: 'en', runs: 3 },
  { name: 'edge1-dead, en', profile: 'edge1-dead', language: 'en', runs: 3 },
  { name: 'offline, en', profile: 'offline', language: 'en', runs: 3 },
];

export interface CascadeBenchRow {
  readonly scenario: string;
  /** The winning protocol, or the report's error. */
  readonly outcome: string;
  readonly runs: number;
  readonly medianMs: number;
  readonly minMs: number;
  readonly closedPorts: number;
  readonly deadEdges: number;
  readonly engineStarts: number;
  /** Answered connects of the run that waited a round trip, as the lab counted them (median). */
  readonly roundTrips: number;
  /** The profile's round-trip times of those connects, summed (median). */
  readonly roundTripMs: number;
  /** Wall time inside the lab engine's method calls: starts, probes, dumps (median). */
  readonly engineMs: number;
  /** Time limits sat out + round trips + engine time. */
  readonly floorMs: number;
  /** Closed ports and dead edges at their limits + round trips + engine time. */
  readonly limitMs: number;
  /** Median over floor. */
  readonly ratio: number;
}

interface Sample {
  readonly ms: number;
  readonly outcome: string;
  readonly closedPorts: number;
  readonly deadEdges: number;
  readonly engineStarts: number;
  /** Milliseconds of time limits run out: timed-out attempts, edge checks and retry pauses. */
  readonly forcedWaitMs: number;
  readonly roundTrips: number;
  readonly roundTripMs: number;
  readonly engineMs: number;
}

/**
 * Where a round trip was waited for: beside the run (the CDN warm-up, never awaited, so no part
 * of its floor) or inside an engine call (already in the engine time).
 */
const scope = new AsyncLocalStorage<'beside' | 'engine'>();

async function runOnce(scenario: Scenario): Promise<Sample> {
  const lab = await startLabTunnel({ profile: scenario.profile, language: scenario.language });
  try {
    const config = await lab.assignment();
    const prefs = await lab.preferences();
    const warm = lab.api.warmCdnStaticCache.bind(lab.api);
    lab.api.warmCdnStaticCache = (host) => scope.run('beside', () => warm(host));
    const engine = lab.engine.methodChannel;
    const invoke = engine.invokeMethod.bind(engine);
    let engineMs = 0;
    engine.invokeMethod = async (method, args) => {
      const begun = performance.now();
      try {
        return await scope.run('engine', () => invoke(method, args));
      } finally {
        engineMs += performance.now() - begun;
      }
    };
    const trips: RoundTrip[] = [];
    const stop = lab.network.onRoundTrip((trip) => {
      if (scope.getStore() === undefined) trips.push(trip);
    });
    let run: Awaited<ReturnType<typeof lab.cascade>>;
    try {
      run = await lab.cascade({ config, prefs });
    } finally {
      stop();
    }
    const { result, elapsedMs } = run;
    const log = lab.logMessages();
    const closedPorts = log.filter((line) => line.includes('недоступен на текущей сети')).length;
    const tcp = lab.reachability.filter((a) => a.kind === 'tcp');
    const failedAttempts = tcp.filter((a) => !a.ok).length;
    // A port closed for good failed twice with one pause; one that opened on the retry, once.
    const pauses = failedAttempts - closedPorts;
    const forcedWaitMs =
      tcp.filter((a) => a.timedOut).length * TCP_PROBE_ATTEMPT_MS +
      pauses * TCP_PROBE_RETRY_PAUSE_MS +
      lab.reachability.filter((a) => a.kind === 'edgePost' && a.timedOut).length *
        CDN_CHECK_TIMEOUT_MS;
    return {
      ms: elapsedMs,
      outcome: result.started ? result.protocol : `error "${result.probe.error}"`,
      closedPorts,
      deadEdges: log.filter((line) => line.includes('не ответил на POST')).length,
      engineStarts: lab.starts().length,
      forcedWaitMs,
      roundTrips: trips.length,
      roundTripMs: trips.reduce((sum, trip) => sum + trip.rttMs, 0),
      engineMs,
    };
  } finally {
    await lab.close();
  }
}

/** Every scenario, measured in this process; the baseline row comes first. */
export async function runCascadeBench(
  onRow: (row: CascadeBenchRow) => void = () => undefined,
): Promise<CascadeBenchRow[]> {
  const rows: CascadeBenchRow[] = [];
  // One untimed run first, so that loading and compiling the code is not in the first row.
  await runOnce(scenarios[0]);
  for (const scenario of scenarios) {
    const samples: Sample[] = [];
    for (let i = 0; i < scenario.runs; i++) samples.push(await runOnce(scenario));
    const first = samples[0];
    const outcomes = new Set(samples.map((s) => s.outcome));
    const medianMs = median(samples.map((s) => s.ms));
    const engineMs = median(samples.map((s) => s.engineMs));
    const roundTripMs = median(samples.map((s) => s.roundTripMs));
    const floorMs = median(samples.map((s) => s.forcedWaitMs + s.roundTripMs + s.engineMs));
    const limitMs =
      first.closedPorts * CLOSED_PORT_LIMIT_MS +
      first.deadEdges * DEAD_EDGE_LIMIT_MS +
      roundTripMs +
      engineMs;
    const row: CascadeBenchRow = {
      scenario: scenario.name,
      outcome: outcomes.size === 1 ? first.outcome : [...outcomes].join(' / '),
      runs: samples.length,
      medianMs,
      minMs: Math.min(...samples.map((s) => s.ms)),
      closedPorts: first.closedPorts,
      deadEdges: first.deadEdges,
      engineStarts: first.engineStarts,
      roundTrips: median(samples.map((s) => s.roundTrips)),
      roundTripMs,
      engineMs,
      floorMs,
      limitMs,
      ratio: floorMs > 0 ? medianMs / floorMs : Number.NaN,
    };
    rows.push(row);
    onRow(row);
  }
  return rows;
}

export function formatCascadeBench(rows: readonly CascadeBenchRow[]): string {
  const header = [
    'scenario',
    'outcome',
    'runs',
    'median ms',
    'min ms',
    'closed ports',
    'dead edges',
    'starts',
    'round trips',
    'rtt ms',
    'engine ms',
    'floor ms',
    'limit ms',
    'median/floor',
  ];
  const body = rows.map((r) => [
    r.scenario,
    r.outcome,
    String(r.runs),
    r.medianMs.toFixed(0),
    r.minMs.toFixed(0),
    String(r.closedPorts),
    String(r.deadEdges),
    String(r.engineStarts),
    String(r.roundTrips),
    r.roundTripMs.toFixed(0),
    r.engineMs.toFixed(0),
    r.floorMs.toFixed(0),
    r.limitMs.toFixed(0),
    Number.isNaN(r.ratio) ? '-' : r.ratio.toFixed(2),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i].length)));
  const line = (cells: readonly string[]): string =>
    cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

export const cascadeBenchLegend = [
  'Cascade runs on the lab engine and network (lab delays, fresh lab per run; set-up not timed).',
  'round trips = connects of the run that the lab network answered after a round trip (opened or' +
    ' refused; a dropped one is inside its time limit), counted by the lab; the CDN warm-up runs' +
    " beside the steps and is left out. rtt ms = the profile's round-trip times of those connects.",
  "engine ms = wall time inside the lab engine's method calls (start delay, validation, probes).",
  `floor ms = the time limits the run had to sit out (each TCP attempt that timed out` +
    ` ${TCP_PROBE_ATTEMPT_MS} ms, each retry pause ${TCP_PROBE_RETRY_PAUSE_MS} ms, each edge POST` +
    ` check that timed out ${CDN_CHECK_TIMEOUT_MS} ms) + rtt ms + engine ms, all from the same run.`,
  `limit ms = an upper bound: closed REALITY ports x ${CLOSED_PORT_LIMIT_MS}` +
    ` + dead CDN edges x ${DEAD_EDGE_LIMIT_MS} + rtt ms + engine ms.`,
  "median/floor: 1 + the client's own time over the floor (key store, documents, logging, checks).",
].join('\n');
