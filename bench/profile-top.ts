// The functions that took the most samples of a --cpu-prof profile (BENCH_CPU_PROF), by
// self time: `npx tsx bench/profile-top.ts <file.cpuprofile> [count]`.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

interface Node {
  id: number;
  /**
   * lineNumber counts from zero, hence the + 1 in the printed name.
   */
  callFrame: { functionName: string; url: string; lineNumber: number };
}

const [file, count = '10'] = process.argv.slice(2);
const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: Node[]; samples: number[] };
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const self = new Map<string, number>();
// A sample names only the node on top of the stack, so counting samples gives self time.
for (const id of profile.samples) {
  const frame = byId.get(id)!.callFrame;
  // A function has one node per call path, and this key merges them. With no url, trim leaves
  // exactly "(idle)", which the lookups below match.
  const name =
    `${frame.functionName || '(anonymous)'} ${frame.url ? `${basename(frame.url)}:${frame.lineNumber + 1}` : ''}`.trim();
  self.set(name, (self.get(name) ?? 0) + 1);
}
const total = profile.samples.length;
const idle = self.get('(idle)') ?? 0;
console.log(`${total} samples, ${((idle / total) * 100).toFixed(1)} % idle; share of the busy samples:`);
// With 1000 samples, 400 of them idle, a function with 60 shows 10.0 %.
[...self.entries()]
  .filter(([name]) => name !== '(idle)')
  .sort((a, b) => b[1] - a[1])
  .slice(0, Number(count))
  .forEach(([name, n]) => console.log(`  ${((n / (total - idle)) * 100).toFixed(1).padStart(5)} %  ${name}`));
