import { activateKeepAwakeAsync } from 'expo-keep-awake';

import type { WakeLock } from './types';

export const wakeLock: WakeLock = {
  async activate(tag) {
    try {
      await activateKeepAwakeAsync(tag);
    } catch {
      // Keeping the screen on is a convenience; nothing depends on it.
    }
  },
};
