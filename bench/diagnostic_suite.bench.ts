import { AsyncLocalStorage } from 'node:async_hooks';
import type { RoundTrip } from '../lab/network/lab_network';
import { startLabConnection } from '../tests/integration/support/lab_connection';
import { median } from './stats';

// How long one full channel test takes on the lab, next to the floor its own waits and time
// limits set on that network: the pauses it always takes, the limits of the checks that ran out,
// the round trips the lab network answered and the time inside the lab engine's calls.

// The design's waits and time limits, kept here rather than read from the client so that a
// client that waits longer shows up as a ratio above 1.
const AWG_SETTLE_MS = 1100;
const AFTER_AWG_STOP_MS = 250;
const PUBLIC_IP_TIMEOUT_MS = 2500;
const PREFLIGHT_TCP_TIMEOUT_MS = 2800;
const PREFLIGHT_HTTPS_TIMEOUT_MS = 3500;
const TCP_PROBE_ATTEMPT_MS = 2000;
const TCP_PROBE_RETRY_PAUSE_MS = 350;
const CDN_CHECK_TIMEOUT_MS = 2600;

interface Scenario {
  readonly profile: string;
  readonly runs: number;
}

const scenarios: readonly Scenario[] = [
  { profile: 'open', runs: 5 },
  { profile: 'port-443-blocked', runs: 3 },
];

export interface SuiteBenchRow {
  readonly scenario: string;
  /** The summary lines' verdicts in order, e.g. "✅✅✅✅✅✅". */
  readonly verdicts: string;
  readonly runs: number;
  readonly medianMs: number;
  readonly minMs: number;
  /** Fixed pauses plus the time limits the run sat out (median). */
  readonly waitMs: number;
  readonly roundTrips: number;
  readonly roundTripMs: number;
  readonly engineMs: number;
  /** waits + round trips + engine time. */
  readonly floorMs: number;
  /** Median over floor. */
  readonly ratio: number;
}

interface Sample {
  readonly ms: number;
  readonly verdicts: string;
  readonly waitMs: number;
  readonly roundTrips: number;
  readonly roundTripMs: number;
  readonly engineMs: number;
}

/**
 * Where a round trip was waited for: inside an engine call (already in the engine time), in the
 * pre-flight checks (concurrent; that section counts by its longest limit that ran out), or beside
 * the run (the CDN warm-up, never awaited).
 */
const scope = new AsyncLocalStorage<'engine' | 'preflight' | 'beside'>();

/** The pre-flight section sat out its longest check that ran out of time. */
function preflightWaitMs(lines: readonly string[]): number {
  let longest = 0;
  for (const line of lines) {
    if (!line.includes('TimeoutException')) continue;
    if (line.includes(': TCP СБОЙ')) longest = Math.max(longest, PREFLIGHT_TCP_TIMEOUT_MS);
    if (line.includes(': HTTPS СБОЙ')) longest = Math.max(longest, PREFLIGHT_HTTPS_TIMEOUT_MS);
  }
  return longest;
}

async function runOnce(scenario: Scenario): Promise<Sample> {
  const conn = await startLabConnection({ profile: scenario.profile });
  try {
    const lab = conn.lab;
    const api = lab.api;
    // On these networks an empty answer only comes from the echo's time limit.
    let ipTimeouts = 0;
    const detect = api.detectPreVpnPublicIp.bind(api);
    api.detectPreVpnPublicIp = async () => {
      const ip = await detect();
      if (ip === '') ipTimeouts += 1;
      return ip;
    };
    const warm = api.warmCdnStaticCache.bind(api);
    api.warmCdnStaticCache = (host) => scope.run('beside', () => warm(host));
    let preflightFrom = 0;
    let preflightTo = 0;
    const preflight = lab.channel._runAdminPreFlightChecks.bind(lab.channel);
    lab.channel._runAdminPreFlightChecks = async (config) => {
      preflightFrom = lab.reachability.length;
      await scope.run('preflight', () => preflight(config));
      preflightTo = lab.reachability.length;
    };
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
    const begun = performance.now();
    try {
      await lab.channel.runAdminFullDiagnosticSuite(conn.fsm, () => undefined, {
        api,
        preferences: lab.platform.preferences,
      });
    } finally {
      stop();
    }
    const ms = performance.now() - begun;

    const log = lab.logMessages();
    const section = (title: string): number => log.findIndex((line) => line.includes(title));
    const preflightLines = log.slice(section('--- 2. ПРЯМАЯ'), section('Проверка POST XHTTP'));
    const summaryAt = section('--- 4. ИТОГОВАЯ СВОДКА');
    const summary = log.slice(
      summaryAt + 1,
      log.findIndex((line) => line.startsWith('\n>>> ')),
    );
    // The pauses follow a start of the fast channel, whatever its probe said.
    const awgStarted = summary.some((line) => /^. AWG 51821\/udp: (OK|FAIL) /u.test(line));

    const checks = [
      ...lab.reachability.slice(0, preflightFrom),
      ...lab.reachability.slice(preflightTo),
    ];
    const tcp = checks.filter((a) => a.kind === 'tcp');
    const failedTargets = new Set(tcp.filter((a) => !a.ok).map((a) => a.target));
    // A port closed for good failed twice with one pause between; one that opened on the retry, once.
    const pauses = [...failedTargets].length;
    const waitMs =
      (awgStarted ? AWG_SETTLE_MS + AFTER_AWG_STOP_MS : 0) +
      ipTimeouts * PUBLIC_IP_TIMEOUT_MS +
      preflightWaitMs(preflightLines) +
      tcp.filter((a) => a.timedOut).length * TCP_PROBE_ATTEMPT_MS +
      pauses * TCP_PROBE_RETRY_PAUSE_MS +
      checks.filter((a) => a.kind === 'edgePost' && a.timedOut).length * CDN_CHECK_TIMEOUT_MS;
    return {
      ms,
      verdicts: summary.map((line) => [...line][0] ?? '?').join(''),
      waitMs,
      roundTrips: trips.length,
      roundTripMs: trips.reduce((sum, trip) => sum + trip.rttMs, 0),
      engineMs,
    };
  } finally {
    await conn.close();
  }
}

/** Every scenario, measured in this process. */
export async function runDiagnosticSuiteBench(
  onRow: (row: SuiteBenchRow) => void = () => undefined,
): Promise<SuiteBenchRow[]> {
  const rows: SuiteBenchRow[] = [];
  // One untimed run first, so that loading and compiling the code is not in the first row.
  await runOnce(scenarios[0]);
  for (const scenario of scenarios) {
    const samples: Sample[] = [];
    for (let i = 0; i < scenario.runs; i++) samples.push(await runOnce(scenario));
    const verdicts = new Set(samples.map((s) => s.verdicts));
    const medianMs = median(samples.map((s) => s.ms));
    const floorMs = median(samples.map((s) => s.waitMs + s.roundTripMs + s.engineMs));
    const row: SuiteBenchRow = {
      scenario: scenario.profile,
      verdicts: [...verdicts].join(' / '),
      runs: samples.length,
      medianMs,
      minMs: Math.min(...samples.map((s) => s.ms)),
      waitMs: median(samples.map((s) => s.waitMs)),
      roundTrips: median(samples.map((s) => s.roundTrips)),
      roundTripMs: median(samples.map((s) => s.roundTripMs)),
      engineMs: median(samples.map((s) => s.engineMs)),
      floorMs,
      ratio: floorMs > 0 ? medianMs / floorMs : Number.NaN,
    };
    rows.push(row);
    onRow(row);
  }
  return rows;
}

export function formatDiagnosticSuiteBench(rows: readonly SuiteBenchRow[]): string {
  const header = [
    'profile',
    'verdicts',
    'runs',
    'median ms',
    'min ms',
    'wait ms',
    'round trips',
    'rtt ms',
    'engine ms',
    'floor ms',
    'median/floor',
  ];
  const body = rows.map((r) => [
    r.scenario,
    r.verdicts,
    String(r.runs),
    r.medianMs.toFixed(0),
    r.minMs.toFixed(0),
    r.waitMs.toFixed(0),
    String(r.roundTrips),
    r.roundTripMs.toFixed(0),
    r.engineMs.toFixed(0),
    r.floorMs.toFixed(0),
    Number.isNaN(r.ratio) ? '-' : r.ratio.toFixed(2),
  ]);
  const width = (cell: string): number => [...cell].length;
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => width(cells[i]))));
  const pad = (cell: string, i: number): string => {
    const fill = ' '.repeat(Math.max(0, widths[i] - width(cell)));
    return i < 2 ? cell + fill : fill + cell;
  };
  const line = (cells: readonly string[]): string => cells.map(pad).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

export const diagnosticSuiteBenchLegend = [
  'Full channel tests on the lab engine, network and control plane (fresh lab per run, not' +
    ' connected before; set-up not timed; the run ends connected again through the state machine).',
  'verdicts = the first character of each summary line, in order.',
  `wait ms = what the suite must sit out on that network: the AmneziaWG settle and after-stop` +
    ` pauses (${AWG_SETTLE_MS} + ${AFTER_AWG_STOP_MS} ms), each public IP detection that ran out` +
    ` (${PUBLIC_IP_TIMEOUT_MS} ms; the reconnection detects it again), the pre-flight section's` +
    ` longest check that ran out (TCP ${PREFLIGHT_TCP_TIMEOUT_MS}, HTTPS ${PREFLIGHT_HTTPS_TIMEOUT_MS}` +
    ` ms; its checks run at once), each endpoint TCP attempt that timed out` +
    ` (${TCP_PROBE_ATTEMPT_MS} ms) and retry pause (${TCP_PROBE_RETRY_PAUSE_MS} ms), each edge POST` +
    ` check that timed out (${CDN_CHECK_TIMEOUT_MS} ms).`,
  'round trips / rtt ms = connects the lab network answered outside engine calls and the' +
    " pre-flight, and the profile's round-trip times of those connects (control plane included).",
  "engine ms = wall time inside the lab engine's method calls (start delays, validation, probes).",
  'floor ms = wait ms + rtt ms + engine ms, from the same runs (median).',
  "median/floor: 1 + the client's own time over the floor (control-plane calls on loopback and" +
    ' the assignment wait, signing, documents, throughput downloads, logging).',
].join('\n');
