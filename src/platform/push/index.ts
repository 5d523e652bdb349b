import type { PushService } from './types';

// The Android app is told of changes by its own polls and the background task: no pushes.
export const push: PushService = {
  isSupported: () => false,
  notificationsAllowed: () => false,
  workerActive: async () => false,
  current: async () => null,
  subscribe: async () => {
    throw new Error('no push subscriptions in the Android app');
  },
  unsubscribe: async () => false,
  onChange: () => () => {},
  rememberAccount: async () => {},
};
