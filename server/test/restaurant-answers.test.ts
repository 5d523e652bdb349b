// The restaurant's kept answers on their own: what a write drops, the window of the current
// list, and what is left of a list whose bytes were dropped for memory (its tag alone).
import type { OrderRow } from '../src/db/orders';
import { RestaurantAnswers, type CurrentRow } from '../src/restaurantAnswers';

const HOUR = 60 * 60 * 1000;
const NOW = Date.parse('2026-12-19T12:00:00.000Z');

/**
 * Without an explicit status, an order with no driver gets 0 and one with a driver gets 1. Only
 * status 3 carries a delivery time, one hour before NOW.
 */
function order(id: number, restaurantId: number, driverId: number | null, status = driverId === null ? 0 : 1): OrderRow {
  return {
    id,
    driverId,
    restaurantId,
    restaurantName: `مطعم ${restaurantId}`,
    restaurantPhone: '0770',
    driverName: driverId === null ? null : `سائق ${driverId}`,
    driverPhone: driverId === null ? null : '0780',
    zoneId: 1,
    address: 'الكرادة',
    cost: 3000,
    createdAt: NOW - HOUR,
    reservedAt: null,
    shippedAt: null,
    deliveredAt: status === 3 ? NOW - HOUR : null,
    canceledAt: null,
    status,
    restaurantLat: 33.3,
    restaurantLong: 44.4,
  };
}

/**
 * The finish time beside the row is what the window is compared with. It is null for a status
 * below 3, so such an order does not age out of the list.
 */
const open = (row: OrderRow): CurrentRow => ({ row, finishedAt: row.status >= 3 ? NOW - HOUR : null });
/**
 * Plays a client that holds whatever tag it is asked about.
 */
const every = () => true;

describe('kept restaurant answers', () => {
  test('a written account drops the lists that show it, and only those; a written order asks for its restaurant', () => {
    const kept = new RestaurantAnswers();
    kept.keepCurrent(1, NOW, [open(order(10, 1, 7))]);
    kept.keepHistory(2, [order(20, 2, 8, 3)]);
    // Driver 7 appears only in restaurant 1's list, so that list goes and restaurant 2's history,
    // which shows driver 8, stays. Account changes are settled inside follow, hence the empty
    // result.
    expect(kept.follow([{ kind: 'account', id: 7 }])).toEqual([]);
    expect(kept.currentIfKept(1, NOW)).toBeUndefined();
    expect(kept.historyIfKept(2)?.body).toBeInstanceOf(Buffer);
    // The restaurant's own name and phone are in its lists too.
    kept.follow([{ kind: 'account', id: 2 }]);
    expect(kept.historyIfKept(2)).toBeUndefined();
    kept.keepHistory(2, [order(20, 2, 8, 3)]);
    // An order change is handed back by its id, even though order 20 is in a kept list; the caller
    // finds the restaurant and passes it to dropRestaurants. The token change adds nothing to the
    // result.
    expect(
      kept.follow([
        { kind: 'order', id: 20 },
        { kind: 'token', id: 8 },
      ]),
    ).toEqual([20]);
    kept.dropRestaurants([2]);
    expect(kept.historyIfKept(2)).toBeUndefined();
  });

  test('the same rows give the same tag; a finished order past the window changes it without a read', () => {
    const kept = new RestaurantAnswers();
    const rows = [open(order(1, 1, null)), open(order(2, 1, 5, 3))];
    const first = kept.keepCurrent(1, NOW - 12 * HOUR, rows);
    expect(kept.keepCurrent(1, NOW - 12 * HOUR, rows).etag).toBe(first.etag);
    // Order 2 finished at NOW - HOUR, so a window starting one millisecond later leaves it out.
    // The kept rows are enough to build the shorter list and its new tag.
    const later = kept.currentIfKept(1, NOW - HOUR + 1);
    expect(later?.etag).not.toBe(first.etag);
    expect(JSON.parse(String(later?.body)).map((o: { id: number }) => o.id)).toEqual([1]);
    // An earlier window than the one kept cannot be answered from it.
    expect(kept.currentIfKept(1, NOW - 13 * HOUR)).toBeUndefined();
  });

  test('past the budget the least recently polled keep only their tags, good for a client that holds them', () => {
    const history = Array.from({ length: 20 }, (_, i) => order(i + 1, 1, 9, 3));
    // Each history is over 4 KiB, so two cannot fit in 8 KiB together, and keeping the second
    // costs the first its bytes.
    const kept = new RestaurantAnswers(8 * 1024);
    const old = kept.keepHistory(1, history);
    expect(old.body.length).toBeGreaterThan(4 * 1024);
    const fresh = kept.keepHistory(
      2,
      history.map((o) => ({ ...o, restaurantId: 2 })),
    );
    expect(kept.historyIfKept(2)).toBe(fresh);
    expect(kept.historyIfKept(1)).toBeUndefined();
    // The predicate is asked whether the client holds the kept tag. Only a yes makes the bare tag
    // useful, as there is no body to send; without a predicate, or on a no, the result is
    // undefined.
    expect(kept.historyIfKept(1, (etag) => etag === old.etag)).toEqual({ etag: old.etag, body: null });
    expect(kept.historyIfKept(1, (etag) => etag === 'another')).toBeUndefined();
    // A write still drops the tag.
    kept.follow([{ kind: 'account', id: 9 }]);
    // Driver 9 is in the dropped list, so the accounts a list shows must still be known after its
    // bytes are gone.
    expect(kept.historyIfKept(1, every)).toBeUndefined();
  });

  test('a current list kept as its tag alone is read again once the window moves past a finished order', () => {
    // Only the first of the 20 orders is finished, so just that one can leave the window.
    const rows = Array.from({ length: 20 }, (_, i) => open(order(i + 1, 1, 9, i === 0 ? 3 : 1)));
    const kept = new RestaurantAnswers(8 * 1024);
    const old = kept.keepCurrent(1, NOW - 12 * HOUR, rows);
    kept.keepCurrent(
      2,
      NOW - 12 * HOUR,
      rows.map((r) => ({ ...r, row: { ...r.row, restaurantId: 2 } })),
    );
    expect(kept.currentIfKept(1, NOW - 12 * HOUR, every)).toEqual({ etag: old.etag, body: null });
    // Even a client that accepts any tag gets nothing here: the old tag describes a list that
    // still had order 1.
    expect(kept.currentIfKept(1, NOW - HOUR + 1, every)).toBeUndefined();
  });
});
