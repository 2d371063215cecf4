import { labNodes } from '../lab/control-plane/assignment_payload';
import { VpnLifecyclePhase } from '../src/models/vpn_state';
import { EVALUATION_INTERVAL_MS } from '../src/services/connection/health_recovery_manager';
import { startLabConnection } from '../tests/integration/support/lab_connection';

// The connect road on the open lab network: wall time, the part spent waiting on the lab
// (inside the awaited lab-facing calls of the same connect), the client's own CPU, and the
// memory of a long session.

const RUNS = 5;
const EVALUATIONS_PER_HOUR = Math.round(3_600_000 / EVALUATION_INTERVAL_MS);

export interface ConnectBenchResult {
  readonly runs: number;
  readonly connectMedianMs: number;
  readonly floorMedianMs: number;
  /** CPU of the whole connect minus CPU spent inside the lab-facing calls, per connect. */
  readonly clientCpuMs: number;
  readonly connectCpuMs: number;
  readonly floorCpuMs: number;
  readonly evaluations: number;
  readonly rttSamplesPerHour: number;
  readonly heapGrowthBytesPerHour: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function cpuMs(usage: NodeJS.CpuUsage): number {
  return (usage.user + usage.system) / 1000;
}

/**
 * Times the awaited lab-facing calls the state machine makes (outermost calls only, so a call
 * made inside another one is not counted twice): that wall time is the floor of the connect.
 */
class LabWaitMeter {
  wallMs = 0;
  cpuMs = 0;
  private _depth = 0;

  wrap<T extends object>(target: T, methods: readonly (keyof T & string)[]): void {
    for (const name of methods) {
      const original = target[name] as unknown as (...args: unknown[]) => Promise<unknown>;
      const bound = original.bind(target);
      (target as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        if (this._depth > 0) return bound(...args);
        this._depth += 1;
        const cpu = process.cpuUsage();
        const t = performance.now();
        try {
          return await bound(...args);
        } finally {
          this.wallMs += performance.now() - t;
          this.cpuMs += cpuMs(process.cpuUsage(cpu));
          this._depth -= 1;
        }
      };
    }
  }

  reset(): void {
    this.wallMs = 0;
    this.cpuMs = 0;
  }
}

export async function runConnectBench(onProgress: () => void): Promise<ConnectBenchResult> {
  const conn = await startLabConnection({ profile: 'open', language: 'en', startDelayMs: 15 });
  try {
    const { lab, fsm, coordinator } = conn;
    const node = await conn.node(labNodes[0].id);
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
    let connectCpu = 0;
    let floorCpu = 0;

    for (let i = 0; i < RUNS; i += 1) {
      meter.reset();
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      await fsm.connect(node);
      connectMs.push(performance.now() - t0);
      connectCpu += cpuMs(process.cpuUsage(cpu0));
      floorMs.push(meter.wallMs);
      floorCpu += meter.cpuMs;
      if (fsm.state.phase !== VpnLifecyclePhase.connected) {
        throw new Error(`connect ended in ${fsm.state.phase.name}: ${fsm.state.message}`);
      }
      await fsm.disconnect();
      onProgress();
    }

    await fsm.connect(node);
    const samples = (): number => coordinator['_rttSamples'].length;
    const samplesBefore = samples();
    const heapBefore = process.memoryUsage().heapUsed;
    for (let i = 0; i < EVALUATIONS_PER_HOUR; i += 1) {
      await coordinator.evaluateNow();
      if (i % 25 === 0) onProgress();
    }
    const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
    const samplesGrowth = samples() - samplesBefore;
    await fsm.disconnect();

    return {
      runs: RUNS,
      connectMedianMs: median(connectMs),
      floorMedianMs: median(floorMs),
      clientCpuMs: (connectCpu - floorCpu) / RUNS,
      connectCpuMs: connectCpu / RUNS,
      floorCpuMs: floorCpu / RUNS,
      evaluations: EVALUATIONS_PER_HOUR,
      rttSamplesPerHour: samplesGrowth,
      heapGrowthBytesPerHour: heapGrowth,
    };
  } finally {
    await conn.close();
  }
}

export function formatConnectBench(r: ConnectBenchResult): string {
  const rows: [string, string][] = [
    ['connect → connected, median', `${r.connectMedianMs.toFixed(1)} ms`],
    ['waiting on the lab (floor), median', `${r.floorMedianMs.toFixed(1)} ms`],
    ['client overhead over the floor', `${(r.connectMedianMs - r.floorMedianMs).toFixed(1)} ms`],
    ['CPU per connect (whole process)', `${r.connectCpuMs.toFixed(1)} ms`],
    ['CPU inside the lab-facing calls', `${r.floorCpuMs.toFixed(1)} ms`],
    ["state machine's own CPU (outside them)", `${r.clientCpuMs.toFixed(1)} ms`],
    ['evaluations per simulated hour', String(r.evaluations)],
    ['round-trip samples added per hour', String(r.rttSamplesPerHour)],
    [
      'heap growth per hour (heapUsed delta)',
      `${(r.heapGrowthBytesPerHour / 1024).toFixed(1)} KiB`,
    ],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join('\n');
}

export const connectBenchLegend =
  `${RUNS} connects on the "open" profile. The floor is the wall time the same connect spent ` +
  'inside its awaited lab-facing calls (session check, pre-VPN address, assignment request and ' +
  'poll, permission, kill switch, cascade with engine start and probe). CPU is process.cpuUsage() ' +
  'of the whole process, lab included; the CPU inside those calls also holds client work (request ' +
  'signing, envelope decryption, documents), so the state machine figure is a lower bound of the ' +
  "client's CPU. The heap delta is without a forced collection, so it is an upper bound.";
