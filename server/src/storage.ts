// What the routes, the console and the operator tool ask of the database, whichever engine
// keeps it: the embedded SQLite file (one machine) or PostgreSQL (several server processes).
// Asynchronous because PostgreSQL answers over the network; SQLite answers at once.
import type { KeptAnswer } from './conditional';
import type { HistoryFilter, ConsoleAccount, ConsoleOrder } from './console/queries';
import type { BucketCount, DeliveryTime, ReservationWait } from './console/numberQueries';
import type { StatementCursor, StatementFilter, StatementRow, StatementTotal } from './console/statementQueries';
import type { StateCount } from './metrics/sqliteReads';
import type { AuditEntry } from './db/audit';
import type { ChangedOrder, OrderListing, OrderRow, PostedOrder } from './db/orders';
import type { Change, Reach } from './orders/steps';
import type { NewPushSubscription, PushTarget, PushTargetAt, VapidKeys } from './db/push';
import type { ServiceState } from './db/service';
import type { SteppedOrder } from './orders/stepIn';
import type { MapSnapshot } from './console/mapQueries';
import type { IssuedToken, Session } from './db/tokens';
import type { NewUser, UserRow } from './db/users';
import type { NewZone, ZoneRow } from './db/zones';
import type { Box, Position } from './geo';
import type { LimitStore } from './limits';
import type { Who } from './operations';

export interface PoolStats {
  pool: string;
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

export interface OperatorSession {
  userId: number;
  username: string;
  /** The account's display name, as written when it was made ("نور"). */
  name: string;
  csrf: string;
}

/**
 * Every change that an operator makes takes `who`: the change and its audit entry are then
 * one transaction. Without it (tests, the demo data) nothing is audited.
 */
export interface Store extends LimitStore {
  readonly engine: 'sqlite' | 'postgres';
  close(): Promise<void>;

  createUser(user: NewUser, who?: Who): Promise<UserRow>;
  findUserByUsername(username: string): Promise<UserRow | undefined>;
  findUserById(id: number): Promise<UserRow | undefined>;
  listUsers(): Promise<UserRow[]>;
  /** Archives an account and ends its sessions; false when there is no such account. */
  archiveUser(username: string, who?: Who): Promise<boolean>;
  /**
   * Sets a new password and ends the account's sessions; false when there is no such account.
   * `hash` is the password's hash made beforehand, off the event loop; else it is made here.
   */
  setPassword(username: string, password: string, who?: Who, hash?: string): Promise<boolean>;
  /** Records that the account was seen (at sign-in); skipped when the database is busy with another write. */
  touchLastSeen(userId: number, now: number): Promise<void>;
  /** Records that the account was seen by a request; the store may write it a moment later, with others. */
  noteLastSeen(userId: number, now: number): Promise<void>;
  /**
   * Adds the zones and accounts in one transaction, each audited as by `who`, when there is
   * no account and no zone yet; false otherwise.
   */
  seedIfEmpty(zones: NewZone[], users: NewUser[], who: Who): Promise<boolean>;

  issueToken(userId: number, now: number, days: number): Promise<IssuedToken>;
  findSession(token: string, now: number): Promise<Session | undefined>;
  openConsoleSession(userId: number, now: number): Promise<{ token: string; csrf: string }>;
  findOperatorSession(token: string, now: number): Promise<OperatorSession | undefined>;
  closeConsoleSession(token: string): Promise<void>;

  addZone(zone: NewZone, who?: Who): Promise<ZoneRow>;
  listZones(): Promise<ZoneRow[]>;
  findZone(id: number): Promise<ZoneRow | undefined>;
  updateZone(id: number, change: { name?: string; cost?: number }, who?: Who): Promise<ZoneRow | undefined>;
  removeZone(id: number, who?: Who): Promise<boolean>;

  getProjectStatus(): Promise<boolean>;
  setProjectStatus(taking: boolean, who?: Who): Promise<void>;
  getServiceState(): Promise<ServiceState>;
  setWaitAlertMinutes(minutes: number, who?: Who): Promise<void>;

  writeAudit(entry: Omit<AuditEntry, 'id'>): Promise<void>;
  listAudit(limit: number, before?: number | null): Promise<AuditEntry[]>;

  /** With `key`, a retry of a request that made an order within a day answers that order (`replayed`). */
  createOrder(restaurantId: number, zoneId: number, now: number, key?: string): Promise<PostedOrder>;
  changeOrder(driverId: number, orderId: number, change: Change, now: number, reach?: Reach): Promise<ChangedOrder>;
  setRejectReason(driverId: number, orderId: number, reason: string): Promise<void>;
  driverOrders(driverId: number, position: Position, offerKm: number, since: number): Promise<OrderRow[]>;
  /**
   * The answers of a restaurant's current orders (states 0–2 and those finished since
   * `since`) and of its history, with their tags; kept until the change log or the window
   * says they changed. Where only the tag is still kept, it comes alone when `held` says
   * the client has it; otherwise the bytes are read again.
   */
  restaurantCurrentAnswer(restaurantId: number, since: number, held?: (etag: string) => boolean): Promise<KeptAnswer>;
  restaurantHistoryAnswer(restaurantId: number, held?: (etag: string) => boolean): Promise<KeptAnswer>;
  listOrders(limit: number): Promise<OrderListing[]>;
  /** An operator puts a held order back to waiting, with its audit entry; refused with a StepInRefusal. */
  releaseOrder(orderId: number, reason: string, who: Who): Promise<SteppedOrder>;
  /** An operator gives an unfinished order to a driver, as that driver's reservation, with its audit entry. */
  giveOrder(orderId: number, driverUsername: string, reason: string, who: Who): Promise<SteppedOrder>;
  /** The open orders and the drivers' latest positions since `since`, for the console's map. */
  mapSnapshot(since: number): Promise<MapSnapshot>;
  /** One order with its restaurant's and driver's names, in any state. */
  consoleOrder(id: number): Promise<ConsoleOrder | undefined>;

  liveOrders(): Promise<ConsoleOrder[]>;
  historyPage(filter: HistoryFilter): Promise<{ rows: ConsoleOrder[]; more: boolean }>;
  appAccounts(): Promise<ConsoleAccount[]>;

  /** A statement's finished orders after `after`, oldest first, `limit` at most. */
  statementRows(filter: StatementFilter, after: StatementCursor, limit: number): Promise<StatementRow[]>;
  /** A statement's counts and charges, per restaurant. */
  statementTotals(filter: StatementFilter): Promise<StatementTotal[]>;
  /** Orders posted in [from, to), counted per `width` ms from `from`. */
  postedCounts(from: number, to: number, width: number): Promise<BucketCount[]>;
  /** Orders posted in [from, to), with when each was reserved. */
  reservationWaits(from: number, to: number): Promise<ReservationWait[]>;
  /** Orders delivered in [from, to), with their zone and how long each took. */
  deliveryTimes(from: number, to: number): Promise<DeliveryTime[]>;
  /** Orders rejected in [from, to), counted per `width` ms from `from`. */
  rejectedCounts(from: number, to: number, width: number): Promise<BucketCount[]>;
  /** Orders not finished, by state. */
  openOrderCounts(): Promise<StateCount[]>;
  /** Drivers whose last-seen time is `since` or later. */
  driversSeenSince(since: number): Promise<number>;
  /** Connections of the store's pools (PostgreSQL), for /metrics; absent where there are none. */
  poolStats?(): PoolStats[];

  /** The position of the driver's latest poll, as every server process sees it. */
  setDriverPosition(driverId: number, position: Position, now: number): Promise<void>;
  driverPosition(driverId: number): Promise<Position | undefined>;

  /** The server's VAPID key pair, the same for every process; `fresh` is kept when there is none yet. */
  pushKeys(fresh: VapidKeys): Promise<VapidKeys>;
  /**
   * Stores a browser's subscription for the account of `token` and ties it to that token;
   * the account keeps its `keep` newest. False when the token has ended meanwhile.
   */
  savePushSubscription(token: string, accountId: number, sub: NewPushSubscription, now: number, keep: number): Promise<boolean>;
  /** Ends the account's subscription of this endpoint, if it has one. */
  deletePushSubscription(accountId: number, endpoint: string): Promise<void>;
  /** Ends the subscription of this endpoint, whoever holds it (its push service said it is gone). */
  dropPushSubscription(endpoint: string): Promise<void>;
  /** The live subscriptions (token unexpired, not ended by the browser) of these accounts. */
  pushTargetsOf(accountIds: readonly number[], now: number): Promise<PushTarget[]>;
  /** The live subscriptions of the drivers whose latest poll lies in `box`, with that position. */
  pushTargetsIn(box: Box, now: number): Promise<PushTargetAt[]>;
  /**
   * Of these accounts, those whose last push claimed is at least `windowMs` before `now`,
   * each claimed at `now` in the same step: of processes claiming one account at once, one wins.
   */
  claimPushWindows(accountIds: readonly number[], now: number, windowMs: number): Promise<number[]>;
}
