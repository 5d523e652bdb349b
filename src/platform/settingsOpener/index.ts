/*
 * Opens Android's notification settings page for one app, named by its package in the intent.
 */
import Constants from 'expo-constants';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

import type { SettingsOpener } from './types';

const FALLBACK_PACKAGE = 'com.dalfora.dispatch';

export const settingsOpener: SettingsOpener = {
  async openNotificationSettings() {
    // The constant serves only when the Expo config gives no Android package.
    const appPackage = Constants.expoConfig?.android?.package ?? FALLBACK_PACKAGE;
    await startActivityAsync(ActivityAction.APP_NOTIFICATION_SETTINGS, {
      extra: { 'android.provider.extra.APP_PACKAGE': appPackage },
    });
  },
};
