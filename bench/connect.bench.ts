/*
 * Measures what a VPN connect costs in time and CPU, and how much memory a connected session gains
 * per hour, all on one lab connection. Timed connects come first, while meters wrapped around lab
 * calls and curve operations collect their shares; the same connects then run under a sampling
 * profiler. One last connect stays up for simulated hours of health evaluations, and the engine
 * calls recorded in one such hour are replayed without the client to find the lab's own growth.
 * The stages share the connection and its state, so their order matters.
 */
import { getHeapSpaceStatistics } from 'node:v8';
import { labNodes } from '../lab/control-plane/assignment_payload';
import { VpnLifecyclePhase } from '../src/models/vpn_state';
import { EVALUATION_INTERVAL_MS } from '../src/services/connection/health_recovery_manager';
import type { EngineCall } from '../tests/integration/support/lab_tunnel';
import {
  startLabConnection,
  type LabConnection,
} from '../tests/integration/support/lab_connection';
import { randomBytes } from '../src/services/api/crypto';
import { nobleCurves, platformCurves, type Curves } from '../src/services/api/curves';
import { attribute, CpuSampler, emptyAttribution, type CpuAttribution } from './cpu_attribution';

// The connect road on the open lab network: wall time, the part spent waiting on the lab
// (inside the awaited lab-facing calls of the same connect), the client's own CPU beside the
// lab's, and what a connected session keeps in memory hour after hour.

const RUNS = 5;
const PROFILED_RUNS = 5;
const SAMPLING_INTERVAL_US = 200;
const WARM_UP_HOURS = 4;
const MEASURED_HOURS = 24;
/**
 * Rounded because it bounds a counting loop; an interval of 60,000 ms, for example, would give 60
 * evaluations.
 */
const EVALUATIONS_PER_HOUR = Math.round(3_600_000 / EVALUATION_INTERVAL_MS);
const TOP_CLIENT_FILES = 5;

export const GC_MISSING =
  'bench: forced garbage collections are needed: run `node --expose-gc --import tsx bench/run.ts`' +
  ' (npm run bench does)';

export interface ConnectBenchResult {
  readonly runs: number;
  readonly connectMedianMs: number;
  /**
   * Taken separately from the connect median, so the two medians may come from different runs.
   */
  readonly floorMedianMs: number;
  /** process.cpuUsage() per connect, without the profiler: every thread, lab included. */
  readonly processCpuMs: number;
  readonly profiledRuns: number;
  /** Sampled main-thread CPU per profiled connect. */
  readonly sampled: CpuAttribution;
  readonly evaluationsPerHour: number;
  readonly measuredHours: number;
  /**
   * Average change in the length of the coordinator's sample list over the measured hours.
   */
  readonly rttSamplesPerHour: number;
  /** Retained heap (after forced collections, code excluded) of the connected session at the start. */
  readonly sessionHeapBytes: number;
  /** Retained growth per simulated hour of the whole process: client and lab. */
  readonly growthBytesPerHour: number;
  /** The same for the lab alone, answering the same engine calls without the client. */
  readonly labGrowthBytesPerHour: number;
  readonly curves: CurveWork;
}

/** The curve operations of one connect, and what the same operations cost in the library. */
export interface CurveWork {
  readonly kind: Curves['kind'];
  /**
   * An average over the timed connects, as are the agreements and the time below.
   */
  readonly signatures: number;
  readonly agreements: number;
  readonly ms: number;
  readonly libraryMs: number;
}

/** Counts and times every signature and key agreement the client asks of `curves`. */
function meterCurves(curves: Curves): { signatures: number; agreements: number; ms: number } {
  // The caller gets this live object, which goes on counting as long as the curves are used;
  // whoever needs the figures of one stage must copy them when that stage ends.
  const meter = { signatures: 0, agreements: 0, ms: 0 };
  const timed = <A extends unknown[], R>(
    run: (...args: A) => Promise<R>,
    counted: 'signatures' | 'agreements',
  ) => {
    return async (...args: A): Promise<R> => {
      // Counted before the call, so an operation that fails is still included, as is its time.
      meter[counted] += 1;
      const t = performance.now();
      try {
        return await run(...args);
      } finally {
        meter.ms += performance.now() - t;
      }
    };
  };
  // The methods are replaced on the object itself, so only callers that reach them through this
  // same object are metered. The cast lifts the readonly modifiers for that; binding the originals
  // keeps their own `this`.
  const target = curves as { -readonly [K in keyof Curves]: Curves[K] };
  target.ed25519Sign = timed(curves.ed25519Sign.bind(curves), 'signatures');
  target.x25519SharedSecret = timed(curves.x25519SharedSecret.bind(curves), 'agreements');
  return meter;
}

/** The library doing the same operations on fresh keys (public keys derived as it must). */
async function libraryCost(signatures: number, agreements: number): Promise<number> {
  const message = new Uint8Array(160);
  // The clock also covers drawing the random keys. Operations run strictly one after another.
  const t = performance.now();
  for (let i = 0; i < signatures; i++) await nobleCurves.ed25519Sign(message, randomBytes(32));
  for (let i = 0; i < agreements; i++) {
    const peer = randomBytes(32);
    // Clears the top bit of the last byte, so 0xff becomes 0x7f: an X25519 public coordinate is a
    // 255-bit little-endian number.
    peer[31] &= 0x7f;
    await nobleCurves.x25519SharedSecret(randomBytes(32), peer);
  }
  return performance.now() - t;
}

/**
 * Sorts a copy and takes the middle value. An even count gives the upper of the two middle ones,
 * so 1, 2, 3, 4 yields 3; an empty list yields 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Node reports microseconds: 1500 user and 500 system make 2 ms.
 */
function cpuMs(usage: NodeJS.CpuUsage): number {
  return (usage.user + usage.system) / 1000;
}

/** Heap that survives two forced full collections, without compiled code (it varies with JIT). */
function retainedHeapBytes(): number {
  // Node defines this function only when started with --expose-gc.
  const gc = globalThis.gc;
  if (typeof gc !== 'function') throw new Error(GC_MISSING);
  gc();
  gc();
  return getHeapSpaceStatistics()
    .filter((space) => !space.space_name.includes('code'))
    .reduce((sum, space) => sum + space.space_used_size, 0);
}

/**
 * The harness keeps every engine call and publication for the tests; emptied before each
 * reading, so that they are not counted as the session's growth.
 */
function forgetHarnessLedgers(conn: LabConnection): void {
  // Setting the length empties the arrays in place, so everyone holding them sees them empty.
  // Anything still needed from them must be copied first.
  (conn.lab.calls as EngineCall[]).length = 0;
  (conn.published as unknown[]).length = 0;
}

/**
 * Times the awaited lab-facing calls the state machine makes (outermost calls only, so a call
 * made inside another one is not counted twice): that wall time is the floor of the connect.
 */
class LabWaitMeter {
  /**
   * Adds up over calls until reset, so it has to be read before the next run begins.
   */
  wallMs = 0;
  /**
   * Above zero while a measured call is running. It is shared by every object wrapped with this
   * meter, so a channel call that reaches a wrapped API method also counts as nested.
   */
  private _depth = 0;

  wrap<T extends object>(target: T, methods: readonly (keyof T & string)[]): void {
    for (const name of methods) {
      const original = target[name] as unknown as (...args: unknown[]) => Promise<unknown>;
      const bound = original.bind(target);
      // Replaces the method on the target, so wrapping must come before the calls to be measured.
      (target as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        // A call that starts while another is being timed passes straight through: 10 ms spent
        // inside a 30 ms call leaves the sum at 30, not 40.
        if (this._depth > 0) return bound(...args);
        this._depth += 1;
        const t = performance.now();
        try {
          // The await is needed: returning the bare promise would run the finally block at once
          // and stop the clock before the work was done.
          return await bound(...args);
        } finally {
          this.wallMs += performance.now() - t;
          this._depth -= 1;
        }
      };
    }
  }

  /**
   * Leaves the depth alone, so it belongs between connects, when no wrapped call is running.
   */
  reset(): void {
    this.wallMs = 0;
  }
}

export async function runConnectBench(onProgress: () => void): Promise<ConnectBenchResult> {
  // The reading is thrown away; the call is here to fail at once, before the lab is started, when
  // garbage collection cannot be forced.
  retainedHeapBytes();
  const conn = await startLabConnection({ profile: 'open', language: 'en', startDelayMs: 15 });
  try {
    const { lab, fsm, coordinator } = conn;
    const node = await conn.node(labNodes[0].id);
    const connect = async (): Promise<void> => {
      await fsm.connect(node);
      // A connect that resolves in another phase must not pass as a quick result, so it ends the
      // whole benchmark with the state's message.
      if (fsm.state.phase !== VpnLifecyclePhase.connected) {
        throw new Error(`connect ended in ${fsm.state.phase.name}: ${fsm.state.message}`);
      }
    };
    const meter = new LabWaitMeter();
    meter.wrap(lab.api, [
      'ensureAuthenticatedSession',
      'detectPreVpnPublicIp',
      'requestAssignment',
    ]);
    meter.wrap(lab.channel, [
      'syncPersistentKillSwitch',
      'prepareVpnPermission',
      'enableKillSwitchVerified',
      'startAndVerifyCascade',
    ]);
    const connectMs: number[] = [];
    const floorMs: number[] = [];
    let processCpu = 0;
    const curves = await platformCurves();
    const curveMeter = meterCurves(curves);

    // No untimed connect comes before this loop. The median of five is the third smallest value,
    // so a single slow first run does not set it; the CPU figure is a mean and does include that
    // run.
    for (let i = 0; i < RUNS; i += 1) {
      meter.reset();
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      await connect();
      connectMs.push(performance.now() - t0);
      // Given the earlier reading, cpuUsage returns the difference since then. Time, CPU and floor
      // are all taken before the disconnect, so tearing down is left out of them.
      processCpu += cpuMs(process.cpuUsage(cpu0));
      floorMs.push(meter.wallMs);
      await fsm.disconnect();
      onProgress();
    }

    // Takes the counts now, because the meter keeps running through the later connects while the
    // results are divided by the timed runs only: 10 signatures here mean 2 per connect.
    const {
      signatures: curveSignatures,
      agreements: curveAgreements,
      ms: curveMs,
    } = {
      ...curveMeter,
    };
    // Opened only after the timed runs, so that sampling cannot slow them.
    const sampler = await CpuSampler.open(SAMPLING_INTERVAL_US);
    let sampled = emptyAttribution();
    try {
      for (let i = 0; i < PROFILED_RUNS; i += 1) {
        // Each profile is added to the sum so far, and the disconnect falls outside the profiled
        // stretch.
        sampled = attribute(await sampler.profile(connect), sampled);
        await fsm.disconnect();
        onProgress();
      }
    } finally {
      // The profiler must be off before the heap readings below, even if a connect failed.
      await sampler.close();
    }

    // This session stays connected through all the memory readings, including the lab-alone
    // replay.
    await connect();
    // An hour is simulated by its number of evaluations, run back to back without waiting out the
    // intervals.
    const hour = async (): Promise<void> => {
      for (let i = 0; i < EVALUATIONS_PER_HOUR; i += 1) await coordinator.evaluateNow();
      onProgress();
    };
    // Warm-up hours (first allocations of a session, V8's own bookkeeping); the engine calls of
    // the last one are what the lab-alone run below replays.
    for (let h = 1; h < WARM_UP_HOURS; h += 1) await hour();
    // Emptied here so that the ledger afterwards holds the calls of exactly one hour.
    forgetHarnessLedgers(conn);
    // The fourth warm-up hour; the loop above counts from 1 and runs three.
    await hour();
    // Has to be a copy: the ledger is emptied again before the heap is read, which would leave
    // nothing to replay.
    const hourCalls = [...lab.calls];
    // Bracket access gets at a member TypeScript may hide from outside. Being a function, it reads
    // the current length at each use.
    const samples = (): number => coordinator['_rttSamples'].length;
    const samplesBefore = samples();
    forgetHarnessLedgers(conn);
    // Read right after emptying the ledgers, as the closing reading is; the difference then leaves
    // out what the harness recorded in between.
    const sessionHeap = retainedHeapBytes();
    for (let h = 0; h < MEASURED_HOURS; h += 1) await hour();
    const samplesGrowth = samples() - samplesBefore;
    forgetHarnessLedgers(conn);
    const growth = retainedHeapBytes() - sessionHeap;

    const engine = lab.engine.methodChannel;
    // A fresh baseline, so the client's growth above is not charged to the lab.
    const labBefore = retainedHeapBytes();
    for (let h = 0; h < MEASURED_HOURS; h += 1) {
      // Goes to the engine directly with the recorded arguments, for as many hours as the client
      // ran, which makes the two growth figures comparable.
      for (const call of hourCalls) await engine.invokeMethod(call.method, call.args);
    }
    const labGrowth = retainedHeapBytes() - labBefore;
    await fsm.disconnect();

    // Totals become averages here: 48 KiB gained over the 24 measured hours is reported as 2 KiB
    // per hour.
    return {
      runs: RUNS,
      connectMedianMs: median(connectMs),
      floorMedianMs: median(floorMs),
      processCpuMs: processCpu / RUNS,
      profiledRuns: PROFILED_RUNS,
      sampled: perConnect(sampled, PROFILED_RUNS),
      evaluationsPerHour: EVALUATIONS_PER_HOUR,
      measuredHours: MEASURED_HOURS,
      rttSamplesPerHour: samplesGrowth / MEASURED_HOURS,
      sessionHeapBytes: sessionHeap,
      growthBytesPerHour: growth / MEASURED_HOURS,
      labGrowthBytesPerHour: labGrowth / MEASURED_HOURS,
      curves: {
        kind: curves.kind,
        signatures: curveSignatures / RUNS,
        agreements: curveAgreements / RUNS,
        ms: curveMs / RUNS,
        libraryMs: await libraryCost(curveSignatures / RUNS, curveAgreements / RUNS),
      },
    };
  } finally {
    // Also runs when a connect or a reading throws, so the lab is not left open.
    await conn.close();
  }
}

/**
 * Works on copies and leaves the total unchanged. Sides and files are divided alike, so 50 ms over
 * five runs becomes 10 ms in both.
 */
function perConnect(total: CpuAttribution, runs: number): CpuAttribution {
  const ms = { ...total.ms };
  for (const side of Object.keys(ms) as (keyof typeof ms)[]) ms[side] /= runs;
  const clientFiles = new Map([...total.clientFiles].map(([file, v]) => [file, v / runs]));
  return { ms, clientFiles };
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * Small shares get three decimals: 1 of 400 prints 0.250 %, 50 of 200 prints 25.0 %. The size is
 * judged without its sign, since a growth difference may be negative, and a whole of zero or less
 * prints a dash.
 */
function share(part: number, whole: number): string {
  if (whole <= 0) return '-';
  const percent = (100 * part) / whole;
  return `${percent.toFixed(Math.abs(percent) < 1 ? 3 : 1)} %`;
}

export function formatConnectBench(r: ConnectBenchResult): string {
  const cpu = r.sampled.ms;
  // Idle samples are already left out, so the four shares below add up to the whole.
  const sampledTotal = cpu.client + cpu.lab + cpu.runtime + cpu.gc;
  // Falls below zero when the lab alone grew more than the full run did.
  const clientGrowth = r.growthBytesPerHour - r.labGrowthBytesPerHour;
  // The costliest files first. Each client sample belongs to one file, so these rows are parts of
  // the client row and not additions to it.
  const topFiles = [...r.sampled.clientFiles]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP_CLIENT_FILES)
    .map(([file, ms]): [string, string] => [`    ${file}`, `${ms.toFixed(1)} ms`]);
  const rows: [string, string][] = [
    ['connect → connected, median', `${r.connectMedianMs.toFixed(1)} ms`],
    ['waiting on the lab (floor), median', `${r.floorMedianMs.toFixed(1)} ms`],
    ['client overhead over the floor', `${(r.connectMedianMs - r.floorMedianMs).toFixed(1)} ms`],
    ['CPU per connect, whole process', `${r.processCpuMs.toFixed(1)} ms`],
    ['sampled main-thread CPU per connect', `${sampledTotal.toFixed(1)} ms`],
    ['  client (src/)', `${cpu.client.toFixed(1)} ms  ${share(cpu.client, sampledTotal)}`],
    ...topFiles,
    ['  lab (lab/, harness)', `${cpu.lab.toFixed(1)} ms  ${share(cpu.lab, sampledTotal)}`],
    [
      '  Node, no repository frame',
      `${cpu.runtime.toFixed(1)} ms  ${share(cpu.runtime, sampledTotal)}`,
    ],
    ['  garbage collection', `${cpu.gc.toFixed(1)} ms  ${share(cpu.gc, sampledTotal)}`],
    ['client CPU / lab CPU', cpu.lab > 0 ? (cpu.client / cpu.lab).toFixed(2) : '-'],
    [
      `curve work per connect (${r.curves.kind})`,
      `${r.curves.signatures} Ed25519 signatures, ${r.curves.agreements} X25519 agreements: ${r.curves.ms.toFixed(2)} ms`,
    ],
    ['  the same work in the JavaScript library', `${r.curves.libraryMs.toFixed(2)} ms`],
    ['evaluations per simulated hour', String(r.evaluationsPerHour)],
    ['round-trip samples added per hour', r.rttSamplesPerHour.toFixed(0)],
    ['retained heap of the connected session', kib(r.sessionHeapBytes)],
    ['retained growth per hour, whole process', kib(r.growthBytesPerHour)],
    ['  lab alone, same engine calls', kib(r.labGrowthBytesPerHour)],
    [
      '  client (the difference)',
      `${kib(clientGrowth)}  ${share(clientGrowth, r.sessionHeapBytes)} of the session heap`,
    ],
  ];
  // The widest label sets the column, indented file names included.
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join('\n');
}

/**
 * Built from the constants above, so the run counts and intervals in the text follow any change to
 * them.
 */
export const connectBenchLegend = [
  `${RUNS} timed connects on the "open" profile. floor = the wall time the same connect spent` +
    ' inside its awaited lab-facing calls (session check, pre-VPN address, assignment request and' +
    ' poll, permission, kill switch, cascade with engine start and probe). It holds the client' +
    ' work done inside those calls, so the overhead over it is what the state machine adds outside' +
    " them; the profile below shows the client's whole CPU.",
  'Whole-process CPU = process.cpuUsage() of those connects: every thread, the lab included.',
  `Sampled: ${PROFILED_RUNS} more connects under V8's sampling profiler (every` +
    ` ${SAMPLING_INTERVAL_US} µs, which slows them). Each main-thread sample goes to the innermost` +
    ' frame on its stack from this repository: src/ is the client (signing, envelope opening,' +
    ' documents, parsing, stores, and the library and Node work they call), lab/ and the harness' +
    ' are the lab; a sample with no such frame (socket and TLS callbacks, HTTP parsing, native' +
    " code) is Node's.",
  `Memory: ${WARM_UP_HOURS} warm-up hours, then ${MEASURED_HOURS} simulated hours of health` +
    ` evaluations (one every ${EVALUATION_INTERVAL_MS / 1000} s) on the connected session; heap` +
    ' after two forced collections, compiled code left out, the harness ledgers emptied. The' +
    ' lab-alone line replays the engine calls of one such hour straight into the lab engine.',
  'All figures and ratios come from this one run.',
].join('\n');
