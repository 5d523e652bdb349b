// The decoders timed inside Hermes, the phone's engine, beside Hermes's own JSON.parse of the
// same text. Bundled by Metro with the app's config and run by the Hermes command-line VM,
// which has no timer finer than Date.now() and no file API: each sample times a batch of
// runs, and the figures leave by `print` as one JSON line.
import './bufferStandIn';

import { ordersModelFromJson } from '../../src/mdoels/Rest/ordersmodel';
import { XOrderFromJson } from '../../src/mdoels/Rest/restordersmodel';
import { driverAnswer, historyAnswer, oneChangeAtATime } from '../answers';

declare const print: (line: string) => void;
/** The VM's collector, run before each batch so that one batch's garbage is not collected in the next one's time. */
declare const gc: (() => void) | undefined;

interface Contender {
  /** The inputs of one batch, built before its clock starts. */
  inputs: (runs: number) => string[];
  run: (text: string) => unknown;
}

/** A batch lasts at least this long, so that Date.now()'s millisecond steps stay small beside it. */
const BATCH_MS = 60;

function batch(c: Contender, runs: number): number {
  const inputs = c.inputs(runs);
  if (typeof gc === 'function') gc();
  const start = Date.now();
  for (let i = 0; i < runs; i += 1) c.run(inputs[i]);
  return (Date.now() - start) / runs;
}

/**
 * Milliseconds a run of each contender, batches taken in turn over about `budgetMs` (at least
 * `minRounds` of them). The machine is shared: a batch can only be slowed by the others'
 * load, never sped up, so each contender's fastest batch is the figure.
 */
function timeTogether(contenders: Contender[], budgetMs: number, minRounds = 5): number[] {
  const runs = contenders.map((c) => {
    batch(c, 1);
    return Math.max(1, Math.ceil(BATCH_MS / Math.max(batch(c, 1), 0.5)));
  });
  const samples: number[][] = contenders.map(() => []);
  const end = Date.now() + budgetMs;
  while (Date.now() < end || samples[0].length < minRounds) {
    contenders.forEach((c, i) => samples[i].push(batch(c, runs[i])));
  }
  return samples.map((s) => Math.min(...s));
}

const repeat = (text: string) => (runs: number) => new Array<string>(runs).fill(text);

interface Case {
  name: string;
  count: number;
  answer: (count: number, variant: number) => string;
  read: (text: string) => unknown;
  budgetMs: number;
}

const CASES: Case[] = [
  { name: 'driver', count: 1000, answer: driverAnswer, read: ordersModelFromJson, budgetMs: 4000 },
  { name: 'history', count: 5000, answer: historyAnswer, read: XOrderFromJson, budgetMs: 8000 },
];

const figures: Record<string, number> = {};
let variant = 1_000;
for (const c of CASES) {
  const same = c.answer(c.count, 0);
  const parse: Contender = { inputs: repeat(same), run: (text) => JSON.parse(text) };
  const next = oneChangeAtATime(same);
  const oneChanged = (runs: number) => Array.from({ length: runs }, next);
  const fresh = (runs: number) => Array.from({ length: runs }, () => c.answer(c.count, (variant += 1)));
  const [parseRepeat, repeatPoll] = timeTogether([parse, { inputs: repeat(same), run: c.read }], c.budgetMs);
  const [parseChanged, changedPoll] = timeTogether([parse, { inputs: oneChanged, run: c.read }], c.budgetMs);
  const [parseFirst, firstReading] = timeTogether([parse, { inputs: fresh, run: c.read }], c.budgetMs);
  Object.assign(figures, {
    [`${c.name}.repeat`]: repeatPoll,
    [`${c.name}.repeat.parse`]: parseRepeat,
    [`${c.name}.changed`]: changedPoll,
    [`${c.name}.changed.parse`]: parseChanged,
    [`${c.name}.first`]: firstReading,
    [`${c.name}.first.parse`]: parseFirst,
  });
}
print(JSON.stringify(figures));
