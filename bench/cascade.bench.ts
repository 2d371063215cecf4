import { startLabTunnel, type LabTunnelOptions } from '../tests/integration/support/lab_tunnel';

// How long one cascade run takes to reach its outcome on the lab's network profiles, next to what
// the time limits of the reachability checks allow for the steps the run skipped.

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

const BASELINE = 'open, en';

const scenarios: readonly Scenario[] = [
  { name: BASELINE, profile: 'open', language: 'en', runs: 5 },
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
  /** The time limits the run had to sit out, plus the baseline per engine start. */
  readonly floorMs: number;
  /** Closed ports and dead edges at their limits, plus the baseline per engine start. */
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
}

async function runOnce(scenario: Scenario): Promise<Sample> {
  const lab = await startLabTunnel({ profile: scenario.profile, language: scenario.language });
  try {
    const config = await lab.assignment();
    const prefs = await lab.preferences();
    const { result, elapsedMs } = await lab.cascade({ config, prefs });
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
    };
  } finally {
    await lab.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Every scenario, measured in this process; the baseline row comes first. */
export async function runCascadeBench(
  onRow: (row: CascadeBenchRow) => void = () => undefined,
): Promise<CascadeBenchRow[]> {
  const rows: CascadeBenchRow[] = [];
  let perStartMs = 0;
  // One untimed run first, so that loading and compiling the code is not in the baseline.
  await runOnce(scenarios[0]);
  for (const scenario of scenarios) {
    const samples: Sample[] = [];
    for (let i = 0; i < scenario.runs; i++) samples.push(await runOnce(scenario));
    const first = samples[0];
    const outcomes = new Set(samples.map((s) => s.outcome));
    const medianMs = median(samples.map((s) => s.ms));
    if (scenario.name === BASELINE) perStartMs = medianMs / Math.max(1, first.engineStarts);
    const engineMs = first.engineStarts * perStartMs;
    const floorMs = median(samples.map((s) => s.forcedWaitMs)) + engineMs;
    const limitMs =
      first.closedPorts * CLOSED_PORT_LIMIT_MS + first.deadEdges * DEAD_EDGE_LIMIT_MS + engineMs;
    const row: CascadeBenchRow = {
      scenario: scenario.name,
      outcome: outcomes.size === 1 ? first.outcome : [...outcomes].join(' / '),
      runs: samples.length,
      medianMs,
      minMs: Math.min(...samples.map((s) => s.ms)),
      closedPorts: first.closedPorts,
      deadEdges: first.deadEdges,
      engineStarts: first.engineStarts,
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
  `per start = median of "${BASELINE}" (one engine start and its probe), measured in this run.`,
  `floor ms = the time limits the run had to sit out (each TCP attempt that timed out` +
    ` ${TCP_PROBE_ATTEMPT_MS} ms, each retry pause ${TCP_PROBE_RETRY_PAUSE_MS} ms, each edge POST` +
    ` check that timed out ${CDN_CHECK_TIMEOUT_MS} ms) + starts x per start.`,
  `limit ms = what the time limits allow at most: closed REALITY ports x ${CLOSED_PORT_LIMIT_MS}` +
    ` + dead CDN edges x ${DEAD_EDGE_LIMIT_MS} + starts x per start.`,
  'median/floor near 1: the run costs little beyond the waits the network forces on it.',
].join('\n');
