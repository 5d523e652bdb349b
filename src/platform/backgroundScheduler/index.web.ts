import { debugLog } from '../debugLog';
import type { BackgroundScheduler } from './types';

// A web page has no work that outlives it; the page polls by itself while it is open.
export const backgroundScheduler: BackgroundScheduler = {
  async initialize() {},
  defineTask() {},
  async registerPeriodicTask({ taskName }) {
    debugLog.log(`No background scheduler in the browser: "${taskName}" is not registered`);
  },
};
