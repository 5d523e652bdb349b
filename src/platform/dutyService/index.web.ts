import { debugLog } from '../debugLog';
import type { DutyService } from './types';

const UNAVAILABLE = 'a browser has no location service for a closed page: the app polls only while it is open';

// A web page gets no position and runs no code once it is closed; the page polls by itself while open.
export const dutyService: DutyService = {
  unavailable: UNAVAILABLE,
  defineUpdates() {},
  async start() {
    debugLog.log(`No on-duty updates in the browser: ${UNAVAILABLE}`);
  },
  async stop() {},
  isRunning: async () => false,
  getBackgroundPermission: async () => 'undetermined',
  requestBackgroundPermission: async () => 'undetermined',
};
