import { PermissionStatus, type PermissionResponse } from 'expo-location';

import type { LocationPermission } from './types';

/** The app's value of an Expo location permission answer, in use or "all the time" alike. */
export function toPermission(response: PermissionResponse): LocationPermission {
  switch (response.status) {
    case PermissionStatus.GRANTED:
      return 'granted';
    case PermissionStatus.DENIED:
      return response.canAskAgain ? 'denied' : 'deniedForever';
    default:
      // Android reports "undetermined" until it has asked once; the user can still be asked.
      return 'denied';
  }
}
