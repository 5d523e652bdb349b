import type { BackgroundScheduler } from './types';

// A web page has no work that outlives it: the task only ever runs while the page is open, which it never needs.
export const backgroundScheduler: BackgroundScheduler = {
  isAvailable: async () => false,
  defineTask() {},
  async registerPeriodic() {},
};
