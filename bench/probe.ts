// npm run probe: the server's behaviour under faults, measured against the real entry point
// in a child process with its default settings and a temporary database. Each section is a
// file of bench/probe/, named as the section: lock, stalled, reach, refused, cap, hashing,
// signin, odd, readonly; the load, flood and failover phases have theirs too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { openDatabase } from '../server/src/store';
import { type Side, baselineSide, currentSide } from './probe/baseline';
import { failoverPhase } from './probe/failover';
import { SCENARIOS, floodSection } from './probe/flood';
import { type Child, startServer, stopServer } from './probe/kit';
import { loadPhase } from './probe/load';
import { connectionCap } from './probe/cap';
import { Fixture, seed } from './probe/fixture';
import { hashing } from './probe/hashing';
import { lockWait } from './probe/lock';
import { oddInput } from './probe/odd';
import { reach } from './probe/reach';
import { unwritable } from './probe/readonly';
import { refusedChanges } from './probe/refused';
import { signIn } from './probe/signin';
import { stalled } from './probe/stalled';

/**
 * A title and the function that gives its rows, each row a label and a figure. All sections take
 * the same arguments, so the main loop can run them alike.
 */
type Section = [string, (child: Child, f: Fixture, dbPath: string) => Promise<[string, string][]>];

/**
 * The keys are the names accepted on the command line, and the sections run in this order. The
 * load phase is not listed because it starts a server and a database of its own.
 */
const SECTIONS: Record<string, Section> = {
  lock: ['lock wait: another process holds the write lock', (c, f, db) => lockWait(c, db, f)],
  stalled: ['stalled requests', (c, f) => stalled(c, f)],
  reach: ['reserving outside the offer', (c, f) => reach(c, f)],
  refused: ['refused state changes and the change limit', (c, f) => refusedChanges(c, f)],
  cap: ['many connections from one address', (c, f) => connectionCap(c, f)],
  hashing: ['password hashing beside polls', (c, f) => hashing(c, f)],
  signin: ['sign-in budgets', (c) => signIn(c)],
  odd: ['odd input', (c, f) => oddInput(c, f)],
  readonly: ['a database file the server cannot write', (_c, _f, db) => unwritable(dirname(db))],
};

function print(title: string, rows: [string, string][]): void {
  console.log(`\n${title}`);
  // A row without a figure is a heading of the rows after it, and sets no width.
  const width = Math.max(...rows.filter(([, figure]) => figure !== '').map(([label]) => label.length));
  for (const [label, figure] of rows) console.log(figure === '' ? `  ${label}` : `  ${label.padEnd(width)}  ${figure}`);
}

/** One section's rows for each side, each label followed by every side's figure. */
function sideBySide(sides: Side[], results: [string, string][][]): [string, string][] {
  const rows: [string, string][] = [];
  results[0].forEach(([label], i) => {
    rows.push([label, '']);
    sides.forEach((side, s) => rows.push([`  ${side.name}`, results[s][i]?.[1] ?? '-']));
  });
  return rows;
}

// The sections that run today's code beside the code before (probe/baseline.ts).

const COMPARED = ['load', 'flood'];

// `npm run probe -- load cap` runs only the sections named; without names, all of them.
// `npm run probe -- flood:token` runs one case of the flood section.

async function main(): Promise<void> {
  const names = process.argv.slice(2);
  const floods = names.filter((n) => n.startsWith('flood:')).map((n) => n.slice('flood:'.length));
  if (floods.length) names.push('flood');
  const known = (n: string) =>
    n === 'failover' || COMPARED.includes(n) || SECTIONS[n] || SCENARIOS.some((c) => `flood:${c.name}` === n);
  const unknown = names.filter((n) => !known(n));
  if (unknown.length)
    throw new Error(
      `unknown section ${unknown.join(', ')}; known: ${[...Object.keys(SECTIONS), ...COMPARED, 'failover'].join(', ')}`,
    );
  const wanted = (n: string) => names.length === 0 || names.includes(n);
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-probe-'));
  try {
    const dbPath = join(dir, 'dispatch.sqlite');
    const setup = openDatabase(dbPath);
    const fixture = seed(setup);
    setup.close();
    const chosen = Object.entries(SECTIONS).filter(([n]) => wanted(n));
    if (chosen.length) {
      const child = await startServer(dbPath);
      try {
        for (const [, [title, run]] of chosen) print(title, await run(child, fixture, dbPath));
      } finally {
        stopServer(child);
      }
    }
    if (wanted('load') || wanted('flood')) {
      const baseline = await baselineSide(dir);
      const sides = typeof baseline === 'string' ? [currentSide()] : [baseline, currentSide()];
      if (typeof baseline === 'string') console.log(`\n(${baseline}; this code alone)`);
      if (wanted('load')) {
        const results = [];
        for (const side of sides) results.push(await loadPhase(dir, side));
        print('load phase: saturated server', sideBySide(sides, results));
      }
      if (wanted('flood')) print('flood: honest phones during 30 s floods', await floodSection(dir, sides, floods));
    }
    // Only when named: it needs the db:ha cluster's packages and takes a few minutes.
    if (names.includes('failover')) print('failover: PostgreSQL leader lost under load (db:ha)', await failoverPhase());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly in both cases, so that a timer or socket still open does not keep the process
// running; the code 1 tells the calling script of a failure.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('probe failed:', error);
    process.exit(1);
  },
);
