// One row per figure: what was measured, the floor it is held against in the same run,
// their ratio and the goal for that ratio.
import { writeFileSync } from 'node:fs';

export interface Row {
  figure: string;
  value: number;
  unit: string;
  /** What the figure is compared with; empty when it stands against a fixed budget. */
  floor: string;
  floorValue: number | null;
  /** figure / floor, or figure / budget. */
  ratio: number | null;
  goal: string;
  /** Whether the ratio meets the goal; null where the goal is only to print it. */
  met: boolean | null;
  note?: string;
}

/** A row held against a floor measured beside it. */
export function ratioRow(
  figure: string,
  value: number,
  unit: string,
  floor: string,
  floorValue: number,
  goal: { text: string; test?: (ratio: number) => boolean },
  note?: string,
): Row {
  const ratio = floorValue > 0 ? value / floorValue : null;
  return {
    figure,
    value,
    unit,
    floor,
    floorValue,
    ratio,
    goal: goal.text,
    met: ratio === null || !goal.test ? null : goal.test(ratio),
    note,
  };
}

export const atMost = (limit: number) => ({ text: `≤ ${limit}×`, test: (r: number) => r <= limit });
export const atLeast = (limit: number) => ({ text: `≥ ${limit}×`, test: (r: number) => r >= limit });
export const below = (limit: number, text: string) => ({ text, test: (r: number) => r < limit });

function amount(value: number | null, unit: string): string {
  if (value === null) return '—';
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

export function printTable(rows: Row[]): void {
  const cells = rows.map((r) => [
    r.figure,
    amount(r.value, r.unit),
    r.floor ? `${r.floor}: ${amount(r.floorValue, r.unit)}` : '—',
    r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`,
    r.goal,
    r.met === null ? '' : r.met ? 'met' : 'NOT MET',
  ]);
  const head = ['figure', 'measured', 'floor', 'ratio', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((v, i) => v.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
  for (const r of rows) if (r.note) console.log(`  * ${r.figure}: ${r.note}`);
}

export function writeJson(path: string, rows: Row[], machine: Record<string, unknown>): void {
  writeFileSync(path, `${JSON.stringify({ measuredAt: new Date().toISOString(), machine, rows }, null, 2)}\n`);
}
