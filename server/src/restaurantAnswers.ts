// A restaurant's two order lists, kept as the bytes of their answers with the tag of those
// bytes, so that a poll of an unchanged list costs neither a read nor a digest. Both stores
// keep one of these and bring it up to date from their change log: a written order drops
// its restaurant's lists, a written account the lists that show it (its own, as restaurant,
// and those whose orders name it as driver). What the log does not see, the 12-hour window
// of the current list, is applied here from the finishing times read with the list.
import type { LoggedChange } from './db/unchanged';
import type { OrderRow } from './db/orders';
import { orderRecord } from './records';
import { tagged, type TaggedBody } from './conditional';

/** An order of the current list and, when finished, when it was. */
export interface CurrentRow {
  row: OrderRow;
  finishedAt: number | null;
}

/** An answer and the memory it holds: its bytes and the compressed forms made so far. */
interface Sized {
  answer: TaggedBody;
  bytes: number;
}

interface KeptCurrent {
  since: number;
  rows: CurrentRow[];
  /** The earliest finishing time among the rows, Infinity when none is finished. */
  oldest: number;
  sized: Sized;
}

interface Kept {
  id: number;
  current?: KeptCurrent;
  history?: Sized;
  /** The accounts whose names and phones the lists show. */
  accounts: Set<number>;
}

/** Past this the least recently polled restaurants' lists are dropped (read again when polled). */
const KEPT_BYTES = 64 * 1024 * 1024;

function listBytes(rows: OrderRow[]): Buffer {
  return Buffer.from(JSON.stringify(rows.map(orderRecord)));
}

const sizeOf = (kept: Kept) => (kept.current?.sized.bytes ?? 0) + (kept.history?.bytes ?? 0);

export class RestaurantAnswers {
  /** In the order they were last used, the least recent first. */
  private readonly kept = new Map<number, Kept>();
  private readonly shownIn = new Map<number, Set<number>>();
  private bytes = 0;

  get size(): number {
    return this.kept.size;
  }

  /**
   * Drops what the changes may have altered (all of it for null: the log cannot say), and
   * answers the written orders, whose restaurants the store looks up for `dropRestaurants`.
   */
  follow(changes: readonly LoggedChange[] | null): number[] {
    if (changes === null) {
      this.clear();
      return [];
    }
    const orders: number[] = [];
    for (const change of changes) {
      if (change.kind === 'order') orders.push(change.id);
      else if (change.kind === 'account') this.dropRestaurants([...(this.shownIn.get(change.id) ?? [])]);
    }
    return this.kept.size ? orders : [];
  }

  dropRestaurants(ids: Iterable<number>): void {
    for (const id of ids) this.drop(id);
  }

  clear(): void {
    this.kept.clear();
    this.shownIn.clear();
    this.bytes = 0;
  }

  /** The current list's answer for `since` if kept; a finished order past the window is left out. */
  currentIfKept(restaurantId: number, since: number): TaggedBody | undefined {
    const kept = this.use(restaurantId);
    const current = kept?.current;
    if (!kept || !current || since < current.since) return undefined;
    if (current.oldest < since) {
      this.setCurrent(
        kept,
        since,
        current.rows.filter((r) => r.finishedAt === null || r.finishedAt >= since),
      );
    }
    return kept.current?.sized.answer;
  }

  /** Keeps the current list as read at `since`; call it in the snapshot the rows were read from. */
  keepCurrent(restaurantId: number, since: number, rows: CurrentRow[]): TaggedBody {
    const kept = this.entry(restaurantId);
    this.shows(
      kept,
      rows.map((r) => r.row),
    );
    return this.setCurrent(kept, since, rows);
  }

  historyIfKept(restaurantId: number): TaggedBody | undefined {
    return this.use(restaurantId)?.history?.answer;
  }

  /** Keeps the history as read; call it in the snapshot the rows were read from. */
  keepHistory(restaurantId: number, rows: OrderRow[]): TaggedBody {
    const kept = this.entry(restaurantId);
    this.shows(kept, rows);
    this.bytes -= kept.history?.bytes ?? 0;
    const sized = this.sized(kept, listBytes(rows), () => kept.history === sized);
    kept.history = sized;
    this.trim(kept);
    return sized.answer;
  }

  private setCurrent(kept: Kept, since: number, rows: CurrentRow[]): TaggedBody {
    this.bytes -= kept.current?.sized.bytes ?? 0;
    let oldest = Infinity;
    for (const r of rows) if (r.finishedAt !== null && r.finishedAt < oldest) oldest = r.finishedAt;
    const current: KeptCurrent = {
      since,
      rows,
      oldest,
      sized: this.sized(kept, listBytes(rows.map((r) => r.row)), () => kept.current === current),
    };
    kept.current = current;
    this.trim(kept);
    return current.sized.answer;
  }

  /** A tagged answer whose memory, compressed forms included, counts while `held`. */
  private sized(kept: Kept, body: Buffer, held: () => boolean): Sized {
    const sized: Sized = {
      bytes: body.length,
      answer: tagged(body, (n) => {
        sized.bytes += n;
        if (held() && this.kept.get(kept.id) === kept) this.bytes += n;
      }),
    };
    this.bytes += body.length;
    return sized;
  }

  private entry(restaurantId: number): Kept {
    let kept = this.use(restaurantId);
    if (!kept) {
      kept = { id: restaurantId, accounts: new Set() };
      this.kept.set(restaurantId, kept);
    }
    return kept;
  }

  /** The entry, moved to the most recent end. */
  private use(restaurantId: number): Kept | undefined {
    const kept = this.kept.get(restaurantId);
    if (kept) {
      this.kept.delete(restaurantId);
      this.kept.set(restaurantId, kept);
    }
    return kept;
  }

  private shows(kept: Kept, rows: OrderRow[]): void {
    const add = (account: number) => {
      kept.accounts.add(account);
      let restaurants = this.shownIn.get(account);
      if (!restaurants) this.shownIn.set(account, (restaurants = new Set()));
      restaurants.add(kept.id);
    };
    add(kept.id);
    for (const row of rows) if (row.driverId !== null) add(row.driverId);
  }

  private drop(restaurantId: number): void {
    const kept = this.kept.get(restaurantId);
    if (!kept) return;
    this.kept.delete(restaurantId);
    this.bytes -= sizeOf(kept);
    for (const account of kept.accounts) {
      const restaurants = this.shownIn.get(account);
      restaurants?.delete(restaurantId);
      if (restaurants?.size === 0) this.shownIn.delete(account);
    }
  }

  /** Drops the least recently used lists past the budget, never those of `keep`. */
  private trim(keep: Kept): void {
    for (const [id, kept] of this.kept) {
      if (this.bytes <= KEPT_BYTES) return;
      if (kept !== keep) this.drop(id);
    }
  }
}
