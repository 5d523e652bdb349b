/**
 * - granted: in use or always, the app does not tell them apart;
 * - denied: not granted, and the user may still be asked (this includes never asked yet);
 * - deniedForever: refused for good, the system will not ask again;
 * - undetermined: the platform cannot tell.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

export interface Position {
  lat: number;
  long: number;
}

export interface LocationService {
  /** The current permission, without asking the user. */
  getPermission(): Promise<LocationPermission>;
  /** Shows the system's permission prompt (where it may still be shown) and answers with the outcome. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the phone's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** The current position at high accuracy; rejects when there is none (no permission, service off). */
  getCurrentPosition(): Promise<Position>;
}
