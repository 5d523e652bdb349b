// The order lists come every 10 seconds and hold up to thousands of orders, nearly all of
// them written exactly as in the answer before. How they are read best depends on the engine
// (measured by `npm run bench -- decode hermes`):
//
// - On Hermes, an interpreter, the quick reader's pass over every character costs twice
//   JSON.parse, and reading every order again costs more than finding the unchanged ones.
//   An answer whose text equals one of the last two gives that result again (the restaurant
//   polls its current list and its history in turn). Another is cut into the text of each
//   order with the engine's native string calls; an order written exactly as one read before
//   (found by its id) is taken again, and only changed ones are parsed. An answer that cannot
//   be cut so, or is mostly new, is parsed whole. What is read is checked to be exactly what
//   JSON.stringify writes for the values with the record's members alone, in their order:
//   such a text has no member given twice, no integer written with a fraction or an exponent
//   and nothing the records leave unread, so the records are those the exact reader gives.
//   Whatever the reader cannot vouch for goes to the quick reader and then to the exact one.
// - Under a JIT (V8 in the browser and in the tests) the quick reader's pass is cheap, and
//   comparing a changed answer with the one before, or with what JSON.stringify writes, costs
//   more than it saves: the quick reader reads every answer, the exact one where it declines.
import { interpreted } from '../engine';
import type { DateTime } from '../DateTime';
import { DECLINE, newContext, type TakeContext } from '../fastread';
import { type OrderWithPosition, orderFields, takeOrder } from './orderfields';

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
  /** The quick reader, or DECLINE where the exact reader must decide. */
  quick(text: string): R | typeof DECLINE;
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
  /** The date-time texts read last and their readings, one slot a member (see TakeContext.oneRow). */
  private readonly dates: (string | DateTime)[] = [];

  constructor(
    private readonly frame: ListFrame<R, T>,
    /** Whether answers are cut into orders and kept (an interpreter) or read by the quick reader alone (a JIT). */
    private readonly cutting = interpreted,
  ) {}

  read(text: string): R {
    if (!this.cutting) return this.readQuickly(text);
    for (const last of this.last) if (last.text === text) return this.frame.copy(last.result);
    let outcome: Outcome<R>;
    try {
      outcome = this.readCut(text);
      if (outcome === DECLINE) outcome = this.readWhole(text);
    } catch {
      // DECLINE from a record, or anything unforeseen: the slow way gives the answer or the error.
      outcome = DECLINE;
    }
    if (outcome === DECLINE) {
      this.last = [];
      return this.frame.slow(text);
    }
    // The one before stays only when its length differs: then it is another list (the
    // restaurant's other one), and telling the two apart costs no comparison of their texts.
    const other = this.last.filter((last) => last.text.length !== text.length).slice(0, 1);
    this.last = outcome.reusable ? [{ text, result: outcome.result }, ...other] : [];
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
    const order = takeOrder(value, c);
    if (c.localTimes === local) {
      if (this.kept.size >= KEPT_LIMIT) this.kept.clear();
      this.kept.set(order.id, { text, order });
    }
    return order;
  }

  /** The answer cut into its orders, each taken again when written as before; DECLINE when mostly new. */
  private readCut(text: string): Outcome<R> {
    if (this.kept.size === 0) return DECLINE;
    const b = this.bounds(text);
    if (b === DECLINE) return DECLINE;
    const { end } = b;
    const c = newContext(false, this.dates);
    const orders: OrderWithPosition[] = [];
    let at = this.frame.head.length;
    let fresh = 0;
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
          fresh += 1;
          if (fresh > 8 && fresh * 8 > orders.length) return DECLINE;
          const value = readOrderText(slice);
          if (value === DECLINE) return DECLINE;
          orders.push(this.take(value, slice, c));
        }
        if (stop === end) break;
        at = stop + 1;
      }
    }
    return { result: this.frame.assemble(orders, b.tail), reusable: c.localTimes === 0 };
  }

  /** The answer parsed whole and checked against what JSON.stringify writes for it; its orders' texts kept. */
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
    if (!writtenAsRead(list, text.slice(head.length - 1, b.end + 1))) return DECLINE;
    const c = newContext(false, this.dates);
    const orders: OrderWithPosition[] = new Array(list.length);
    // In a text JSON.stringify wrote for orders of plain values, `,{"id":` only ever starts the next order.
    let at = head.length;
    for (let i = 0; i < list.length; i += 1) {
      const next = i + 1 < list.length ? text.indexOf(NEXT_ORDER, at) : b.end;
      orders[i] = this.take(list[i], text.slice(at, next), c);
      at = next + 1;
    }
    return { result: this.frame.assemble(orders, b.tail), reusable: c.localTimes === 0 };
  }

  /** Under a JIT: the quick reader, and the exact one where it declines. */
  private readQuickly(text: string): R {
    const result = this.frame.quick(text);
    return result === DECLINE ? this.frame.exact(text) : result;
  }
}
