// A restaurant's statement: its delivered orders with the zone and price each was posted
// with, their count and total, and its rejected orders, over whole Baghdad days. Read in
// batches in finishing order, so a statement of any length streams in bounded memory.
import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import { UserInputError } from '../db/users';
import type { Store } from '../storage';
import { BAGHDAD_OFFSET_MS, baghdadDay, statusName } from './layout';
import { START_CURSOR, type StatementFilter, type StatementRow } from './statementQueries';

/** Rows read from the store at a time while a statement streams. */
export const STATEMENT_BATCH = 1_000;

export interface Period {
  /** The first and last Baghdad days, both included ("YYYY-MM-DD"). */
  fromDay: string;
  toDay: string;
  from: number;
  to: number;
}

/** The period from one Baghdad day to another, both included; refused when either is not a day or they are reversed. */
export function periodOf(fromDay: string, toDay: string): Period {
  const first = baghdadDay(fromDay);
  const last = baghdadDay(toDay);
  if (!first || !last) throw new UserInputError('الفترة يجب أن تكون يومين بالصيغة YYYY-MM-DD');
  if (last[1] <= first[0]) throw new UserInputError('بداية الفترة بعد نهايتها');
  return { fromDay, toDay, from: first[0], to: last[1] };
}

/** "YYYY-MM-DD" of the Baghdad day that holds `ms`. */
export function baghdadDate(ms: number): string {
  return new Date(ms + BAGHDAD_OFFSET_MS).toISOString().slice(0, 10);
}

/** This Baghdad month up to today. */
export function monthSoFar(now: number): Period {
  const today = baghdadDate(now);
  return periodOf(`${today.slice(0, 8)}01`, today);
}

/** Every row of the statement, oldest first, read STATEMENT_BATCH at a time. */
export async function* statementRows(store: Store, filter: StatementFilter): AsyncGenerator<StatementRow> {
  let after = START_CURSOR;
  for (;;) {
    const rows = await store.statementRows(filter, after, STATEMENT_BATCH);
    yield* rows;
    if (rows.length < STATEMENT_BATCH) return;
    // A turn of the event loop between batches: SQLite answers at once, and without it the
    // whole statement would be read and written in one go while every poll waits.
    await new Promise((resolve) => setImmediate(resolve));
    const last = rows[rows.length - 1];
    after = { finishedAt: last.finishedAt, id: last.id };
  }
}

/** "2026-12-19 15:30:05", Baghdad time: what a spreadsheet reads as a date and time. */
function spreadsheetTime(ms: number): string {
  return new Date(ms + BAGHDAD_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

export const CSV_COLUMNS = [
  { key: 'id', header: 'رقم الطلب' },
  { key: 'restaurant', header: 'المطعم' },
  { key: 'zone', header: 'المنطقة' },
  { key: 'price', header: 'السعر (دينار)' },
  { key: 'state', header: 'الحالة' },
  { key: 'posted', header: 'أُضيف (بتوقيت بغداد)' },
  { key: 'finished', header: 'انتهى (بتوقيت بغداد)' },
];

/**
 * The statement as CSV in UTF-8 with a byte-order mark (spreadsheet programs read the
 * Arabic only with it), one row per order. The price is the zone's price stored with the
 * order when it was posted.
 */
export function statementCsv(store: Store, filter: StatementFilter): Readable {
  const records = Readable.from(
    (async function* () {
      for await (const row of statementRows(store, filter)) {
        yield {
          id: row.id,
          restaurant: row.restaurantUsername,
          zone: row.zone,
          price: row.cost,
          state: statusName(row.status),
          posted: spreadsheetTime(row.createdAt),
          finished: spreadsheetTime(row.finishedAt),
        };
      }
    })(),
  );
  // A name that starts like a formula ("=…", "+…", "@…") is written as text, not run.
  const csv = stringify({ bom: true, header: true, columns: CSV_COLUMNS, record_delimiter: 'windows', escape_formulas: true });
  // A failed read ends the download short rather than leaving it open.
  records.on('error', (error) => csv.destroy(error));
  return records.pipe(csv);
}

/** An ASCII file name for the download: the period, and the restaurant when it is a plain name. */
export function csvFileName(restaurant: string | null, period: Period): string {
  const who = restaurant === null ? 'all' : /^[A-Za-z0-9._-]{1,64}$/.test(restaurant) ? restaurant : 'restaurant';
  return `statement-${who}-${period.fromDay}-${period.toDay}.csv`;
}
