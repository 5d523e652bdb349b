import type { Clock } from './types';

let pinnedNow: number | null = null;
let queued: number[] = [];
let steadyRandom = 0;

function nextRandom(): number {
  return queued.length > 0 ? (queued.shift() as number) : steadyRandom;
}

/**
 * Unpinned, now() follows Date.now(), so jest's fake timers move it. random() answers the
 * queued values first, then a steady value (0 unless set).
 */
export const fakeClock = {
  now: (): number => pinnedNow ?? Date.now(),
  random: (): number => nextRandom(),
  randomInt: (maxExclusive: number): number => Math.floor(nextRandom() * maxExclusive),

  setNow(ms: number | null): void {
    pinnedNow = ms;
  },
  advance(ms: number): void {
    pinnedNow = (pinnedNow ?? Date.now()) + ms;
  },
  /** Values for the next random draws, in order; each in [0, 1). */
  queueRandom(...values: number[]): void {
    queued.push(...values);
  },
  /** The draw answered once the queue is empty. */
  setRandom(value: number): void {
    steadyRandom = value;
  },
  reset(): void {
    pinnedNow = null;
    queued = [];
    steadyRandom = 0;
  },
};

export const clock: Clock = fakeClock;
