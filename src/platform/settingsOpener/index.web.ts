import { debugLog } from '../debugLog';
import type { SettingsOpener } from './types';

export const settingsOpener: SettingsOpener = {
  async openNotificationSettings() {
    // Browsers keep site permissions in their own settings, which no page can open.
    debugLog.log('No notification settings page to open in the browser');
  },
};
