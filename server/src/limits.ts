// The server's budgets: state changes per driver, and failed sign-ins per account. Each is
// a sliding window of event times per key. A budget only reads (`wait`) and counts
// (`add`), so that the caller decides what counts: a change that took effect, a refusal, a
// wrong password. Where the events are kept is the store's: in this process's memory for
// SQLite (one server process), in the database for PostgreSQL (every process counts alike).
import { createHash } from 'node:crypto';
import { freshToken } from './db/tokens';
import type { LoadEvents } from './loadEvents';
import { foldUsername } from './usernames';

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
  wait(key: K, now: number = this.now()): number {
    const times = this.live(key, now);
    if (times.length < this.limit.max) return 0;
    return Math.max(1, Math.ceil((times[times.length - this.limit.max] + this.limit.windowMs - now) / 1000));
  }

  /** Counts an event at `now`; gives its time, for `remove`. */
  add(key: K, now: number = this.now()): number {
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

/** Where the windows' events and the accounts' known addresses are kept. */
export interface LimitStore extends LimitCounts {
  /**
   * When `address` last signed in to the account `account` (its folded name), or undefined.
   * A device is written `device:` and its cookie's digest.
   */
  knownAddress(account: string, address: string): Promise<number | undefined>;
  rememberAddress(account: string, address: string, now: number): Promise<void>;
}

/** The windows' events. */
export interface LimitCounts {
  limitWait(key: string, limit: ChangeLimit, now: number): Promise<number>;
  limitAdd(key: string, limit: ChangeLimit, now: number): Promise<void>;
  /** Takes back one event of `key` counted at `at`. */
  limitRemove(key: string, limit: ChangeLimit, at: number): Promise<void>;
  /**
   * In one step, so that attempts sent at once cannot all pass before any is counted: 0 and
   * an event counted under each of `counted` at `now` when `checked` is within the limit,
   * else the seconds to wait and nothing counted.
   */
  limitTake(checked: string, counted: string[], limit: ChangeLimit, now: number): Promise<number>;
}

/** An account keeps its most recent addresses only, and as many devices. */
export const KNOWN_ADDRESSES_PER_ACCOUNT = 16;

/** The budgets of one server process, in memory. */
export class MemoryLimits implements LimitCounts {
  private readonly windows = new Map<string, SlidingWindow<string>>();

  private window(limit: ChangeLimit): SlidingWindow<string> {
    const name = `${limit.max}/${limit.windowMs}`;
    let window = this.windows.get(name);
    if (!window) this.windows.set(name, (window = new SlidingWindow(limit, Date.now)));
    return window;
  }

  async limitWait(key: string, limit: ChangeLimit, now: number): Promise<number> {
    return this.window(limit).wait(key, now);
  }

  async limitAdd(key: string, limit: ChangeLimit, now: number): Promise<void> {
    this.window(limit).add(key, now);
  }

  async limitRemove(key: string, limit: ChangeLimit, at: number): Promise<void> {
    this.window(limit).remove(key, at);
  }

  async limitTake(checked: string, counted: string[], limit: ChangeLimit, now: number): Promise<number> {
    const window = this.window(limit);
    const wait = window.wait(checked, now);
    if (wait > 0) return wait;
    for (const key of counted) window.add(key, now);
    return 0;
  }
}

/**
 * A driver's state changes: those that took effect count against one budget, refusals
 * against a looser one, so losing races cannot use up the changes a driver needs to
 * deliver what it holds. Past either, the driver's changes are answered 429.
 */
export class ChangeBudget {
  constructor(
    private readonly store: LimitStore,
    readonly changes: ChangeLimit,
    readonly refusals: ChangeLimit,
    private readonly now: () => number,
    private readonly events: LoadEvents | null = null,
  ) {}

  async wait(driverId: number): Promise<number> {
    const now = this.now();
    const [done, refused] = await Promise.all([
      this.store.limitWait(`change:${driverId}`, this.changes, now),
      this.store.limitWait(`refusal:${driverId}`, this.refusals, now),
    ]);
    const wait = Math.max(done, refused);
    if (wait > 0) this.events?.refused('changes');
    return wait;
  }

  tookEffect(driverId: number): Promise<void> {
    return this.store.limitAdd(`change:${driverId}`, this.changes, this.now());
  }

  wasRefused(driverId: number): Promise<void> {
    return this.store.limitAdd(`refusal:${driverId}`, this.refusals, this.now());
  }
}

/** A sign-in let through, counted as a wrong password until it is known to be right. */
export interface SignInAttempt {
  /** 0 when let through, or the whole seconds to wait (nothing counted then). */
  wait: number;
  counted: [string, number][];
  /** The device cookie's key when the device is known to the account. */
  device: string | null;
}

/** How a device's cookie is named in the known addresses: only its digest is stored. */
function deviceKey(cookie: string): string {
  return `device:${createHash('sha256').update(cookie).digest('base64url')}`;
}

/**
 * Wrong passwords per account, shared by the app's sign-in and the console's. Past the
 * limit the account's sign-in is refused without a password check, except for those who
 * signed in to it successfully in the last 30 days, each of which keeps a budget of its own:
 *
 *  - a device, by the long-lived cookie that its last successful sign-in was given (the
 *    app's HTTP client and the browsers keep cookies): no one else holds it, so no guesser
 *    anywhere, not even behind the owner's own carrier NAT, can spend that budget;
 *  - else an address, for a client that keeps no cookie: everyone behind that address
 *    shares its budget, so a guesser there can spend it, but a guesser elsewhere cannot.
 *
 * Both are kept in the store: a restart or another process knows them. So a guesser can
 * hold off the owner only at an address and on a device the owner has not used before,
 * only while it keeps guessing and at most one window after it stops. Unknown user names
 * are counted alike, so the answers tell nothing about which exist.
 *
 * An attempt is counted when it is let through, before its password is checked, and
 * taken back when the password was right: checks run concurrently, so counting only
 * their failures would let every guess in flight past the limit.
 */
export class SignInBudget {
  constructor(
    private readonly store: LimitStore,
    readonly limit: ChangeLimit,
    private readonly now: () => number,
    private readonly events: LoadEvents | null = null,
  ) {}

  /** `device`: the device cookie the attempt carries, if any. */
  async take(username: string, address: string, device: string | null = null): Promise<SignInAttempt> {
    const key = foldUsername(username);
    const now = this.now();
    const account = `signin:${key}`;
    const known = device ? deviceKey(device) : null;
    const exempt =
      known && (await this.isKnown(key, known, now)) ? known : (await this.isKnown(key, address, now)) ? address : null;
    const own = exempt ? `${account}\n${exempt}` : account;
    const keys = exempt ? [account, own] : [account];
    const wait = await this.store.limitTake(own, keys, this.limit, now);
    if (wait > 0) {
      this.events?.refused('sign-in-account');
      return { wait, counted: [], device: null };
    }
    return { wait: 0, counted: keys.map((k) => [k, now]), device: exempt === known ? known : null };
  }

  /**
   * The password was right: the attempt is taken back, and the address and the device are
   * known to the account from now on. Gives the device cookie to set, a fresh one when the
   * attempt came without a known one.
   */
  async succeeded(username: string, address: string, attempt: SignInAttempt, device: string | null = null): Promise<string> {
    const key = foldUsername(username);
    const now = this.now();
    for (const [k, time] of attempt.counted) await this.store.limitRemove(k, this.limit, time);
    await this.store.rememberAddress(key, address, now);
    const cookie = attempt.device && device ? device : freshToken();
    await this.store.rememberAddress(key, deviceKey(cookie), now);
    return cookie;
  }

  private async isKnown(key: string, address: string, now: number): Promise<boolean> {
    const at = await this.store.knownAddress(key, address);
    return at !== undefined && now - at < KNOWN_ADDRESS_MS;
  }
}
