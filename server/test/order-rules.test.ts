// The order rules as both engines ask them: which refusal wins when several apply, and the
// edges of the limit and the reason, which the answers' statuses alone (409 for most) do not
// tell apart.
import { REASON_MAX_LENGTH, reasonRule, rejectedRule } from '../src/orders/reason';
import { OrderRefusal, type RefusalKind } from '../src/orders/refusal';
import { changeRule, limitRule, RESERVATION_LIMIT, type Change, type OrderAt, type Reach } from '../src/orders/steps';

/**
 * The two driver ids differ only so that a row can tell the holder of an order from another
 * driver; the rules are asked as ME throughout.
 */
const ME = 7;
const OTHER = 8;
const BAGHDAD = { lat: 33.3152, long: 44.3661 };
/**
 * Roughly 450 km from Baghdad, far outside the 10 km of REACH, so an order placed here is out of
 * reach by a wide margin.
 */
const BASRA = { lat: 30.5085, long: 47.7804 };
const REACH: Reach = { position: BAGHDAD, km: 10 };

/** The refusal a rule threw, or null when it let the change through. */
function refusal(rule: () => unknown): OrderRefusal | null {
  // The rule's return value is dropped; only whether it throws counts. An error that is not an
  // OrderRefusal is thrown again, so a plain bug such as a TypeError fails the test instead of
  // passing for a refusal.
  try {
    rule();
    return null;
  } catch (error) {
    if (error instanceof OrderRefusal) return error;
    throw error;
  }
}

const refusedWith = (rule: () => unknown): RefusalKind | null => refusal(rule)?.kind ?? null;

/**
 * By default the order lies exactly at the driver's own position, so distance never refuses it.
 * `more` is spread last and wins: passing BASRA replaces both lat and long.
 */
const at = (status: number, driverId: number | null, more: Partial<OrderAt> = {}): OrderAt => ({
  status,
  driverId,
  archived: false,
  ...BAGHDAD,
  ...more,
});

// Rows with two faults fix the order of the checks. When reserving, a state other than open wins
// over an archived restaurant, which wins over distance; for the other changes, not being the
// holder wins over a wrong state.
describe("a driver's change", () => {
  // [case, the order as read, change, expected kind or the status it moves to]
  test.each<[string, OrderAt | undefined, Change, RefusalKind | number]>([
    ['an unknown order', undefined, 'ship', 'not-found'],
    ['reserving an open order within reach', at(0, null), 'reserve', 1],
    ['reserving a reserved order, even of an archived restaurant', at(1, OTHER, { archived: true }), 'reserve', 'not-open'],
    [
      'reserving an open order of an archived restaurant, even far',
      at(0, null, { archived: true, ...BASRA }),
      'reserve',
      'not-served',
    ],
    ['reserving an open order out of reach', at(0, null, BASRA), 'reserve', 'not-offered'],
    ['shipping what I reserved', at(1, ME), 'ship', 2],
    ["shipping another driver's order, whatever its state", at(3, OTHER), 'ship', 'not-holder'],
    ['shipping an open order (held by nobody)', at(0, null), 'ship', 'not-holder'],
    ['delivering what I picked up', at(2, ME), 'deliver', 3],
    ['delivering what I only reserved', at(1, ME), 'deliver', 'bad-state'],
    ['cancelling what I reserved', at(1, ME), 'cancel', 4],
    ['cancelling what I picked up', at(2, ME), 'cancel', 4],
    ['cancelling what I delivered', at(3, ME), 'cancel', 'bad-state'],
    ['cancelling twice', at(4, ME), 'cancel', 'bad-state'],
  ])('%s', (_case, order, change, expected) => {
    let to: number | undefined;
    // `to` is set only if changeRule returns, so one of `kind` and `to` holds the outcome.
    // Shipping at(1, ME) leaves kind null and to 2; an unknown order gives 'not-found' and leaves
    // to undefined.
    const kind = refusedWith(() => (to = changeRule(1, order, change, ME, REACH).to));
    expect(kind ?? to).toBe(expected);
  });

  test('without a reach given, any open order of a served restaurant may be reserved', () => {
    // The same order is refused as 'not-offered' in the table above, where REACH is passed.
    expect(changeRule(1, at(0, null, BASRA), 'reserve', ME).to).toBe(1);
  });

  test.each([
    [RESERVATION_LIMIT - 1, null],
    [RESERVATION_LIMIT, 'limit-reached'],
    [RESERVATION_LIMIT + 3, 'limit-reached'],
  ])('holding %i reserved orders, a reservation is refused: %s', (held, expected) => {
    // `held` excludes the reservation being asked for, so one below the limit still passes. The
    // row at three over shows that a count already past the limit is refused too, not just an
    // exact match.
    expect(refusedWith(() => limitRule(held))).toBe(expected);
  });
});

describe('the reason of a rejection, kept only for the driver that rejected the order', () => {
  // The Arabic letter is one UTF-16 unit but two bytes in UTF-8, so the longest reason passes only
  // if the limit does not count bytes. In the last row the high surrogate is followed by 'b' and
  // not by its low half.
  test.each([
    ['of the longest length', 'س'.repeat(REASON_MAX_LENGTH), null],
    ['one character too long', 'س'.repeat(REASON_MAX_LENGTH + 1), 'the reason must have at most 500 characters'],
    ['with a control character', 'a\u0007b', 'the reason must not hold control characters'],
    ['with a lone surrogate', 'a\ud800b', 'the reason must not hold a lone surrogate'],
  ])('a reason %s', (_case, reason, message) => {
    const refused = refusal(() => reasonRule(reason));
    // Both sides collapse to null when nothing is refused and none is expected; otherwise kind and
    // message are compared together.
    expect(refused && { kind: refused.kind, message: refused.message }).toEqual(message && { kind: 'bad-reason', message });
  });

  test.each<[string, { status: number; driverId: number | null } | undefined, RefusalKind | null]>([
    ['my rejected order', { status: 4, driverId: ME }, null],
    ['an unknown order', undefined, 'not-found'],
    ["another driver's rejected order", { status: 4, driverId: OTHER }, 'not-holder'],
    ['my delivered order', { status: 3, driverId: ME }, 'bad-state'],
  ])('for %s', (_case, order, expected) => {
    expect(refusedWith(() => rejectedRule(1, order, ME))).toBe(expected);
  });
});
