// The order lists come every 10 seconds and hold up to thousands of orders, nearly all of
// them written exactly as in the answer before. On every engine (measured by `npm run bench
// -- decode hermes`), finding the unchanged orders costs less than reading them again:
//
// - An answer whose text equals the last one of its list gives that result again (the
//   restaurant polls its current list and its history in turn, the driver one list).
// - Another is cut into the text of each order with the engine's native string calls; an
//   order written exactly as one read before (found by its id) is taken again, and only
//   changed ones are parsed. An answer that cannot be cut so, or is mostly new, is read whole.
// - The last answer read whole is cut into its orders' texts only once an answer differs
//   from it: a first reading pays for no cutting, nor does an answer that comes back unchanged.
//
// Texts are cut only where they are exactly what JSON.stringify writes for the values with the
// record's members alone, in their order: such a text has no member given twice, no integer
// written with a fraction or an exponent and nothing the records leave unread, and `,{"id":`
// in it only ever starts the next order, so the records are those the exact reader gives.
// How a whole answer is read depends on the engine:
// - On Hermes, an interpreter, the quick reader's pass over every character costs twice
//   JSON.parse: the answer is parsed whole and compared with what JSON.stringify writes.
// - Under a JIT (V8 in the browser and in the tests) that pass is cheap and the comparison
//   is not: the quick reader reads it, and its text is compared only when it is cut.
// Whatever the reader cannot vouch for goes to the quick reader and then to the exact one.
import { interpreted } from '../jsEngine';
import type { DateTime } from '../DateTime';
import { DECLINE, newContext, type QuickSight, type TakeContext } from '../fastread';
import { type OrderWithPosition, orderFields, takeWrittenOrder } from './orderfields';

const ORDER_KEYS = Object.keys(orderFields);
const ORDER_START = '{"id":';
const NEXT_ORDER = ',{"id":';
/** Orders kept for reuse; past it the memory starts afresh (the next poll reads them again). */
const KEPT_LIMIT = 16_384;

/** An order read before and the text it was read from. */
interface Kept {
  text: string;
  order: OrderWithPosition;
}

interface Last<R> {
  text: string;
  result: R;
}

/** What an answer gave, and whether it may be given again (no order holds a local time). */
type Outcome<R> = { result: R; reusable: boolean } | typeof DECLINE;

/** The last answer read whole, not yet cut into its orders' texts. */
interface Uncut {
  text: string;
  /** Where its list ends (the closing bracket), or -1 when not yet looked for. */
  end: number;
  orders: OrderWithPosition[];
  /** JSON.parse's list, when the text is yet to be compared with what JSON.stringify writes for it. */
  unchecked: unknown[] | null;
}

/**
 * How an answer holds its list: the text before it, and the text after it (from the list's
 * closing bracket) with what that gives.
 */
export interface ListFrame<R, T> {
  head: string;
  /** What the rest of the answer gives, or null when it is not as the server writes it. */
  tail(rest: string): T | null;
  assemble(orders: OrderWithPosition[], tail: T): R;
  orders(result: R): OrderWithPosition[];
  /** The same result with fresh arrays: the screens sort the lists they are given in place. */
  copy(result: R): R;
  /** The quick reader, or DECLINE where the exact reader must decide; `sight` as in tryQuickly. */
  quick(text: string, sight?: QuickSight): R | typeof DECLINE;
  /** The quick reader falling back to the exact one: a result or the exact reader's error. */
  slow(text: string): R;
  /** The exact reader: a result or the error that says what is wrong. */
  exact(text: string): R;
}

/**
 * Whether `text` is exactly what JSON.stringify writes for `value` with the record's members
 * alone, in the record's order: any other member, and any member given twice, makes it
 * differ. (Orders hold plain values, so the list of names never meets a nested object.)
 */
function writtenAsRead(value: unknown, text: string): boolean {
  return JSON.stringify(value, ORDER_KEYS) === text;
}

/** writtenAsRead for the part of `text` from `start` to `end` (its last character), without copying it out. */
function writtenAsReadAt(value: unknown, text: string, start: number, end: number): boolean {
  const written = JSON.stringify(value, ORDER_KEYS);
  return written.length === end + 1 - start && text.startsWith(written, start);
}

/** The value that `text` holds, or DECLINE when the text is not exactly what JSON.stringify writes for it. */
function readOrderText(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DECLINE;
  }
  return writtenAsRead(value, text) ? value : DECLINE;
}

export class OrderListReader<R, T> {
  /** Orders read before, by id (the id only says where to look: the text decides). */
  private readonly kept = new Map<number, Kept>();
  private last: Last<R>[] = [];
  private uncut: Uncut | null = null;
  /** The date-time texts read last and their readings, one slot a member (see TakeContext.oneRow). */
  private readonly dates: (string | DateTime)[] = [];

  constructor(
    private readonly frame: ListFrame<R, T>,
    /** Whether a whole answer is parsed and compared with JSON.stringify's text (an interpreter) or read by the quick reader (a JIT). */
    private readonly interpreter = interpreted,
    /**
     * How many lists come in turn (the restaurant's current list and its history): the last
     * answer of each is kept for the next poll. Keeping more than are polled only holds
     * memory, which the collector then walks at every answer.
     */
    private readonly lists = 1,
  ) {}

  read(text: string): R {
    for (const last of this.last) if (last.text === text) return this.frame.copy(last.result);
    let outcome: Outcome<R> = DECLINE;
    let quickTried = false;
    try {
      this.cutUncut(text);
      outcome = this.readCut(text);
      if (outcome === DECLINE && this.interpreter) outcome = this.readWhole(text);
      else if (outcome === DECLINE) {
        quickTried = true;
        outcome = this.readQuickly(text);
      }
    } catch {
      // DECLINE from a record, or anything unforeseen: the slow way gives the answer or the error.
      outcome = DECLINE;
    }
    if (outcome === DECLINE) {
      this.last = [];
      return quickTried ? this.frame.exact(text) : this.frame.slow(text);
    }
    // Those before stay only when their length differs: then they are other lists, and
    // telling the lists apart costs no comparison of their texts.
    const others = this.last.filter((last) => last.text.length !== text.length).slice(0, this.lists - 1);
    this.last = outcome.reusable ? [{ text, result: outcome.result }, ...others] : [];
    return this.frame.copy(outcome.result);
  }

  /** Where the list ends (its closing bracket) and what the tail gives, or DECLINE. */
  private bounds(text: string): { end: number; tail: T } | typeof DECLINE {
    const { head } = this.frame;
    if (!text.startsWith(head)) return DECLINE;
    const end = text.lastIndexOf(']');
    if (end < head.length - 1) return DECLINE;
    const tail = this.frame.tail(text.slice(end));
    return tail === null ? DECLINE : { end, tail };
  }

  /**
   * Takes the order read from `value`, keeping it with its text unless it holds a local time:
   * a local time depends on the zone of the moment, so such an order is read again each time.
   */
  private take(value: unknown, text: string, c: TakeContext): OrderWithPosition {
    const local = c.localTimes;
    const order = takeWrittenOrder(value, c);
    if (c.localTimes === local) this.keep(order, text);
    return order;
  }

  private keep(order: OrderWithPosition, text: string): void {
    if (this.kept.size >= KEPT_LIMIT) this.kept.clear();
    this.kept.set(order.id, { text, order });
  }

  /**
   * Keeps the orders of the last answer read whole with their texts, where its text is as
   * JSON.stringify writes it and `text`, the answer now read, looks like it.
   */
  private cutUncut(text: string): void {
    const u = this.uncut;
    if (u === null) return;
    this.uncut = null;
    const { head } = this.frame;
    let { end } = u;
    if (end < 0) {
      const b = this.bounds(u.text);
      if (b === DECLINE) return;
      end = b.end;
    }
    if (!this.sharesAnEnd(text, u.text, end)) return;
    if (u.unchecked !== null && !writtenAsReadAt(u.unchecked, u.text, head.length - 1, end)) return;
    const { orders } = u;
    let at = head.length;
    for (let i = 0; i < orders.length; i += 1) {
      const next = i + 1 < orders.length ? u.text.indexOf(NEXT_ORDER, at) : end;
      this.keep(orders[i], u.text.slice(at, next));
      at = next + 1;
    }
  }

  /**
   * Whether `text` starts or ends with an order written exactly as in `before` (whose list ends
   * at `end`), at the same place. An answer that shares neither is taken to be mostly new,
   * and cutting the one before would not pay; a wrong guess costs time, never a wrong record.
   */
  private sharesAnEnd(text: string, before: string, end: number): boolean {
    const at = this.frame.head.length;
    const second = text.indexOf(NEXT_ORDER, at);
    if (second === -1) return false;
    // With the comma after it: the first order written as before and followed by another.
    if (before.startsWith(text.slice(at, second + 1), at)) return true;
    const listEnd = text.lastIndexOf(']');
    const last = text.lastIndexOf(NEXT_ORDER, listEnd);
    const piece = text.slice(last, listEnd);
    return before.startsWith(piece, end - piece.length);
  }

  /** The answer cut into its orders, each taken again when written as before; DECLINE when mostly new. */
  private readCut(text: string): Outcome<R> {
    if (this.kept.size === 0) return DECLINE;
    const b = this.bounds(text);
    if (b === DECLINE) return DECLINE;
    const { end } = b;
    const orders: (OrderWithPosition | null)[] = [];
    // The new orders' places and texts, read once the answer is known not to be mostly new.
    const freshAt: number[] = [];
    const freshTexts: string[] = [];
    let at = this.frame.head.length;
    if (at < end) {
      if (!text.startsWith(ORDER_START, at)) return DECLINE;
      for (;;) {
        const next = text.indexOf(NEXT_ORDER, at + 1);
        const stop = next === -1 || next > end ? end : next;
        const slice = text.slice(at, stop);
        // `+` reads the id as a number however it is written; an id written otherwise than
        // before finds no order or one whose text differs.
        const kept = this.kept.get(+slice.slice(ORDER_START.length, slice.indexOf(',', ORDER_START.length)));
        if (kept !== undefined && kept.text === slice) {
          orders.push(kept.order);
        } else {
          // Reading the whole answer at once costs less once many orders are new.
          if (freshAt.length >= 8 && (freshAt.length + 1) * 8 > orders.length) return DECLINE;
          freshAt.push(orders.length);
          freshTexts.push(slice);
          orders.push(null);
        }
        if (stop === end) break;
        at = stop + 1;
      }
    }
    const c = newContext(false, this.dates);
    for (let i = 0; i < freshAt.length; i += 1) {
      const value = readOrderText(freshTexts[i]);
      if (value === DECLINE) return DECLINE;
      orders[freshAt[i]] = this.take(value, freshTexts[i], c);
    }
    return { result: this.frame.assemble(orders as OrderWithPosition[], b.tail), reusable: c.localTimes === 0 };
  }

  /** On an interpreter: the answer parsed whole and compared with what JSON.stringify writes for it. */
  private readWhole(text: string): Outcome<R> {
    const b = this.bounds(text);
    if (b === DECLINE) return DECLINE;
    const { head } = this.frame;
    let list: unknown;
    try {
      const value: unknown = JSON.parse(text);
      list = Array.isArray(value) ? value : (value as { orders?: unknown }).orders;
    } catch {
      return DECLINE;
    }
    if (!Array.isArray(list)) return DECLINE;
    if (!writtenAsReadAt(list, text, head.length - 1, b.end)) return DECLINE;
    const c = newContext(false, this.dates);
    const orders: OrderWithPosition[] = new Array(list.length);
    for (let i = 0; i < list.length; i += 1) orders[i] = takeWrittenOrder(list[i], c);
    const reusable = c.localTimes === 0;
    if (reusable) this.uncut = { text, end: b.end, orders, unchecked: null };
    return { result: this.frame.assemble(orders, b.tail), reusable };
  }

  /** Under a JIT: the quick reader; DECLINE where the exact reader must decide. */
  private readQuickly(text: string): Outcome<R> {
    const sight: QuickSight = { value: undefined, localTimes: 0 };
    const result = this.frame.quick(text, sight);
    if (result === DECLINE) return DECLINE;
    const reusable = sight.localTimes === 0;
    const { value } = sight;
    const list = Array.isArray(value) ? value : (value as { orders?: unknown }).orders;
    if (reusable && Array.isArray(list)) {
      this.uncut = { text, end: -1, orders: this.frame.orders(result), unchecked: list };
    }
    return { result, reusable };
  }
}
