import { cascadeBenchLegend, formatCascadeBench, runCascadeBench } from './cascade.bench';

// `npm run bench`: prints the measurements; never passes or fails on them.

const started = performance.now();
process.stdout.write('cascade benchmark: running');
const rows = await runCascadeBench(() => process.stdout.write('.'));
process.stdout.write('\n\n');
console.log(formatCascadeBench(rows));
console.log(`\n${cascadeBenchLegend}`);
console.log(`\nwhole bench: ${((performance.now() - started) / 1000).toFixed(1)} s`);
