// A restaurant's two order lists, kept as the bytes of their answers with the tag of those
// bytes, so that a poll of an unchanged list costs neither a read nor a digest. Both stores
// keep one of these and bring it up to date from their change log: a written order drops
// its restaurant's lists, a written account the lists that show it (its own, as restaurant,
// and those whose orders name it as driver). What the log does not see, the 12-hour window
// of the current list, is applied here from the finishing times read with the list.
import type { LoggedChange } from './db/unchanged';
import type { OrderRow } from './db/orders';
import { orderRecord } from './records';
import { ownedText } from './ownedBytes';
import { tagged, type KeptAnswer, type TaggedBody } from './conditional';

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

/** A list's answer: its tag for good, its bytes while the memory allows. */
interface KeptList {
  etag: string;
  sized: Sized | null;
}

interface KeptCurrent extends KeptList {
  since: number;
  /** The rows, kept with the bytes, so that the window can move without a read. */
  rows: CurrentRow[] | null;
  /** The earliest finishing time among the rows, Infinity when none is finished. */
  oldest: number;
}

interface Kept {
  id: number;
  current?: KeptCurrent;
  history?: KeptList;
  /** The accounts whose names and phones the lists show. */
  accounts: Set<number>;
}

/** Past this the least recently polled restaurants' bytes are dropped; their tags stay. */
const KEPT_BYTES = 64 * 1024 * 1024;
/** Past this many restaurants the least recently polled are dropped whole (some 200 bytes each). */
const KEPT_RESTAURANTS = 200_000;

/** Kept until the list changes: in memory of its own, not a slab of the shared pool (ownedBytes.ts). */
function listBytes(rows: OrderRow[]): Buffer {
  return ownedText(JSON.stringify(rows.map(orderRecord)));
}

const sizeOf = (kept: Kept) => (kept.current?.sized?.bytes ?? 0) + (kept.history?.sized?.bytes ?? 0);

/** The bytes if kept; else the tag alone, where `held` says the client has it. */
function answerOf(list: KeptList, held?: (etag: string) => boolean): KeptAnswer | undefined {
  if (list.sized) return list.sized.answer;
  return held?.(list.etag) ? { etag: list.etag, body: null } : undefined;
}

export class RestaurantAnswers {
  /** In the order they were last used, the least recent first. */
  private readonly kept = new Map<number, Kept>();
  private readonly shownIn = new Map<number, Set<number>>();
  private bytes = 0;

  /** `budget`: the bytes of answers kept at most (tests make it small). */
  constructor(private readonly budget = KEPT_BYTES) {}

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

  /**
   * The current list's answer for `since` if kept (a finished order past the window left
   * out); only its tag when the bytes were dropped for memory and `held` names it.
   */
  currentIfKept(restaurantId: number, since: number, held?: (etag: string) => boolean): KeptAnswer | undefined {
    const kept = this.use(restaurantId);
    const current = kept?.current;
    if (!kept || !current || since < current.since) return undefined;
    if (current.oldest < since) {
      if (!current.rows) return undefined;
      this.setCurrent(
        kept,
        since,
        current.rows.filter((r) => r.finishedAt === null || r.finishedAt >= since),
      );
    }
    return answerOf(kept.current as KeptCurrent, held);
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

  historyIfKept(restaurantId: number, held?: (etag: string) => boolean): KeptAnswer | undefined {
    const history = this.use(restaurantId)?.history;
    return history && answerOf(history, held);
  }

  /** Keeps the history as read; call it in the snapshot the rows were read from. */
  keepHistory(restaurantId: number, rows: OrderRow[]): TaggedBody {
    const kept = this.entry(restaurantId);
    this.shows(kept, rows);
    this.bytes -= kept.history?.sized?.bytes ?? 0;
    const sized = this.sized(kept, listBytes(rows));
    kept.history = { etag: sized.answer.etag, sized };
    this.trim(kept);
    return sized.answer;
  }

  private setCurrent(kept: Kept, since: number, rows: CurrentRow[]): TaggedBody {
    this.bytes -= kept.current?.sized?.bytes ?? 0;
    let oldest = Infinity;
    for (const r of rows) if (r.finishedAt !== null && r.finishedAt < oldest) oldest = r.finishedAt;
    const sized = this.sized(kept, listBytes(rows.map((r) => r.row)));
    kept.current = { since, rows, oldest, etag: sized.answer.etag, sized };
    this.trim(kept);
    return sized.answer;
  }

  /** A tagged answer whose memory, compressed forms included, counts while it is kept. */
  private sized(kept: Kept, body: Buffer): Sized {
    const sized: Sized = {
      bytes: body.length,
      answer: tagged(body, (n) => {
        sized.bytes += n;
        const held = kept.current?.sized === sized || kept.history?.sized === sized;
        if (held && this.kept.get(kept.id) === kept) this.bytes += n;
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

  /** Drops the bytes of the least recently used lists past the budget, never those of `keep`. */
  private trim(keep: Kept): void {
    for (const [id, kept] of this.kept) {
      if (this.bytes <= this.budget && this.kept.size <= KEPT_RESTAURANTS) return;
      if (kept === keep) continue;
      if (this.kept.size > KEPT_RESTAURANTS) {
        this.drop(id);
        continue;
      }
      this.bytes -= sizeOf(kept);
      if (kept.current) Object.assign(kept.current, { sized: null, rows: null });
      if (kept.history) kept.history.sized = null;
    }
  }
}
