/*
 * Counts start calls without registering anything; reset returns the count to zero.
 */
import type { AppWorker } from './types';

export const fakeAppWorker = {
  starts: 0,
  start(): void {
    fakeAppWorker.starts++;
  },
  reset(): void {
    fakeAppWorker.starts = 0;
  },
};

export const appWorker: AppWorker = fakeAppWorker;
