// What the driver poll keeps of its compressed answers: an answer asked for again, not the
// ones a working driver's polls ask for once each; past its room, the one asked for least
// recently goes first. Whether an answer came from the kept ones shows in the bytes handed
// over: a kept form is the same buffer each time, a form made for one request a new one.
import type { OrderRow } from '../src/db/orders';
import { PollAnswers } from '../src/pollAnswers';
import { ordersModelJson } from '../src/records';
import { RecentKeys } from '../src/recentKeys';

let lastId = 0;

function orderRow(): OrderRow {
  const id = ++lastId;
  return {
    id,
    driverId: null,
    restaurantId: 10,
    restaurantName: 'مطعم الساحة',
    restaurantPhone: '07701000010',
    driverName: null,
    driverPhone: null,
    zoneId: 1,
    address: 'الكرادة داخل قرب ساحة الحرية',
    cost: 3000,
    createdAt: Date.UTC(2026, 11, 19, 12),
    reservedAt: null,
    shippedAt: null,
    deliveredAt: null,
    canceledAt: null,
    status: 0,
    restaurantLat: 33.3,
    restaurantLong: 44.4,
  } as OrderRow;
}

/** A list of `n` rows of its own: an answer nobody else is sent. */
const list = (n = 2) => Array.from({ length: n }, orderRow);

/** The gzip form of the answer made of `rows`, as the kept answers hand it over. */
function ask(answers: PollAnswers, rows: OrderRow[]): Buffer {
  const body = ordersModelJson(rows);
  return answers.answer(rows, body).compressed.of('gzip', body);
}

/** Asks twice for the answer made of `rows`, as a kept one is: the second request's gzip form. */
function askTwice(answers: PollAnswers, rows: OrderRow[]): Buffer {
  ask(answers, rows);
  return ask(answers, rows);
}

describe('the kept poll answers', () => {
  it('keep an answer from its second request on, and no answer asked for once', () => {
    const answers = new PollAnswers();
    const rows = list();
    const first = ask(answers, rows);
    const second = ask(answers, rows);
    expect(second).not.toBe(first);
    expect(second.equals(first)).toBe(true);
    expect(ask(answers, rows)).toBe(second);
    expect(ask(answers, [...rows])).toBe(second); // another driver sent the same rows
    expect(answers.keptBytes).toBeGreaterThan(second.length);
  });

  it('stay far below their room after many single-use answers, still serving the repeated one', () => {
    const answers = new PollAnswers();
    // A driver whose answer holds still, among drivers whose answers change at every poll.
    const idle = list();
    const kept = askTwice(answers, idle);
    const keptBytes = answers.keptBytes;
    expect(keptBytes).toBeGreaterThan(kept.length);
    let served = 0;
    for (let i = 1; i <= 10_000; i += 1) {
      ask(answers, list());
      if (i % 100 === 0 && ask(answers, idle) === kept) served += 1;
    }
    expect(served).toBe(100);
    // Kept from their first request, these would all have been kept, some 10,000 forms.
    expect(answers.keptBytes).toBe(keptBytes);
  });

  it('let go of the answer asked for least recently when the room is full', () => {
    const [a, b, c, d] = [list(1), list(1), list(1), list(1)];
    // The room of three such answers, measured, and half of one for their sizes' differences.
    const probe = new PollAnswers();
    for (const rows of [a, b, c]) askTwice(probe, rows);
    const answers = new PollAnswers(probe.keptBytes * (3.5 / 3));
    const kept = new Map([a, b, c].map((rows) => [rows, askTwice(answers, rows)]));
    expect(answers.keptBytes).toBe(probe.keptBytes);
    expect(ask(answers, a)).toBe(kept.get(a)); // a is now the most recent, b the least
    const keptD = askTwice(answers, d);
    expect(ask(answers, a)).toBe(kept.get(a));
    expect(ask(answers, c)).toBe(kept.get(c));
    expect(ask(answers, d)).toBe(keptD);
    expect(ask(answers, b)).not.toBe(kept.get(b));
  });

  it('count only what they keep', () => {
    const answers = new PollAnswers(64);
    const rows = list(1); // larger than the whole room
    const second = askTwice(answers, rows);
    expect(ask(answers, rows)).not.toBe(second);
    expect(answers.keptBytes).toBe(0);
  });
});

describe('the keys asked for lately', () => {
  const generation = 4;
  // [other keys asked for between two requests of one key, whether the second finds it]
  it.each([
    [0, true],
    [generation - 1, true],
    [2 * generation - 1, false],
    [5 * generation, false],
  ])('after %i other keys: seen again %s', (others, seen) => {
    const recent = new RecentKeys(generation);
    expect(recent.seen('7,8,9')).toBe(false);
    for (let i = 0; i < others; i += 1) expect(recent.seen(`${i}`)).toBe(false);
    expect(recent.seen('7,8,9')).toBe(seen);
  });
});
