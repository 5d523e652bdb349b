/*
 * Answers location questions through expo-location, reducing its permission responses to the app's
 * own values. Errors from the library are not caught here, so they reject to the caller.
 */
import * as Location from 'expo-location';

import type { LocationPermission, LocationService } from './types';

function toPermission(response: Location.LocationPermissionResponse): LocationPermission {
  switch (response.status) {
    case Location.PermissionStatus.GRANTED:
      return 'granted';
    case Location.PermissionStatus.DENIED:
      // A denial is final only when the system will not prompt again: canAskAgain false gives
      // "deniedForever".
      return response.canAskAgain ? 'denied' : 'deniedForever';
    default:
      // Android reports "undetermined" until it has asked once; the user can still be asked.
      return 'denied';
  }
}

export const location: LocationService = {
  getPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  async getCurrentPosition() {
    // No time limit is set here, so a caller that needs one must add it.
    const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
    return { lat: coords.latitude, long: coords.longitude };
  },
};
