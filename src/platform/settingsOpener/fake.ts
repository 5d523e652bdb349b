/*
 * Counts requests for the notification settings page instead of opening it; the count and a
 * prepared failure last until reset.
 */
import type { SettingsOpener } from './types';

let openFailure: Error | null = null;

export const fakeSettingsOpener = {
  openCount: 0,

  async openNotificationSettings(): Promise<void> {
    if (openFailure) {
      const failure = openFailure;
      // Cleared before the throw: one opening fails, uncounted, and the next succeeds.
      openFailure = null;
      throw failure;
    }
    fakeSettingsOpener.openCount++;
  },

  failNextOpen(error: Error = new Error('settings page unavailable')): void {
    openFailure = error;
  },
  reset(): void {
    openFailure = null;
    fakeSettingsOpener.openCount = 0;
  },
};

export const settingsOpener: SettingsOpener = fakeSettingsOpener;
