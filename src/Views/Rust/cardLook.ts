export const WHITE = '#FFFFFF';
export const RED_ACCENT = '#FF5252';
export const GREEN_ACCENT = '#69F0AE';

export const WAITING = 'إنتظار';
export const CONFIRMED = 'تأكيد';
export const DONE = 'تم';
/** The driver's ribbon word for a rejected order. */
export const REJECTED = 'رفضت';
const REJECTED_STATUS = 4;
export const FINDING_DRIVER = 'يجري تحديد سائق الآن';
export const DRIVER_ON_WAY = 'السائق في طريقه إليك';
export const ON_DELIVERY = 'يتم نقل الطلب الآن';

export interface CardLook {
  label: string;
  labelColor: string;
  /** Empty once the order has reached the customer (or was rejected). */
  progress: string;
}

/**
 * How far an order has got, told by its status alone; the history says "done" over the same
 * colours. A rejected order says so on both pages, in red: read as done, its food would wait
 * for a driver who is not coming.
 */
export function cardLook(status: number, history: boolean): CardLook {
  if (status === REJECTED_STATUS) return { label: REJECTED, labelColor: RED_ACCENT, progress: '' };
  let look: CardLook;
  if (status === 0) look = { label: WAITING, labelColor: WHITE, progress: FINDING_DRIVER };
  else if (status === 1) look = { label: WAITING, labelColor: RED_ACCENT, progress: DRIVER_ON_WAY };
  else if (status === 2) look = { label: CONFIRMED, labelColor: GREEN_ACCENT, progress: ON_DELIVERY };
  else if (status >= 3) look = { label: WAITING, labelColor: GREEN_ACCENT, progress: '' };
  else look = { label: WAITING, labelColor: RED_ACCENT, progress: FINDING_DRIVER };
  return history ? { ...look, label: DONE } : look;
}

/** Any driver phone but the empty text counts, a lone space included; delivered orders need no call. */
export function showsCallButton(driverPhone: string, status: number): boolean {
  return driverPhone !== '' && status < 3;
}
