// The restaurant's kept answers on PostgreSQL (see restaurantAnswers.ts), brought up to date
// from the change log like the driver poll's lists, and read in the snapshot the log was
// followed to, so that no change falls between a list's reading and its keeping.
import { RestaurantAnswers, type CurrentRow } from '../restaurantAnswers';
import type { KeptAnswer } from '../conditional';
import { HISTORY_LIMIT, ORDER_COLUMNS, ORDER_JOINS, toRow, type OrderValues } from '../db/orders';
import type { ChangeLog } from './changes';

/**
 * Shared by both lists, so the two read the same joined columns and one toRow fits the rows of
 * either.
 */
const FROM = `orders o ${ORDER_JOINS}`;
/**
 * Open orders (status 0 to 2) come whatever their age, those of status 3 or 4 only when finished
 * at $2 or later. finished_at stands ahead of ORDER_COLUMNS, so ORDER BY 2 sorts by the first of
 * those columns; putting another column in front would change the sort.
 */
const CURRENT = `
SELECT o.finished_at, ${ORDER_COLUMNS} FROM ${FROM} WHERE o.restaurant_id = $1 AND o.status IN (0, 1, 2)
UNION ALL
SELECT o.finished_at, ${ORDER_COLUMNS} FROM ${FROM} WHERE o.restaurant_id = $1 AND o.status IN (3, 4) AND o.finished_at >= $2
ORDER BY 2`;
/**
 * Newest first so that LIMIT cuts off the oldest; historyAnswer turns the rows round afterwards.
 */
const HISTORY = `
SELECT ${ORDER_COLUMNS} FROM ${FROM} WHERE o.restaurant_id = $1 AND o.status >= 3
ORDER BY o.finished_at DESC, o.id DESC LIMIT $2`;
const RESTAURANTS_OF = 'SELECT DISTINCT restaurant_id AS id FROM orders WHERE id = ANY($1::bigint[])';

export class PgRestaurantLists {
  private readonly kept = new RestaurantAnswers();

  constructor(private readonly log: ChangeLog) {
    // Order ids that the kept answers hand back are resolved to their restaurants here, and those
    // restaurants' answers are dropped. Without such ids no query is made.
    log.follow(async (q, changes) => {
      const orders = this.kept.follow(changes);
      if (orders.length) this.kept.dropRestaurants((await q<{ id: number }>(RESTAURANTS_OF, [orders])).map((r) => Number(r.id)));
    });
  }

  /**
   * The log is brought up to date before the kept answer is looked at, otherwise an answer older
   * than a logged change could be served.
   */
  async currentAnswer(restaurantId: number, since: number, held?: (etag: string) => boolean): Promise<KeptAnswer> {
    await this.log.current();
    return (
      this.kept.currentIfKept(restaurantId, since, held) ??
      this.log.inSnapshot(async (q) => {
        const rows = await q<unknown[]>(CURRENT, [restaurantId, since], 'array');
        // Column 0 is finished_at and the rest is what toRow expects, hence the slice. A null must
        // stay null, since Number(null) would give 0, a real time.
        const read: CurrentRow[] = rows.map((v) => ({
          row: toRow(v.slice(1) as OrderValues),
          finishedAt: v[0] === null ? null : Number(v[0]),
        }));
        return this.kept.keepCurrent(restaurantId, since, read);
      })
    );
  }

  async historyAnswer(restaurantId: number, held?: (etag: string) => boolean): Promise<KeptAnswer> {
    await this.log.current();
    return (
      this.kept.historyIfKept(restaurantId, held) ??
      this.log.inSnapshot(async (q) => {
        const rows = (await q<OrderValues>(HISTORY, [restaurantId, HISTORY_LIMIT], 'array')).map(toRow);
        return this.kept.keepHistory(restaurantId, rows.reverse());
      })
    );
  }
}
