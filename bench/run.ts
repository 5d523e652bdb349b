// npm run bench: every benchmark in turn, each printing its own figures.
import { runDecodeBench } from './decode.bench';
import { printServerBench, runServerBench, type BenchOptions } from './server.bench';

// Bounded so a run takes well under a minute: 5 s per target after a 1 s warm-up.
const options: BenchOptions = { durationSeconds: 5, connections: 50 };

const benches: { name: string; run: () => Promise<void> }[] = [
  { name: 'client decode', run: runDecodeBench },
  { name: 'server', run: async () => printServerBench(await runServerBench(options), options) },
];

async function main(): Promise<void> {
  let failed = false;
  for (const bench of benches) {
    try {
      await bench.run();
    } catch (error) {
      failed = true;
      console.error(`${bench.name} benchmark failed:`, error);
    }
  }
  process.exit(failed ? 1 : 0);
}

void main();
