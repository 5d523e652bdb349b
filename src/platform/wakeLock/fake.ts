import type { WakeLock } from './types';

export const fakeWakeLock = {
  /** The tag of every activation, in order (undefined when none was given). */
  activations: [] as (string | undefined)[],

  async activate(tag?: string): Promise<void> {
    fakeWakeLock.activations.push(tag);
  },

  get active(): boolean {
    return fakeWakeLock.activations.length > 0;
  },
  reset(): void {
    fakeWakeLock.activations.length = 0;
  },
};

export const wakeLock: WakeLock = fakeWakeLock;
