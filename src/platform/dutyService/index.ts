import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { toPermission } from '../location/permission';
import type { DutyService, DutyUpdateOptions } from './types';

/** The task expo-location hands the updates to; its notification channel is named after it. */
const TASK = 'onDutyLocation';

const ACCURACY = { balanced: Location.Accuracy.Balanced, high: Location.Accuracy.High } as const;

function taskOptions({ intervalMs, distanceM, accuracy, notice }: DutyUpdateOptions): Location.LocationTaskOptions {
  return {
    accuracy: ACCURACY[accuracy],
    timeInterval: intervalMs,
    distanceInterval: distanceM,
    foregroundService: {
      notificationTitle: notice.title,
      notificationBody: notice.body,
      notificationColor: notice.color,
      // Swiping the app away must not end the service: that is when it is needed.
      killServiceOnDestroy: false,
    },
  };
}

/** expo-location's refusal to (re)start the service while the app is not in the foreground. */
function refusedInBackground(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED';
}

export const dutyService: DutyService = {
  unavailable: null,
  defineUpdates(handler) {
    TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(TASK, async ({ data, error }) => {
      if (error) {
        await handler({ error: error.message });
        return;
      }
      const fixes = (data?.locations ?? []).map(({ coords, timestamp }) => ({
        lat: coords.latitude,
        long: coords.longitude,
        at: timestamp,
      }));
      await handler({ fixes });
    });
  },
  async start(options) {
    const full = taskOptions(options);
    try {
      await Location.startLocationUpdatesAsync(TASK, full);
    } catch (error) {
      if (!refusedInBackground(error) || !(await Location.hasStartedLocationUpdatesAsync(TASK))) throw error;
      // In the background expo-location takes new options only without the service's part, and
      // leaves the running service and its notification as they are: the interval alone changes.
      const { foregroundService: _kept, ...updatesOnly } = full;
      await Location.startLocationUpdatesAsync(TASK, updatesOnly);
    }
  },
  async stop() {
    if (await Location.hasStartedLocationUpdatesAsync(TASK)) await Location.stopLocationUpdatesAsync(TASK);
  },
  isRunning: () => Location.hasStartedLocationUpdatesAsync(TASK),
  getBackgroundPermission: async () => toPermission(await Location.getBackgroundPermissionsAsync()),
  requestBackgroundPermission: async () => toPermission(await Location.requestBackgroundPermissionsAsync()),
};
