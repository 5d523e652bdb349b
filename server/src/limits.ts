// The server's budgets: state changes per driver, and failed sign-ins per account. Each is
// a sliding window of event times per key, kept in memory: a restart, or each of two
// processes, counts afresh. A budget only reads (`wait`) and counts (`add`), so that the
// caller decides what counts: a change that took effect, a refusal, a wrong password.

export interface ChangeLimit {
  max: number;
  windowMs: number;
}

/** Generous for a driver at work (a few changes per order), far below emptying the offer. */
export const DEFAULT_CHANGE_LIMIT: ChangeLimit = { max: 30, windowMs: 60_000 };

/**
 * Refused changes (an order another driver took first, one not held): a driver racing for
 * orders loses some, so this is looser; past it the driver is hammering.
 */
export const DEFAULT_REFUSAL_LIMIT: ChangeLimit = { max: 120, windowMs: 60_000 };

/** Wrong passwords at one account, from every address and both sign-ins together. */
export const DEFAULT_SIGN_IN_LIMIT: ChangeLimit = { max: 10, windowMs: 15 * 60_000 };

/** How long a successful sign-in's address stays known to its account. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60_000;

/** At most `max` events per key in any `windowMs`. */
export class SlidingWindow<K> {
  private readonly events = new Map<K, number[]>();
  private sweptAt = 0;

  constructor(
    readonly limit: ChangeLimit,
    private readonly now: () => number,
  ) {}

  /** 0 when one more event is within the limit now, or the whole seconds until it will be. */
  wait(key: K): number {
    const now = this.now();
    const times = this.live(key, now);
    if (times.length < this.limit.max) return 0;
    return Math.max(1, Math.ceil((times[times.length - this.limit.max] + this.limit.windowMs - now) / 1000));
  }

  /** Counts an event now; gives its time, for `remove`. */
  add(key: K): number {
    const now = this.now();
    const times = this.live(key, now);
    times.push(now);
    this.events.set(key, times);
    this.sweep(now - this.limit.windowMs);
    return now;
  }

  /** Takes back one event counted at `time`. */
  remove(key: K, time: number): void {
    const times = this.events.get(key);
    const at = times?.lastIndexOf(time) ?? -1;
    if (times && at >= 0) times.splice(at, 1);
  }

  private live(key: K, now: number): number[] {
    const since = now - this.limit.windowMs;
    const times = this.events.get(key);
    if (!times) return [];
    const first = times.findIndex((t) => t > since);
    if (first === 0) return times;
    const kept = first < 0 ? [] : times.slice(first);
    if (kept.length) this.events.set(key, kept);
    else this.events.delete(key);
    return kept;
  }

  // Drops the keys that have gone quiet, so the map holds only the active ones.
  private sweep(since: number): void {
    if (this.events.size < 1024 || this.sweptAt > since) return;
    this.sweptAt = since + this.limit.windowMs;
    for (const [key, times] of this.events) if (times[times.length - 1] <= since) this.events.delete(key);
  }
}

/**
 * A driver's state changes: those that took effect count against one budget, refusals
 * against a looser one, so losing races cannot use up the changes a driver needs to
 * deliver what it holds. Past either, the driver's changes are answered 429.
 */
export class ChangeBudget {
  private readonly done: SlidingWindow<number>;
  private readonly refused: SlidingWindow<number>;

  constructor(changes: ChangeLimit, refusals: ChangeLimit, now: () => number) {
    this.done = new SlidingWindow(changes, now);
    this.refused = new SlidingWindow(refusals, now);
  }

  wait(driverId: number): number {
    return Math.max(this.done.wait(driverId), this.refused.wait(driverId));
  }

  tookEffect(driverId: number): void {
    this.done.add(driverId);
  }

  wasRefused(driverId: number): void {
    this.refused.add(driverId);
  }
}

/** User names match without regard to ASCII case, so their budgets do too. */
function accountKey(username: string): string {
  return username.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** A sign-in let through, counted as a wrong password until it is known to be right. */
export interface SignInAttempt {
  /** 0 when let through, or the whole seconds to wait (nothing counted then). */
  wait: number;
  counted: [string, number][];
}

/**
 * Wrong passwords per account, shared by the app's sign-in and the console's. Past the
 * limit the account's sign-in is refused without a password check, except from addresses
 * that signed in to it successfully in the last 30 days: each of those keeps a budget of
 * its own. So a guesser elsewhere can hold off new addresses only while it keeps guessing,
 * and at most one window after it stops; an owner at a known address is never held off.
 * Unknown user names are counted alike, so the answers tell nothing about which exist.
 *
 * An attempt is counted when it is let through, before its password is checked, and
 * taken back when the password was right: checks run concurrently, so counting only
 * their failures would let every guess in flight past the limit.
 */
export class SignInBudget {
  private readonly failures: SlidingWindow<string>;
  private readonly known = new Map<string, Map<string, number>>();

  constructor(
    readonly limit: ChangeLimit,
    private readonly now: () => number,
  ) {
    this.failures = new SlidingWindow(limit, now);
  }

  take(username: string, address: string): SignInAttempt {
    const key = accountKey(username);
    const pair = `${key}\n${address}`;
    const known = this.isKnown(key, address);
    const wait = this.failures.wait(known ? pair : key);
    if (wait > 0) return { wait, counted: [] };
    const keys = known ? [key, pair] : [key];
    return { wait: 0, counted: keys.map((k) => [k, this.failures.add(k)]) };
  }

  succeeded(username: string, address: string, attempt: SignInAttempt): void {
    for (const [k, time] of attempt.counted) this.failures.remove(k, time);
    const key = accountKey(username);
    const addresses = this.known.get(key) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, this.now());
    // An account keeps its most recent addresses only.
    if (addresses.size > 16) addresses.delete(addresses.keys().next().value as string);
    this.known.set(key, addresses);
  }

  private isKnown(key: string, address: string): boolean {
    const at = this.known.get(key)?.get(address);
    return at !== undefined && this.now() - at < KNOWN_ADDRESS_MS;
  }
}
