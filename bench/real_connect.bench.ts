/*
 * Starts a one-node lab, runs the connect loop in a child Node process inside the lab's client
 * namespace, and reduces the child's timings to medians. The child is needed because a network
 * namespace belongs to a process, so this one stays where it is. The two sides share only
 * environment variables going in and a JSON line coming out. Callers ask for the skip reason
 * first, then run, then format the result.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { realLabUnavailableReason, startRealLab } from '../lab/netns/real_lab';
import { realTunnelSkipReason } from '../tests/integration/real_tunnel/fixture';

// A real connect on the open profile of the namespace lab: the core's state machine on the
// Linux engine, from the press to a verified WireGuard tunnel, against its floor measured in
// the same connects: the wall time spent awaiting the control plane (session, pre-VPN address,
// assignment) and the engine (start, handshake and probe through the tunnel).

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The child gets this as VZT_RUNS. An odd count gives the median a true middle sample.
 */
const RUNS = 5;

export interface RealConnectBenchResult {
  readonly runs: number;
  readonly totalMedianMs: number;
  readonly roadMedianMs: number;
  readonly overheadMedianMs: number;
}

export function realConnectBenchSkipReason(): string | null {
  const reason = realLabUnavailableReason() ?? realTunnelSkipReason();
  return reason === null || reason === undefined
    ? null
    : `real connect benchmark: skipped, ${reason}`;
}

function median(values: readonly number[]): number {
  // Sorts a copy, since sort works in place, and by number, since the default order compares text
  // and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Five values give index 2, the middle one; four also give index 2, the upper of the middle
  // pair; an empty list gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function runRealConnectBench(progress: () => void): Promise<RealConnectBenchResult> {
  const lab = await startRealLab({ nodes: 1 });
  try {
    progress();
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        'ip',
        [
          'netns',
          'exec',
          lab.clientNamespace,
          process.execPath,
          '--import',
          'tsx',
          'bench/real_connect_host.ts',
        ],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            ...lab.clientEnv,
            VUZADUZ_DNS_PRIMARY: lab.dnsServer,
            VUZADUZ_DNS_SECONDARY: lab.dnsServer,
            VZT_RUNS: String(RUNS),
          },
        },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        progress();
      });
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      child.on('exit', (code) =>
        code === 0 ? resolve(stdout) : reject(new Error(`connect host: ${stderr}`)),
      );
    });
    // Only the last line is parsed, so earlier output on stdout does no harm; trim keeps the final
    // newline from making that last line empty.
    const { totalMs, roadMs } = JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as {
      totalMs: number[];
      roadMs: number[];
    };
    // Subtracts within each connect before taking a median. Totals 100, 120, 110 with roads 95,
    // 100, 108 give overheads 5, 20, 2 and a median of 5, while the difference of the two medians
    // would be 10.
    const overhead = totalMs.map((total, i) => total - (roadMs[i] ?? 0));
    return {
      runs: totalMs.length,
      totalMedianMs: median(totalMs),
      roadMedianMs: median(roadMs),
      overheadMedianMs: median(overhead),
    };
  } finally {
    // Runs after a failed child or unreadable output too, so the lab does not outlive the bench.
    await lab.close();
  }
}

export function formatRealConnectBench(result: RealConnectBenchResult): string {
  // A median overhead of 4 ms in a median total of 200 ms is 2.0 %; a zero total gives 0 instead
  // of a division by zero.
  const share =
    result.totalMedianMs > 0 ? (100 * result.overheadMedianMs) / result.totalMedianMs : 0;
  return [
    `connects                         ${String(result.runs).padStart(8)}`,
    `press to verified (median)       ${result.totalMedianMs.toFixed(0).padStart(8)} ms`,
    `floor: awaited road (median)     ${result.roadMedianMs.toFixed(0).padStart(8)} ms`,
    `client overhead (median)         ${result.overheadMedianMs.toFixed(0).padStart(8)} ms  ${share.toFixed(1)} % (goal: under 5 %)`,
  ].join('\n');
}

export const realConnectBenchLegend =
  'The namespace lab, open profile, one node; the state machine of the app on the Linux engine in ' +
  'the client namespace. The floor is the wall time inside awaited control-plane and engine calls ' +
  '(the engine call includes bringing up wireguard-go, the handshake and the probe).';
