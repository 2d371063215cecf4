/*
 * Runs the chosen benchmarks one after another and prints a table and a legend for each. Every run
 * is awaited before the next begins, so they do not compete for the processor. Most blocks share
 * one shape: a label, a dot for each progress call, the formatted result, then the legend. An
 * error in any of them ends the process, and the later ones do not run.
 */
import { appBundleBenchLegend, formatAppBundleBench, runAppBundleBench } from './app_bundle.bench';
import { cascadeBenchLegend, formatCascadeBench, runCascadeBench } from './cascade.bench';
import {
  connectBenchLegend,
  formatConnectBench,
  GC_MISSING,
  runConnectBench,
} from './connect.bench';
import {
  diagnosticSuiteBenchLegend,
  formatDiagnosticSuiteBench,
  runDiagnosticSuiteBench,
} from './diagnostic_suite.bench';
import {
  formatProtocolMemoryBench,
  protocolMemoryBenchLegend,
  runProtocolMemoryBench,
} from './protocol_memory.bench';
import {
  formatPhoneScreensBench,
  phoneScreensBenchLegend,
  runPhoneScreensBench,
} from './phone_screens.bench';
import {
  formatRealConnectBench,
  realConnectBenchLegend,
  realConnectBenchSkipReason,
  runRealConnectBench,
} from './real_connect.bench';
import {
  formatRealTunnelBench,
  realTunnelBenchLegend,
  realTunnelBenchSkipReason,
  runRealTunnelBench,
} from './real_tunnel.bench';
import {
  firstFrameBenchLegend,
  formatFirstFrameBench,
  runFirstFrameBench,
} from './first_frame.bench';

// `npm run bench`: prints the measurements; never passes or fails on them.

if (typeof globalThis.gc !== 'function') {
  // Checked before anything runs and whatever names were given. Node defines `gc` only when
  // started with --expose-gc.
  console.error(GC_MISSING);
  process.exit(1);
}

// `npm run bench -- connect phone` runs only the named ones.
const only = new Set(process.argv.slice(2));
/**
 * No names means all of them. With `connect phone` the set holds two names and the other blocks
 * are passed over; a name that matches no block selects nothing and raises no error.
 */
const wanted = (name: string): boolean => only.size === 0 || only.has(name);

const started = performance.now();
if (wanted('cascade')) {
  // Written without a newline, so the progress dots continue on the same line.
  process.stdout.write('cascade benchmark: running');
  const rows = await runCascadeBench(() => process.stdout.write('.'));
  process.stdout.write('\n\n');
  console.log(formatCascadeBench(rows));
  console.log(`\n${cascadeBenchLegend}`);
}

if (wanted('memory')) {
  process.stdout.write('\nprotocol memory benchmark: running');
  const memoryRows = await runProtocolMemoryBench(() => process.stdout.write('.'));
  process.stdout.write('\n\n');
  console.log(formatProtocolMemoryBench(memoryRows));
  console.log(`\n${protocolMemoryBenchLegend}`);
}

if (wanted('suite')) {
  process.stdout.write('\nfull channel test benchmark: running');
  const suite = await runDiagnosticSuiteBench(() => process.stdout.write('.'));
  process.stdout.write('\n\n');
  console.log(formatDiagnosticSuiteBench(suite));
  console.log(`\n${diagnosticSuiteBenchLegend}`);
}

if (wanted('connect')) {
  process.stdout.write('\nconnect benchmark: running');
  const connect = await runConnectBench(() => process.stdout.write('.'));
  process.stdout.write('\n\n');
  console.log(formatConnectBench(connect));
  console.log(`\n${connectBenchLegend}`);
}

if (wanted('bundle')) {
  // No dots here: this run takes no progress callback.
  console.log('\napp bundle benchmark:\n');
  console.log(formatAppBundleBench(await runAppBundleBench()));
  console.log(`\n${appBundleBenchLegend}`);
}

if (wanted('first-frame')) {
  process.stdout.write('\nfirst-frame benchmark: running');
  const firstFrame = await runFirstFrameBench(() => process.stdout.write('.'));
  process.stdout.write('\n\n');
  console.log(formatFirstFrameBench(firstFrame));
  console.log(`\n${firstFrameBenchLegend}`);
}

if (wanted('phone')) {
  process.stdout.write('\nphone screens benchmark: running');
  const phone = await runPhoneScreensBench(() => process.stdout.write('.'));
  process.stdout.write('\n\n');
  console.log(formatPhoneScreensBench(phone));
  console.log(`\n${phoneScreensBenchLegend}`);
}

// One name covers two benchmarks, each with its own skip check, so a machine without iperf3 can
// still run the connect part.
if (wanted('real')) {
  const connectSkip = realConnectBenchSkipReason();
  // A skip prints its reason and leaves the exit status alone.
  if (connectSkip !== null) {
    console.log(`\n${connectSkip}`);
  } else {
    process.stdout.write('\nreal connect benchmark: running');
    const realConnect = await runRealConnectBench(() => process.stdout.write('.'));
    process.stdout.write('\n\n');
    console.log(formatRealConnectBench(realConnect));
    console.log(`\n${realConnectBenchLegend}`);
  }
  // Asked only after the connect benchmark has ended, so its lab is already closed when the
  // throughput run builds its own namespaces.
  const realSkip = realTunnelBenchSkipReason();
  if (realSkip !== null) {
    console.log(`\n${realSkip}`);
  } else {
    process.stdout.write('\nreal tunnel throughput benchmark: running');
    const real = await runRealTunnelBench(() => process.stdout.write('.'));
    process.stdout.write('\n\n');
    console.log(formatRealTunnelBench(real));
    console.log(`\n${realTunnelBenchLegend}`);
  }
}
// Wall time of the selected blocks, including their setup and printing; the imports above are not
// in it.
console.log(`\nwhole bench: ${((performance.now() - started) / 1000).toFixed(1)} s`);
