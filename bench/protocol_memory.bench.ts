/*
 * Measures how much time a remembered protocol step saves when a client reconnects to the same
 * network. For each blocked-network scenario, `runOnce` builds a fresh lab, wraps the channel's
 * cascade with a timer and connects twice through one state machine. `runProtocolMemoryBench`
 * repeats that, reduces the first and second connects separately to medians and divides them. The
 * formatter then turns the finished rows into a plain-text table. Runs go strictly one after
 * another, so no two labs compete for the CPU while a connect is being timed.
 */
import { NetworkProtocolMemory } from '../src/services/connection/network_protocol_memory';
import { VpnConnectionFsm } from '../src/services/connection/vpn_fsm';
import { VpnLifecyclePhase } from '../src/models/vpn_state';
import { startLabTunnel, type LabTunnelOptions } from '../tests/integration/support/lab_tunnel';
import { median } from './stats';

// The first connect on a network against the second one there, which starts with the step the
// memory kept: both in the same lab, one after the other, through the state machine.

interface Scenario {
  readonly name: string;
  readonly profile: LabTunnelOptions['profile'];
  readonly runs: number;
}

/**
 * The last entry also serves as the warm-up run, so the list must not be empty. A profile is
 * either a plain name or a name with `changes` applied to it.
 */
const scenarios: readonly Scenario[] = [
  {
    name: 'port-443-blocked + udp',
    profile: { name: 'port-443-blocked', changes: { udpBlocked: true } },
    runs: 2,
  },
  { name: 'allowlist-only', profile: 'allowlist-only', runs: 2 },
  { name: 'udp-blocked', profile: 'udp-blocked', runs: 2 },
];

interface ConnectSample {
  /** Time inside the cascade (engine starts, reachability checks, probes). */
  readonly cascadeMs: number;
  /** From the press of Connect to `connected`: session, public address, assignment, cascade. */
  readonly connectMs: number;
  /**
   * Engine starts during this connect alone, not since the lab came up.
   */
  readonly starts: number;
  readonly protocol: string;
}

export interface ProtocolMemoryBenchRow {
  readonly scenario: string;
  readonly runs: number;
  readonly first: ConnectSample;
  readonly second: ConnectSample;
  /** Second over first, cascade time. */
  readonly cascadeRatio: number;
  /** Second over first, whole connect. */
  readonly connectRatio: number;
}

async function runOnce(scenario: Scenario): Promise<[ConnectSample, ConnectSample]> {
  const lab = await startLabTunnel({ profile: scenario.profile, controlPlane: true });
  const store = lab.platform.preferences;
  // One memory, store and state machine serve both connects of a run: what the first connect
  // leaves there is what the second can use. Building them per connect would make the two samples
  // equivalent.
  const memory = new NetworkProtocolMemory({
    store,
    networkIdentity: () => lab.channel.getNetworkIdentity(),
    isAdmin: () => lab.api.isAdmin,
  });
  const fsm = new VpnConnectionFsm(lab.api, lab.channel, store, lab.settings, memory);
  let cascadeMs = 0;
  // Bound before the method is replaced: the wrapper calls the original through this reference,
  // and looking it up on the channel again would make it call itself.
  const cascade = lab.channel.startAndVerifyCascade.bind(lab.channel);
  lab.channel.startAndVerifyCascade = async (...args) => {
    const begun = performance.now();
    try {
      return await cascade(...args);
    } finally {
      // Overwritten, not summed, so it holds the latest cascade's duration, which `connectOnce`
      // reads after its connect. The `finally` records it even when the cascade throws.
      cascadeMs = performance.now() - begun;
    }
  };
  try {
    const node = (await lab.api.fetchNodes()).find((n) => n.id === lab.node.id);
    if (node === undefined) throw new Error(`the control plane lists no node ${lab.node.id}`);
    const connectOnce = async (): Promise<ConnectSample> => {
      // `starts()` covers the whole lab, so the count before is subtracted: 3 before and 4 after
      // gives 1 for this connect.
      const startsBefore = lab.starts().length;
      const begun = performance.now();
      await fsm.connect(node);
      const connectMs = performance.now() - begun;
      const state = fsm.state;
      // `connect` can resolve without reaching `connected`, and the time of a failed attempt would
      // distort the medians. The throw is not caught in this bench, so it ends the whole bench
      // after the lab is closed.
      if (state.phase !== VpnLifecyclePhase.connected) {
        throw new Error(`${scenario.name}: ${state.phase.name} (${state.message})`);
      }
      const sample = {
        cascadeMs,
        connectMs,
        starts: lab.starts().length - startsBefore,
        protocol: state.activeProtocol,
      };
      // Comes after the sample is taken, so teardown is in neither figure, and the second connect
      // starts from a disconnected machine.
      await fsm.disconnect();
      return sample;
    };
    const first = await connectOnce();
    const second = await connectOnce();
    return [first, second];
  } finally {
    // The disconnect notice is fire-and-forget; let it end before the lab goes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    fsm.dispose();
    await lab.close();
  }
}

/**
 * Each number gets its own median, so the fields of one result may come from different runs.
 * Distinct protocols are joined in order of appearance: runs ending on `a`, `b`, `a` give `a / b`.
 */
function medianSample(samples: readonly ConnectSample[]): ConnectSample {
  return {
    cascadeMs: median(samples.map((s) => s.cascadeMs)),
    connectMs: median(samples.map((s) => s.connectMs)),
    starts: median(samples.map((s) => s.starts)),
    protocol: [...new Set(samples.map((s) => s.protocol))].join(' / '),
  };
}

export async function runProtocolMemoryBench(
  onRow: (row: ProtocolMemoryBenchRow) => void = () => undefined,
): Promise<ProtocolMemoryBenchRow[]> {
  const rows: ProtocolMemoryBenchRow[] = [];
  // One untimed run first, so that loading and compiling the code is not in the first row.
  await runOnce(scenarios[scenarios.length - 1]);
  for (const scenario of scenarios) {
    const pairs: [ConnectSample, ConnectSample][] = [];
    for (let i = 0; i < scenario.runs; i++) pairs.push(await runOnce(scenario));
    const first = medianSample(pairs.map(([a]) => a));
    const second = medianSample(pairs.map(([, b]) => b));
    // The ratios divide the medians and are not medians of per-run ratios: 400 ms first and 100 ms
    // second gives 0.25, a second connect four times as fast.
    const row: ProtocolMemoryBenchRow = {
      scenario: scenario.name,
      runs: pairs.length,
      first,
      second,
      cascadeRatio: second.cascadeMs / first.cascadeMs,
      connectRatio: second.connectMs / first.connectMs,
    };
    rows.push(row);
    onRow(row);
  }
  return rows;
}

export function formatProtocolMemoryBench(rows: readonly ProtocolMemoryBenchRow[]): string {
  const header = [
    'scenario',
    'protocol',
    'runs',
    '1st cascade ms',
    '1st connect ms',
    '1st starts',
    '2nd cascade ms',
    '2nd connect ms',
    '2nd starts',
    'cascade 2nd/1st',
    'connect 2nd/1st',
  ];
  const body = rows.map((r) => [
    r.scenario,
    r.first.protocol === r.second.protocol
      ? r.first.protocol
      : `${r.first.protocol} -> ${r.second.protocol}`,
    String(r.runs),
    r.first.cascadeMs.toFixed(0),
    r.first.connectMs.toFixed(0),
    String(r.first.starts),
    r.second.cascadeMs.toFixed(0),
    r.second.connectMs.toFixed(0),
    String(r.second.starts),
    r.cascadeRatio.toFixed(3),
    r.connectRatio.toFixed(3),
  ]);
  // A column is as wide as its longest cell, header included: `port-443-blocked + udp` sets the
  // first to at least 22. The two text columns align left and the numbers right, so every body row
  // needs as many cells, in the same order, as the header.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i].length)));
  const line = (cells: readonly string[]): string =>
    cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

export const protocolMemoryBenchLegend = [
  'First and second connect on the same lab network, one after the other in one lab (fresh lab' +
    ' per run, median of the runs; set-up not timed). The second starts with the step the first' +
    ' verified; both go through the state machine with the lab control plane.',
  'cascade ms = time inside the cascade; connect ms = from connect to the connected state (the' +
    ' session check, the public-address check and the assignment included).',
  'starts = engine starts of that connect; 2nd/1st = the second time over the first.',
].join('\n');
