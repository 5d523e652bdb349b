import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundScheduler } from './types';

/** WorkManager runs periodic work at most every 15 minutes. */
const MIN_INTERVAL_MINUTES = 15;

/*
 * expo-background-task keeps one WorkManager job for the app under its own unique name, and
 * always requires a connected network: uniqueName and requiresNetwork need no passing on.
 */
export const backgroundScheduler: BackgroundScheduler = {
  async isAvailable() {
    if (!(await TaskManager.isAvailableAsync())) return false;
    return (await BackgroundTask.getStatusAsync()) === BackgroundTask.BackgroundTaskStatus.Available;
  },
  defineTask(name, handler) {
    TaskManager.defineTask(name, async () => {
      try {
        return (await handler()) ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
      } catch {
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
  async registerPeriodic({ taskName, intervalSeconds }) {
    await BackgroundTask.registerTaskAsync(taskName, {
      minimumInterval: Math.max(MIN_INTERVAL_MINUTES, Math.ceil(intervalSeconds / 60)),
    });
  },
};
