import type { AppWorker } from './types';

// The Android app is installed as a package: no service worker.
export const appWorker: AppWorker = { start() {} };
