import type { LocationPermission, LocationService, Position } from './types';

function hasGeolocation(): boolean {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator;
}

async function queryPermission(): Promise<LocationPermission> {
  if (!hasGeolocation()) return 'undetermined';
  try {
    const { state } = await navigator.permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'granted';
    // A browser that has blocked the site does not prompt again until the user changes it.
    return state === 'denied' ? 'deniedForever' : 'denied';
  } catch {
    return 'undetermined';
  }
}

/** A position that takes longer than this counts as none; the next poll asks again. */
const POSITION_TIMEOUT_MS = 30_000;

function currentPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!hasGeolocation()) {
      reject(new Error('geolocation is not available'));
      return;
    }
    // Each request starts in a task of its own: Chromium leaves a request made in the
    // microtasks after another request's answer unanswered, and every later one with it.
    setTimeout(() => {
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ lat: coords.latitude, long: coords.longitude }),
        (error) => reject(Object.assign(new Error(error.message || 'position unavailable'), { code: error.code })),
        { enableHighAccuracy: true, maximumAge: 0, timeout: POSITION_TIMEOUT_MS },
      );
    }, 0);
  });
}

export const location: LocationService = {
  getPermission: queryPermission,
  async requestPermission() {
    if (!hasGeolocation()) return 'undetermined';
    // Browsers have no separate request: asking for a position is what brings up the prompt.
    try {
      await currentPosition();
      return 'granted';
    } catch (error) {
      const after = await queryPermission();
      if (after !== 'undetermined') return after;
      return (error as { code?: number }).code === 1 ? 'deniedForever' : 'denied';
    }
  },
  isServiceEnabled: async () => hasGeolocation(),
  getCurrentPosition: currentPosition,
};
