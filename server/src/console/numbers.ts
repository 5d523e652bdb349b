// The figures of the numbers page, worked out from the store's rows: counts per hour and
// per day, and p50/p90 of waits, over Baghdad days.
import type { Store } from '../storage';
import type { DeliveryTime } from './numberQueries';
import { baghdadDay } from './layout';
import { baghdadDate } from './statements';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Days compared with today, and days shown by the per-day charts (today included). */
export const WEEK_DAYS = 7;
export const MONTH_DAYS = 30;

/** The `p`th percentile (nearest rank) of `values`; null when there are none. */
export function percentile(values: readonly number[], p: number): number | null {
  if (!values.length) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface HourRow {
  hour: number;
  /** Orders posted in this hour today; null for hours still to come. */
  today: number | null;
  /** The mean of the same hour's counts over the WEEK_DAYS days before. */
  weekAverage: number;
}

export interface Quantiles {
  count: number;
  /** Minutes; null without a sample. */
  p50: number | null;
  p90: number | null;
}

export interface WaitRow extends Quantiles {
  hour: number;
  posted: number;
  /** Posted that hour and not reserved yet. */
  waiting: number;
}

export interface DayQuantiles extends Quantiles {
  day: string;
}

export interface ZoneQuantiles extends Quantiles {
  zoneId: number;
  zone: string;
}

export interface Numbers {
  today: string;
  postedPerHour: HourRow[];
  firstReservation: WaitRow[];
  /** Delivery times per day of the zone asked for (all zones when none), oldest first. */
  deliveryPerDay: DayQuantiles[];
  /** Delivery times per zone over the whole MONTH_DAYS. */
  deliveryPerZone: ZoneQuantiles[];
  rejectedPerDay: { day: string; count: number }[];
}

const minutes = (ms: number | null) => (ms === null ? null : Math.round((ms / 60_000) * 10) / 10);

function quantiles(samplesMs: number[]): Quantiles {
  return { count: samplesMs.length, p50: minutes(percentile(samplesMs, 50)), p90: minutes(percentile(samplesMs, 90)) };
}

/** The figures for the Baghdad day that holds `now`, and the days before it. */
export async function numbersOf(store: Store, now: number, zoneId?: number): Promise<Numbers> {
  const today = baghdadDate(now);
  const dayStart = (baghdadDay(today) as [number, number])[0];
  const dayEnd = dayStart + DAY_MS;
  const weekStart = dayStart - WEEK_DAYS * DAY_MS;
  const monthStart = dayStart - (MONTH_DAYS - 1) * DAY_MS;
  const [posted, waits, rejected] = await Promise.all([
    store.postedCounts(weekStart, dayEnd, HOUR_MS),
    store.reservationWaits(dayStart, dayEnd),
    store.rejectedCounts(monthStart, dayEnd, DAY_MS),
  ]);
  // A day at a time, with a turn of the event loop between days: on SQLite a read holds the
  // loop, and 30 busy days at once would hold every poll for a noticeable time.
  const deliveries: DeliveryTime[] = [];
  for (let day = monthStart; day < dayEnd; day += DAY_MS) {
    for (const row of await store.deliveryTimes(day, day + DAY_MS)) deliveries.push(row);
    await new Promise((resolve) => setImmediate(resolve));
  }

  const perHour = new Array<number>(24 * (WEEK_DAYS + 1)).fill(0);
  for (const b of posted) perHour[b.bucket] = b.count;
  const hourNow = Math.floor((now - dayStart) / HOUR_MS);
  const postedPerHour = Array.from({ length: 24 }, (_, hour) => {
    let week = 0;
    for (let d = 0; d < WEEK_DAYS; d += 1) week += perHour[d * 24 + hour];
    return {
      hour,
      today: hour <= hourNow ? perHour[WEEK_DAYS * 24 + hour] : null,
      weekAverage: Math.round((week / WEEK_DAYS) * 10) / 10,
    };
  });

  const byHour = Array.from({ length: 24 }, () => ({ posted: 0, waiting: 0, samples: [] as number[] }));
  for (const w of waits) {
    const slot = byHour[Math.floor((w.createdAt - dayStart) / HOUR_MS)];
    slot.posted += 1;
    if (w.reservedAt === null) slot.waiting += 1;
    else slot.samples.push(w.reservedAt - w.createdAt);
  }
  const firstReservation = byHour
    .map((slot, hour) => ({ hour, posted: slot.posted, waiting: slot.waiting, ...quantiles(slot.samples) }))
    .filter((row) => row.hour <= hourNow);

  const days = Array.from({ length: MONTH_DAYS }, (_, i) => baghdadDate(monthStart + i * DAY_MS));
  const dayIndex = (ms: number) => Math.floor((ms - monthStart) / DAY_MS);
  const perDay = days.map(() => [] as number[]);
  const perZone = new Map<number, { zone: string; samples: number[] }>();
  for (const d of deliveries) {
    if (zoneId === undefined || d.zoneId === zoneId) perDay[dayIndex(d.finishedAt)].push(d.tookMs);
    let zone = perZone.get(d.zoneId);
    if (!zone) perZone.set(d.zoneId, (zone = { zone: d.zone, samples: [] }));
    zone.samples.push(d.tookMs);
  }
  const rejectedPerDay = days.map((day) => ({ day, count: 0 }));
  for (const b of rejected) rejectedPerDay[b.bucket].count = b.count;

  return {
    today,
    postedPerHour,
    firstReservation,
    deliveryPerDay: days.map((day, i) => ({ day, ...quantiles(perDay[i]) })),
    deliveryPerZone: [...perZone]
      .map(([id, z]) => ({ zoneId: id, zone: z.zone, ...quantiles(z.samples) }))
      .sort((a, b) => b.count - a.count || a.zoneId - b.zoneId),
    rejectedPerDay,
  };
}
