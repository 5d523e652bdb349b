import { debugLog } from '../platform/debugLog';
import { dutyService } from '../platform/dutyService';
import type { DutyDelivery, DutyUpdateOptions } from '../platform/dutyService/types';
import { SharedPref } from '../Services/shared_pr';
import type { DriverController } from './DriverController';
import { DutyPace } from './dutyPace';
import { hearCycleRefusals, updatePoller } from './pollGate';
import { joinPolling } from './signedInAccount';

/** The persistent notification while on duty; its channel is the location service's own, of low importance. */
export const DUTY_NOTICE = {
  title: 'أنت في الخدمة',
  body: 'يستلم التطبيق الطلبات القريبة منك حتى والشاشة مطفأة',
  color: '#F44336',
};

export function dutyOptions(intervalMs: number): DutyUpdateOptions {
  return { intervalMs, distanceM: 0, accuracy: 'balanced', notice: DUTY_NOTICE };
}

/** What the dashboard learns of location "all the time". */
export type DutyStanding = 'onDuty' | 'askable' | 'refused' | 'unavailable';

/*
 * One duty per JavaScript runtime. It is 'unknown' until this runtime starts or ends it: a
 * runtime the system started to deliver an update finds the updates running, and serves the
 * saved login's driver with them. Once ended here, later updates send nothing until the next
 * start (a sign-in, or a dashboard opening with a saved login).
 */
let phase: 'unknown' | 'on' | 'off' = 'unknown';
/** The account on duty; a logout empties it with every poller's token. */
const duty = { authToken: '' };
let leavePolling: (() => void) | undefined;
let pace = new DutyPace();
let stopping: Promise<void> = Promise.resolve();
let adopting: Promise<void> | undefined;

function driverToken(saved: string[] | undefined): string | undefined {
  return saved && saved.length === 3 && saved[2] === 'Driver' && saved[0] !== '' ? saved[0] : undefined;
}

function stopUpdates(): void {
  stopping = dutyService.stop().catch((error: unknown) => debugLog.log('On-duty updates could not stop:', error));
}

/** The stop of the runtime's poller: a logout calls it too, after emptying the token. */
function ended(): void {
  leavePolling = undefined;
  phase = 'off';
  duty.authToken = '';
  stopUpdates();
}

function endDuty(): void {
  if (leavePolling) leavePolling();
  else ended();
}

function enlist(token: string): void {
  duty.authToken = token;
  pace = new DutyPace();
  phase = 'on';
  const leave = joinPolling([duty], () => {
    if (leavePolling === leave) ended();
  });
  leavePolling = leave;
  // The open dashboard's polls hear a refused token first while its cycle ticks.
  hearCycleRefusals((refused) => {
    if (refused === duty.authToken) endDuty();
  });
}

/** True while this runtime's location updates poll for a driver: no other background poller is needed. */
export function isOnDuty(): boolean {
  return phase === 'on';
}

/**
 * Starts the updates for the saved driver login, or gives running ones their notification and
 * pace again. Android starts the service only while the app is on screen: the dashboard calls
 * this, never a background runtime.
 */
export async function goOnDuty(): Promise<void> {
  const token = driverToken(await new SharedPref().getToken());
  if (!token) {
    endDuty();
    return;
  }
  // Another account's updates end before this one's start.
  if (phase === 'on' && duty.authToken !== token) endDuty();
  if (phase !== 'on') enlist(token);
  await stopping;
  if (duty.authToken !== token) return;
  try {
    await dutyService.start(dutyOptions(pace.intervalMs));
  } catch (error) {
    debugLog.log('On-duty updates could not start:', error);
    if (duty.authToken === token) endDuty();
  }
}

/** Ends the duty of this runtime, as a withdrawn location permission must. */
export function offDuty(): void {
  endDuty();
}

/**
 * The dashboard's question once location is granted. The permission is asked for only with
 * `ask` (after the disclosure's "تمكين"), and only where the phone has one apart from location
 * itself; without it no updates may run, including any left from an earlier start.
 */
export async function settleDuty(ask: boolean): Promise<DutyStanding> {
  if (dutyService.unavailable !== null) {
    debugLog.log(`No on-duty updates: ${dutyService.unavailable}`);
    return 'unavailable';
  }
  let permission = await dutyService.getBackgroundPermission();
  if (permission === 'denied' && ask) permission = await dutyService.requestBackgroundPermission();
  if (permission === 'granted') {
    await goOnDuty();
    return 'onDuty';
  }
  endDuty();
  return permission === 'denied' && !ask ? 'askable' : 'refused';
}

/** A runtime started for an update serves the saved driver login, or ends the updates. */
function adopt(): Promise<void> {
  adopting ??= (async () => {
    const token = driverToken(await new SharedPref().getToken().catch(() => undefined));
    if (phase !== 'unknown') return;
    if (token) enlist(token);
    else ended();
  })().finally(() => {
    adopting = undefined;
  });
  return adopting;
}

function changeInterval(intervalMs: number, before: number, token: string): void {
  dutyService.start(dutyOptions(intervalMs)).catch((error: unknown) => {
    debugLog.log('On-duty updates kept their interval:', error);
    // The next fix tries again.
    if (duty.authToken === token) pace.intervalMs = before;
  });
}

/**
 * One delivery of the location updates: it polls once with the latest fix, through the
 * runtime's driver controller (the open dashboard's, else `fallback`), exactly as a dashboard
 * tick does, unless a poll was made within the period. An error (the permission withdrawn), a
 * permission no longer granted, another saved login or a refused token ends the duty.
 */
export async function dutyUpdate(delivery: DutyDelivery, fallback: DriverController): Promise<void> {
  if (phase === 'off') {
    // Ended here: nothing is sent; the stop is asked again in case the last one failed.
    stopUpdates();
    return;
  }
  if ('error' in delivery) {
    debugLog.log('On-duty updates failed:', delivery.error);
    endDuty();
    return;
  }
  if (phase === 'unknown') await adopt();
  if (phase !== 'on') return;
  const token = duty.authToken;
  const permission = await dutyService.getBackgroundPermission();
  // A store that cannot be read says nothing about who is signed in.
  const saved = await new SharedPref().getToken().catch(() => null);
  if (duty.authToken !== token) return;
  // Location withdrawn, or this driver no longer the one signed in (another account signed in since).
  if (permission !== 'granted' || (saved !== null && driverToken(saved) !== token)) {
    endDuty();
    return;
  }
  const before = pace.intervalMs;
  const changed = pace.see(delivery.fixes);
  if (changed !== undefined) changeInterval(changed, before, token);

  const fix = delivery.fixes[delivery.fixes.length - 1];
  const poller = fix && updatePoller(fallback, token);
  if (!poller) return;
  if (poller === fallback) fallback.authToken = token;
  await poller.getDriverOrders({
    at: { lat: fix.lat, long: fix.long },
    onRefused: () => {
      if (duty.authToken === token) endDuty();
    },
  });
}

/** For tests, which share one runtime between cases: a runtime that has not met the updates yet. */
export function forgetDuty(): void {
  leavePolling?.();
  phase = 'unknown';
  duty.authToken = '';
  pace = new DutyPace();
  stopping = Promise.resolve();
  adopting = undefined;
}
