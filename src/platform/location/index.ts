/*
 * Serves the app's location calls through expo-location, reducing permission answers with
 * toPermission and a fix to its two coordinates.
 */
import * as Location from 'expo-location';

import { toPermission } from './permission';
import type { LocationService } from './types';

export const location: LocationService = {
  getPermission: async () => toPermission(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),
  async getCurrentPosition() {
    // Nothing is caught here, so a rejection from Expo reaches the caller as the interface
    // promises.
    const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
    return { lat: coords.latitude, long: coords.longitude };
  },
};
