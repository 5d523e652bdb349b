import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundScheduler } from './types';

/** WorkManager runs periodic work at most every 15 minutes. */
const MIN_INTERVAL_MINUTES = 15;

/*
 * expo-background-task keeps one WorkManager job for the whole app under a unique name of its
 * own, always requires a connected network, waits one interval before the first run, and has no
 * debug mode in release builds: of a request it can only take the task name and the interval.
 */
export const backgroundScheduler: BackgroundScheduler = {
  async initialize() {
    if (!(await TaskManager.isAvailableAsync())) throw new Error('expo-task-manager is not available');
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
      throw new Error('background tasks are restricted on this device');
    }
  },
  defineTask(taskName, handler) {
    TaskManager.defineTask(taskName, async () => {
      try {
        return (await handler()) ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
      } catch {
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
  async registerPeriodicTask({ taskName, repeatIntervalSeconds }) {
    // A task registered already is kept as it is: expo-background-task returns at once.
    await BackgroundTask.registerTaskAsync(taskName, {
      minimumInterval: Math.max(MIN_INTERVAL_MINUTES, Math.ceil(repeatIntervalSeconds / 60)),
    });
  },
};
