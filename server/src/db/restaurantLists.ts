// The restaurant's kept answers on SQLite (see restaurantAnswers.ts): one per connection,
// brought up to date from the change log with the other kept structures.
import { RestaurantAnswers, type CurrentRow } from '../restaurantAnswers';
import type { KeptAnswer, TaggedBody } from '../conditional';
import { ORDER_COLUMNS, ORDER_JOINS, restaurantHistory, toRow, type OrderValues } from './orders';
import type { Db } from './schema';
import { sql } from './statements';
import { follow, seqOf, type LoggedChange } from './unchanged';

// RESTAURANT_CURRENT with each order's finishing time before its columns.
export const RESTAURANT_CURRENT_TIMED = `
SELECT o.finished_at, ${ORDER_COLUMNS} FROM orders o ${ORDER_JOINS}
WHERE o.restaurant_id = @restaurant AND o.status IN (0, 1, 2)
UNION ALL
SELECT o.finished_at, ${ORDER_COLUMNS} FROM orders o ${ORDER_JOINS}
WHERE o.restaurant_id = @restaurant AND o.status IN (3, 4) AND o.finished_at >= @since
ORDER BY 2`;

const RESTAURANTS_OF = 'SELECT DISTINCT restaurant_id FROM orders WHERE id IN (SELECT value FROM json_each(?))';

type Held = (etag: string) => boolean;

const answers = new WeakMap<Db, RestaurantAnswers>();

function answersOf(db: Db): RestaurantAnswers {
  let kept = answers.get(db);
  if (!kept) answers.set(db, (kept = new RestaurantAnswers()));
  return kept;
}

function followAnswers(db: Db, changes: readonly LoggedChange[] | null): void {
  const kept = answers.get(db);
  if (!kept) return;
  const orders = kept.follow(changes);
  if (orders.length) kept.dropRestaurants(sql(db, RESTAURANTS_OF).pluck().all(JSON.stringify(orders)) as number[]);
}

follow(followAnswers);

interface Readers {
  current: (restaurantId: number, since: number) => TaggedBody;
  history: (restaurantId: number) => TaggedBody;
}

// One transaction function per connection, as the driver's lists have (see orders.ts).
const readers = new WeakMap<Db, Readers>();

function readersOf(db: Db): Readers {
  let read = readers.get(db);
  if (read) return read;
  const kept = answersOf(db);
  read = {
    // In the read transaction that the log was brought up to, so no change falls between.
    current: db.transaction((restaurantId: number, since: number) => {
      seqOf(db, true);
      const rows = sql(db, RESTAURANT_CURRENT_TIMED).raw(true).all({ restaurant: restaurantId, since }) as unknown[][];
      const read: CurrentRow[] = rows.map((v) => ({ row: toRow(v.slice(1) as OrderValues), finishedAt: v[0] as number | null }));
      return kept.keepCurrent(restaurantId, since, read);
    }) as Readers['current'],
    history: db.transaction((restaurantId: number) => {
      seqOf(db, true);
      return kept.keepHistory(restaurantId, restaurantHistory(db, restaurantId));
    }) as Readers['history'],
  };
  readers.set(db, read);
  return read;
}

/**
 * The answer of a restaurant's current orders (states 0–2, and those finished since
 * `since`); its tag alone may come for a client that `held` says has it.
 */
export function restaurantCurrentAnswer(db: Db, restaurantId: number, since: number, held?: Held): KeptAnswer {
  seqOf(db);
  return answersOf(db).currentIfKept(restaurantId, since, held) ?? readersOf(db).current(restaurantId, since);
}

/** The answer of a restaurant's most recently finished orders, as restaurantCurrentAnswer. */
export function restaurantHistoryAnswer(db: Db, restaurantId: number, held?: Held): KeptAnswer {
  seqOf(db);
  return answersOf(db).historyIfKept(restaurantId, held) ?? readersOf(db).history(restaurantId);
}
