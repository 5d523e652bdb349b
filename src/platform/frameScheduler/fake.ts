import type { FrameScheduler } from './types';

let holding = false;
const waiting: (() => void)[] = [];

/**
 * Unless held, a frame comes at once: the work runs in a promise continuation (which faked
 * timers leave alone). Held, the work waits until a test draws a frame.
 */
export const fakeFrameScheduler = {
  afterNextFrame(run: () => void): void {
    if (holding) waiting.push(run);
    else void Promise.resolve().then(run);
  },

  /** From now on, work waits for drawFrame. */
  holdFrames(): void {
    holding = true;
  },
  /** Draws one frame: runs the work that was waiting for it (not work asked for while it runs). */
  drawFrame(): void {
    for (const run of waiting.splice(0)) run();
  },
  /** How much work waits for the next frame. */
  get waiting(): number {
    return waiting.length;
  },
  reset(): void {
    holding = false;
    waiting.length = 0;
  },
};

export const frameScheduler: FrameScheduler = fakeFrameScheduler;
