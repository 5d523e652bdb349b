/*
 * Feeds timed, placed fixes to DutyPace and checks which interval it settles on. The pace stays at
 * the moving interval until the phone has kept within 50 m of one spot for 10 minutes, and a
 * larger move starts the count again from the new spot.
 */
import { DutyPace, MOVING_INTERVAL_MS, STILL_INTERVAL_MS } from '../dutyPace';

const START = Date.parse('2026-03-01T08:00:00Z');
/** `[seconds after the start, metres north of the first fix]`. */
type Step = [number, number];
/**
 * Only the latitude varies: a degree of it is about 111,195 m, so 51 m north adds roughly 0.00046
 * degrees.
 */
const at = ([seconds, north]: Step) => ({ lat: 33.3152 + north / 111_195, long: 44.3661, at: START + seconds * 1000 });

describe('the on-duty pace', () => {
  test.each<[string, Step[], number]>([
    [
      'still for 9 min 59 s: every 10 s',
      [
        [0, 0],
        [300, 49],
        [599, 20],
      ],
      MOVING_INTERVAL_MS,
    ],
    [
      'still for 10 min within 49 m: one a minute',
      [
        [0, 0],
        [300, 49],
        [600, 20],
      ],
      STILL_INTERVAL_MS,
    ],
    [
      'a move of 51 m after that: every 10 s again',
      [
        [0, 0],
        [600, 20],
        [660, 51],
      ],
      MOVING_INTERVAL_MS,
    ],
    [
      'a move restarts the count from where the phone stopped',
      [
        [0, 0],
        [300, 60],
        [899, 60],
      ],
      MOVING_INTERVAL_MS,
    ],
    [
      '… which reaches 10 min from there',
      [
        [0, 0],
        [300, 60],
        [900, 100],
      ],
      STILL_INTERVAL_MS,
    ],
    [
      'wandering each way within 50 m of the spot is no move',
      [
        [0, 0],
        [200, 45],
        [400, -45],
        [600, 0],
      ],
      STILL_INTERVAL_MS,
    ],
  ])('%s', (_name, steps, interval) => {
    const pace = new DutyPace();
    for (const step of steps) pace.see([at(step)]);
    expect(pace.intervalMs).toBe(interval);
  });

  test('answers the interval only when it changes, and reads a batch in order', () => {
    const pace = new DutyPace();
    expect(pace.see([at([0, 0]), at([300, 10])])).toBeUndefined();
    // The batch straddles the limit: 590 s is still too early, 600 s completes the 10 minutes. The
    // next fix keeps the slower interval, so nothing is answered.
    expect(pace.see([at([590, 10]), at([600, 10])])).toBe(STILL_INTERVAL_MS);
    expect(pace.see([at([660, 10])])).toBeUndefined();
    // Moved, then still at the new spot within the same batch: the move wins.
    expect(pace.see([at([700, 80]), at([710, 80])])).toBe(MOVING_INTERVAL_MS);
  });
});
