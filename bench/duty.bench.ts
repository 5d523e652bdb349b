// What a driver on duty costs: polls and bytes per hour, driving and parked, beside the
// dashboard kept on screen. The shift itself (src/testing/driverShift.shift.ts) runs under Jest with
// the app tests' platform fakes, since the app's code reaches the platform through modules
// that only exist on a phone; it talks to the real dispatch server over loopback.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { atMost, ratioRow, type Row } from './table';

/** One phase of the shift, as the shift writes it. */
interface PhaseFigures {
  name: string;
  hours: number;
  polls: number;
  requestBytes: number;
  answerBytes: number;
}

interface ShiftFigures {
  offered: number;
  figures: PhaseFigures[];
}

function runShift(): ShiftFigures {
  const dir = mkdtempSync(join(tmpdir(), 'duty-bench-'));
  const out = join(dir, 'figures.json');
  try {
    const result = spawnSync('npx', ['jest', '--config', join(__dirname, 'duty', 'jest.config.js'), '--silent'], {
      encoding: 'utf8',
      env: { ...process.env, DUTY_BENCH_OUT: out },
    });
    if (result.status !== 0) throw new Error(`the shift failed:\n${result.stdout}${result.stderr}`);
    return JSON.parse(readFileSync(out, 'utf8')) as ShiftFigures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const perHour = (phase: PhaseFigures, value: number) => value / phase.hours;
const kib = (bytes: number) => bytes / 1024;

export async function runDutyBench(): Promise<Row[]> {
  const { offered, figures } = runShift();
  const byName = new Map(figures.map((phase) => [phase.name, phase]));
  const floor = byName.get('dashboard on screen')!;
  const floorPolls = perHour(floor, floor.polls);
  const floorBytes = kib(perHour(floor, floor.requestBytes + floor.answerBytes));
  console.log(`  driver shift, ${offered} orders offered at each poll; bytes are HTTP's, before TLS:`);
  for (const phase of figures) {
    console.log(
      `  ${phase.name.padEnd(20)} ${perHour(phase, phase.polls).toFixed(0).padStart(4)} polls/h, ` +
        `requests ${kib(perHour(phase, phase.requestBytes)).toFixed(0)} KiB/h, answers ${kib(perHour(phase, phase.answerBytes)).toFixed(0)} KiB/h`,
    );
  }
  const goals: Record<string, ReturnType<typeof atMost>> = {
    moving: atMost(1),
    'still, first hour': atMost(0.35),
    'still, later hours': atMost(0.2),
  };
  const rows: Row[] = [];
  for (const [name, goal] of Object.entries(goals)) {
    const phase = byName.get(name)!;
    rows.push(
      ratioRow(
        `on duty, ${name}: polls per hour`,
        perHour(phase, phase.polls),
        'polls/h',
        'dashboard on screen',
        floorPolls,
        goal,
      ),
      ratioRow(
        `on duty, ${name}: bytes per hour (requests + answers, ${offered} orders offered)`,
        kib(perHour(phase, phase.requestBytes + phase.answerBytes)),
        'KiB/h',
        'dashboard on screen',
        floorBytes,
        goal,
      ),
    );
  }
  return rows;
}
