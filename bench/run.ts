// npm run bench: every benchmark in turn, then one table of all figures (each beside the
// floor it was measured against in the same run) and the same rows in bench/last.json.
// `npm run bench -- decode hermes` runs only the benchmarks named.
import { cpus } from 'node:os';
import { join } from 'node:path';

import { runBundleBench } from './bundle.bench';
import { runColdStartBench } from './coldstart.bench';
import { runDataBench } from './data.bench';
import { runDecodeBench } from './decode.bench';
import { runDutyBench } from './duty.bench';
import { runHermesBench } from './hermes.bench';
import { runLayoutBench } from './layout.bench';
import { mapRows, printMapBench, runMapBench } from './map.bench';
import { memoryBench } from './memory.bench';
import { phoneCapacityBench } from './phone-capacity.bench';
import { pgRows, printPgBench, runPgBench } from './pg.bench';
import { printPushBench, pushRows, runPushBench } from './push.bench';
import { printServerBench, runServerBench, serverRows, type BenchOptions } from './server.bench';
import { capacityOptions, capacityRows, printCapacity, runCapacity } from './capacity.bench';
import { printSpread, runSpread, spreadRows, type SpreadOptions, type SpreadResult } from './spread.bench';
import { runStatementBench } from './statement.bench';
import { printTable, type Row, writeJson } from './table';

// Bounded so a run takes a few minutes: 5 s per load target after a 1 s warm-up.
const options: BenchOptions = { durationSeconds: 5, connections: 50 };

// The country-scale rows: 20,000 drivers; BENCH_SPREAD=1000,10000 measures only those sizes.
const spreadOptions: SpreadOptions = { rounds: 5, connections: 50, drivers: 20_000 };
/**
 * Sizes are measured in the order given, and spreadRows takes the first as the smallest and the
 * last as the largest, so list them ascending. Blank items are dropped: "1000,,10000" gives 1000
 * and 10000, and an empty BENCH_SPREAD gives no sizes and so no spread rows.
 */
const spreadSizes = (process.env.BENCH_SPREAD ?? '1000,10000,100000').split(',').filter(Boolean).map(Number);

/**
 * Rows are built only after the last size, because the goals go on the final result and the CPU
 * row divides its cost per poll by that of the first. With a single size there is no CPU row.
 */
async function spread(): Promise<Row[]> {
  const results: SpreadResult[] = [];
  console.log('server: driver poll, country scale (POST /api/Driver, last-seen written as real polls do)');
  for (const size of spreadSizes) {
    const result = await runSpread(size, spreadOptions);
    printSpread(result, spreadOptions);
    results.push(result);
  }
  return spreadRows(results);
}

const benches: { name: string; run: () => Promise<Row[]> }[] = [
  { name: 'decode', run: runDecodeBench },
  { name: 'hermes', run: runHermesBench },
  {
    name: 'server',
    // The steps are awaited one after another, so no two load generators compete for the
    // processor. Rows leave only through the final return: if a step throws, the table gets none
    // from this entry, though figures already printed stay on the console.
    run: async () => {
      const rows = await spread();
      // Only the exact value 0 skips this step; unset or anything else runs it.
      if (process.env.BENCH_CAPACITY !== '0') {
        const capacity = capacityOptions(process.env.BENCH_FULL === '1');
        const held = await runCapacity(capacity);
        printCapacity(held, capacity);
        rows.push(...capacityRows(held));
      }
      rows.push(...(await phoneCapacityBench()));
      rows.push(...(await memoryBench()));
      // A duration of 5 becomes five one-second rounds for each of the three targets, taken in
      // turn.
      const result = await runServerBench(options);
      printServerBench(result, options);
      return [...rows, ...serverRows(result, options)];
    },
  },
  {
    name: 'pg',
    run: async () => {
      const result = await runPgBench(options);
      printPgBench(result, options);
      return pgRows(result, options);
    },
  },
  {
    name: 'push',
    run: async () => {
      const result = await runPushBench();
      printPushBench(result);
      return pushRows(result);
    },
  },
  { name: 'data', run: runDataBench },
  {
    name: 'map',
    run: async () => {
      const result = await runMapBench();
      printMapBench(result);
      return mapRows(result);
    },
  },
  { name: 'statement', run: runStatementBench },
  { name: 'layout', run: runLayoutBench },
  { name: 'bundle', run: runBundleBench },
  { name: 'coldstart', run: runColdStartBench },
  { name: 'duty', run: runDutyBench },
];

function machine(): Record<string, unknown> {
  // cpus() can come back empty on some systems, hence the fallback for the model.
  return { cpus: cpus().length, cpu: cpus()[0]?.model ?? 'unknown', node: process.version, platform: process.platform };
}

async function main(): Promise<void> {
  // Names select but do not order: "hermes decode" still runs decode first, as in benches. No
  // names means all, and an unknown name matches nothing.
  const only = process.argv.slice(2);
  const rows: Row[] = [];
  let failed = false;
  for (const bench of benches) {
    if (only.length && !only.includes(bench.name)) continue;
    console.log(`-- ${bench.name}`);
    // Caught per benchmark, so one failure leaves the later ones running and the rows gathered so
    // far intact.
    try {
      rows.push(...(await bench.run()));
    } catch (error) {
      failed = true;
      console.error(`${bench.name} benchmark failed:`, error);
    }
  }
  console.log('');
  printTable(rows);
  const m = machine();
  console.log(`\nmachine: ${m.cpus} × ${m.cpu}, node ${m.node}`);
  writeJson(join(__dirname, 'last.json'), rows, m);
  // The exit code reflects thrown errors only; a row that misses its goal does not set failed.
  // Exiting explicitly also ends the process if a benchmark left a handle open.
  process.exit(failed ? 1 : 0);
}

void main();
