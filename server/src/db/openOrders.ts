import { boundingBox, distanceKm, type Position } from '../geo';
import type { Db } from './schema';
import { counters } from '../metrics/counters';
import { follow, seqOf, type LoggedChange } from './unchanged';

/** How an open order is read, and which of those rows the poll offers. */
export interface OpenOrderSource<Row extends OpenRow> {
  /** Every open order of an active restaurant. */
  all(db: Db): Row[];
  /** Those among the given orders and the given restaurants' orders. */
  some(db: Db, orderIds: number[], restaurantIds: number[]): Row[];
}

export interface OpenRow {
  id: number;
  restaurantId: number;
  restaurantLat: number;
  restaurantLong: number;
}

/**
 * The open orders of active restaurants, in cells of a lat/long grid by their restaurant's
 * position, so that a poll looks only at the cells its offer box covers. Kept for good and
 * brought up to date from the change log: a written order is read again by its id, and a
 * written account's open orders by the restaurant.
 */
export class OpenGrid<Row extends OpenRow> {
  private readonly byId = new Map<number, Row>();
  private readonly byRestaurant = new Map<number, Set<number>>();
  private readonly cells = new Map<number, Set<Row>>();

  /** `cellDegrees`: about half the offer box's height, so that a box covers some 3 × 3 cells. */
  constructor(private readonly cellDegrees: number) {}

  get size(): number {
    return this.byId.size;
  }

  private index(degrees: number): number {
    return Math.floor(degrees / this.cellDegrees);
  }

  // Latitude indexes stay within ±9,000 and longitude within ±18,000 at the smallest cell.
  private key(latIndex: number, longIndex: number): number {
    return (latIndex + 10_000) * 40_000 + (longIndex + 20_000);
  }

  add(row: Row): void {
    this.remove(row.id);
    this.byId.set(row.id, row);
    let ids = this.byRestaurant.get(row.restaurantId);
    if (!ids) this.byRestaurant.set(row.restaurantId, (ids = new Set()));
    ids.add(row.id);
    const key = this.key(this.index(row.restaurantLat), this.index(row.restaurantLong));
    let cell = this.cells.get(key);
    if (!cell) this.cells.set(key, (cell = new Set()));
    cell.add(row);
  }

  remove(id: number): void {
    const row = this.byId.get(id);
    if (!row) return;
    this.byId.delete(id);
    const ids = this.byRestaurant.get(row.restaurantId);
    ids?.delete(id);
    if (ids?.size === 0) this.byRestaurant.delete(row.restaurantId);
    const key = this.key(this.index(row.restaurantLat), this.index(row.restaurantLong));
    const cell = this.cells.get(key);
    cell?.delete(row);
    if (cell?.size === 0) this.cells.delete(key);
  }

  ordersOf(restaurantId: number): number[] {
    return [...(this.byRestaurant.get(restaurantId) ?? [])];
  }

  /**
   * Takes out what logged changes may have altered: each written order, and the open orders
   * of each written account. Answers what to read again and add back (both stores do it the
   * same way, each with its own query), or null when nothing here was touched.
   */
  dropWritten(changes: readonly LoggedChange[]): { orders: number[]; restaurants: number[] } | null {
    const orders = new Set<number>();
    const restaurants = new Set<number>();
    for (const change of changes) {
      if (change.kind === 'order') orders.add(change.id);
      else if (change.kind === 'account') restaurants.add(change.id);
    }
    if (orders.size === 0 && restaurants.size === 0) return null;
    for (const id of orders) this.remove(id);
    for (const restaurant of restaurants) for (const id of this.ordersOf(restaurant)) this.remove(id);
    return { orders: [...orders], restaurants: [...restaurants] };
  }

  /**
   * The open orders of restaurants within `km` of `position`: those inside the bounding box,
   * then within the radius, the same test as the database's box and the exact distance.
   * Unordered.
   */
  near(position: Position, km: number): Row[] {
    const box = boundingBox(position, km);
    const found: Row[] = [];
    const take = (cell: Set<Row>) => {
      for (const row of cell) {
        if (
          row.restaurantLat >= box.minLat &&
          row.restaurantLat <= box.maxLat &&
          row.restaurantLong >= box.minLong &&
          row.restaurantLong <= box.maxLong &&
          distanceKm(position, { lat: row.restaurantLat, long: row.restaurantLong }) <= km
        ) {
          found.push(row);
        }
      }
    };
    const lat0 = this.index(box.minLat);
    const lat1 = this.index(box.maxLat);
    const long0 = this.index(box.minLong);
    const long1 = this.index(box.maxLong);
    // A box wider than the cells in use (a radius across the earth) walks those cells instead.
    if ((lat1 - lat0 + 1) * (long1 - long0 + 1) > this.cells.size) {
      for (const cell of this.cells.values()) take(cell);
      return found;
    }
    for (let lat = lat0; lat <= lat1; lat += 1) {
      for (let long = long0; long <= long1; long += 1) {
        const cell = this.cells.get(this.key(lat, long));
        if (cell) take(cell);
      }
    }
    return found;
  }
}

interface Kept {
  grid: OpenGrid<OpenRow>;
  source: OpenOrderSource<OpenRow>;
}

const grids = new WeakMap<Db, Kept>();

/** Applies logged changes to a connection's grid, or drops it when the log cannot say what changed. */
function apply(db: Db, changes: readonly LoggedChange[] | null): void {
  const kept = grids.get(db);
  if (!kept) return;
  if (changes === null) {
    grids.delete(db);
    return;
  }
  const stale = kept.grid.dropWritten(changes);
  if (!stale) return;
  for (const row of kept.source.some(db, stale.orders, stale.restaurants)) kept.grid.add(row);
}

follow(apply);

/** The connection's grid if it has one, as of the last change applied. */
export function gridIfKept<Row extends OpenRow>(db: Db): OpenGrid<Row> | undefined {
  return grids.get(db)?.grid as OpenGrid<Row> | undefined;
}

/** Smallest and largest cells, in degrees: about a kilometre, and a quarter of the earth. */
const CELL_RANGE = [0.01, 45] as const;

/**
 * The connection's grid of open orders, up to date with the database as of this request;
 * read whole at first use (and when the change log cannot tell what changed) inside a read
 * transaction. Call it inside the read transaction that the answer must belong to.
 */
export function openGrid<Row extends OpenRow>(db: Db, source: OpenOrderSource<Row>, offerKm: number): OpenGrid<Row> {
  seqOf(db, db.inTransaction);
  let kept = grids.get(db);
  if (!kept) {
    kept = db.transaction(() => {
      seqOf(db, true);
      const degrees = Math.min(CELL_RANGE[1], Math.max(CELL_RANGE[0], offerKm / 111.2 / 2));
      const grid = new OpenGrid<OpenRow>(degrees);
      counters.gridReloads.inc();
      for (const row of source.all(db)) grid.add(row);
      const made = { grid, source: source as OpenOrderSource<OpenRow> };
      grids.set(db, made);
      return made;
    })();
  }
  return kept.grid as OpenGrid<Row>;
}
