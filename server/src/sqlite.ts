// The SQLite engine behind the Store interface: the synchronous functions of this folder,
// answered at once. One server process per file keeps the driver positions and the limits'
// counts in memory, as it always has; the accounts' known addresses are in the file.
import { mapSnapshot, type KeptPosition } from './console/mapQueries';
import { consoleOrder } from './console/oneOrder';
import { appAccounts, historyPage, liveOrders } from './console/queries';
import { deliveryTimes, postedCounts, rejectedCounts, reservationWaits } from './console/numberQueries';
import { statementRows, statementTotals } from './console/statementQueries';
import { driversSeenSince, openOrderCounts } from './metrics/sqliteReads';
import { closeSession, findOperatorSession, openSession } from './console/session';
import type { Box, Position } from './geo';
import { KNOWN_ADDRESSES_PER_ACCOUNT, MemoryLimits, type ChangeLimit } from './limits';
import * as ops from './operations';
import type { Store } from './storage';
import { listAudit, writeAudit } from './db/audit';
import { writeIfFree } from './db/busy';
import type { Checkpointer } from './db/checkpoints';
import { knownAddress, rememberAddress } from './db/knownAddresses';
import { latestLastSeen, noteLastSeen } from './db/lastSeen';
import { changeOrder, createOrder, driverOrders, listOrders, setRejectReason } from './db/orders';
import { restaurantCurrentAnswer, restaurantHistoryAnswer } from './db/restaurantLists';
import {
  deletePushSubscription,
  dropPushSubscription,
  pushKeys,
  pushTargetsIn,
  pushTargetsOf,
  savePushSubscription,
  type NewPushSubscription,
  type VapidKeys,
} from './db/push';
import type { Db } from './db/schema';
import { getProjectStatus, getServiceState, setProjectStatus, setWaitAlertMinutes } from './db/service';
import { sql } from './db/statements';
import { findSession, issueToken } from './db/tokens';
import { archiveUser, createUser, findUserById, findUserByUsername, listUsers, setPassword, touchLastSeen } from './db/users';
import { addZone, findZone, listZones, removeZone, updateZone } from './db/zones';

/**
 * Each method hands `db` to a synchronous function and answers with its result; being `async`,
 * most of them turn a throw from that function into a rejected promise. Where `who` is optional it
 * picks the path: with it the call goes to `ops`, without it straight to the plain `db/` function.
 * Driver positions, limits and push claims don't go through `db` alone: they live in the three
 * maps and objects below, so a new store starts with none of them.
 */
export class SqliteStore implements Store {
  /**
   * `readonly` keeps the type as the literal 'sqlite' rather than string, which the union in
   * `Store` needs.
   */
  readonly engine = 'sqlite';
  /**
   * One entry per driver id, since a newer position overwrites the older. `setDriverPosition`
   * fills it, `driverPosition` reads it, and `mapSnapshot` and `pushTargetsIn` get the map itself
   * beside `db`, because the positions can't be found by a query alone.
   */
  private readonly positions = new Map<number, KeptPosition>();
  private readonly limits = new MemoryLimits();
  /** Each account's last push claimed: kept by this process alone, as its limits are. */
  private readonly pushedAt = new Map<number, number>();

  /** `checkpointer`: the thread that takes this file's checkpoints, stopped with the store. */
  constructor(
    readonly db: Db,
    private readonly checkpointer: Checkpointer | null = null,
  ) {}

  async close(): Promise<void> {
    // The checkpointer is stopped and waited for before the handle is closed, so the two never end
    // in the other order. With no checkpointer this awaits undefined and goes on. If `stop`
    // rejects, the line below isn't reached and the handle stays open.
    await this.checkpointer?.stop();
    // The check on `open` lets `close` be called again after the handle is already closed.
    if (this.db.open) this.db.close();
  }

  /**
   * The parameters are taken as a tuple from `Store`, so a change of the interface's signature
   * shows up here as a type error instead of drifting apart.
   */
  async createUser(...[user, who]: Parameters<Store['createUser']>) {
    return who ? ops.createAccountBy(this.db, who, user) : createUser(this.db, user);
  }
  async findUserByUsername(username: string) {
    return findUserByUsername(this.db, username);
  }
  async findUserById(id: number) {
    return findUserById(this.db, id);
  }
  async listUsers() {
    return listUsers(this.db);
  }
  async archiveUser(...[username, who]: Parameters<Store['archiveUser']>) {
    return who ? ops.archiveAccountBy(this.db, who, username) : archiveUser(this.db, username);
  }
  /**
   * Mind the order: `who` comes third here but right after `db` in `ops`, while `hash` stays last
   * on both paths and may be undefined.
   */
  async setPassword(...[username, password, who, hash]: Parameters<Store['setPassword']>) {
    return who ? ops.setPasswordBy(this.db, who, username, password, hash) : setPassword(this.db, username, password, hash);
  }
  async touchLastSeen(userId: number, now: number) {
    // Skipped while another process writes; the next request after it tries again.
    writeIfFree(this.db, () => touchLastSeen(this.db, userId, now));
  }
  async noteLastSeen(userId: number, now: number) {
    noteLastSeen(this.db, userId, now);
  }
  async seedIfEmpty(...[zones, users, who]: Parameters<Store['seedIfEmpty']>) {
    // The count and the inserts share one transaction, begun as immediate: the write lock is taken
    // before the count is read, so two processes starting on the same file can't both find it
    // empty. If an insert throws, everything added before it is rolled back and the error reaches
    // the caller.
    return this.db
      .transaction(() => {
        // One number for both tables: 0 accounts and 2 zones give 2, so a database holding only
        // zones is not seeded either.
        const row = sql(this.db, 'SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM zones) AS n').get() as {
          n: number;
        };
        if (row.n !== 0) return false;
        for (const zone of zones) ops.addZoneBy(this.db, who, zone);
        for (const user of users) ops.createAccountBy(this.db, who, user);
        return true;
      })
      .immediate();
  }

  async issueToken(userId: number, now: number, days: number) {
    return issueToken(this.db, userId, now, days);
  }
  async findSession(token: string, now: number) {
    // An undefined session passes straight through the `&&`. Otherwise the time is replaced on a
    // copy, leaving the object that `findSession` gave as it was.
    const session = findSession(this.db, token, now);
    // A kept session outlives the last-seen times written since it was read.
    return session && { ...session, lastSeen: latestLastSeen(this.db, session.userId, session.lastSeen) };
  }
  async openConsoleSession(userId: number, now: number) {
    return openSession(this.db, userId, now);
  }
  async findOperatorSession(token: string, now: number) {
    return findOperatorSession(this.db, token, now);
  }
  async closeConsoleSession(token: string) {
    closeSession(this.db, token);
  }

  async addZone(...[zone, who]: Parameters<Store['addZone']>) {
    return who ? ops.addZoneBy(this.db, who, zone) : addZone(this.db, zone);
  }
  async listZones() {
    return listZones(this.db);
  }
  async findZone(id: number) {
    return findZone(this.db, id);
  }
  async updateZone(...[id, change, who]: Parameters<Store['updateZone']>) {
    return who ? ops.updateZoneBy(this.db, who, id, change) : updateZone(this.db, id, change);
  }
  async removeZone(...[id, who]: Parameters<Store['removeZone']>) {
    return who ? ops.removeZoneBy(this.db, who, id) : removeZone(this.db, id);
  }

  async getProjectStatus() {
    return getProjectStatus(this.db);
  }
  async setProjectStatus(...[taking, who]: Parameters<Store['setProjectStatus']>) {
    if (who) ops.setServiceTaking(this.db, who, taking);
    else setProjectStatus(this.db, taking);
  }
  async getServiceState() {
    return getServiceState(this.db);
  }
  async setWaitAlertMinutes(...[minutes, who]: Parameters<Store['setWaitAlertMinutes']>) {
    if (who) ops.setWaitThreshold(this.db, who, minutes);
    else setWaitAlertMinutes(this.db, minutes);
  }

  async writeAudit(...[entry]: Parameters<Store['writeAudit']>) {
    writeAudit(this.db, entry);
  }
  /**
   * An omitted `before` reaches `listAudit` as null, never as undefined.
   */
  async listAudit(limit: number, before: number | null = null) {
    return listAudit(this.db, limit, before);
  }

  /**
   * Spreading the arguments passes on just what the caller gave: an omitted `key` isn't sent as an
   * extra undefined. `changeOrder` does the same with `reach`.
   */
  async createOrder(...args: Parameters<Store['createOrder']>) {
    return createOrder(this.db, ...args);
  }
  async changeOrder(...args: Parameters<Store['changeOrder']>) {
    return changeOrder(this.db, ...args);
  }
  async setRejectReason(driverId: number, orderId: number, reason: string) {
    setRejectReason(this.db, driverId, orderId, reason);
  }
  async driverOrders(...args: Parameters<Store['driverOrders']>) {
    return driverOrders(this.db, ...args);
  }
  async restaurantCurrentAnswer(...[restaurantId, since, held]: Parameters<Store['restaurantCurrentAnswer']>) {
    return restaurantCurrentAnswer(this.db, restaurantId, since, held);
  }
  async restaurantHistoryAnswer(...[restaurantId, held]: Parameters<Store['restaurantHistoryAnswer']>) {
    return restaurantHistoryAnswer(this.db, restaurantId, held);
  }
  async listOrders(limit: number) {
    return listOrders(this.db, limit);
  }

  /**
   * `who` is required here and in `giveOrder`, so unlike the account and zone changes these have
   * no path around `ops`.
   */
  async releaseOrder(...[orderId, reason, who]: Parameters<Store['releaseOrder']>) {
    return ops.releaseOrderBy(this.db, who, orderId, reason);
  }
  async giveOrder(...[orderId, driver, reason, who]: Parameters<Store['giveOrder']>) {
    return ops.giveOrderBy(this.db, who, orderId, driver, reason);
  }
  async mapSnapshot(since: number) {
    return mapSnapshot(this.db, this.positions, since);
  }
  async consoleOrder(id: number) {
    return consoleOrder(this.db, id);
  }

  async liveOrders() {
    return liveOrders(this.db);
  }
  async historyPage(...[filter]: Parameters<Store['historyPage']>) {
    return historyPage(this.db, filter);
  }
  async appAccounts() {
    return appAccounts(this.db);
  }

  async statementRows(...[filter, after, limit]: Parameters<Store['statementRows']>) {
    return statementRows(this.db, filter, after, limit);
  }
  async statementTotals(...[filter]: Parameters<Store['statementTotals']>) {
    return statementTotals(this.db, filter);
  }
  async postedCounts(from: number, to: number, width: number) {
    return postedCounts(this.db, from, to, width);
  }
  async reservationWaits(from: number, to: number) {
    return reservationWaits(this.db, from, to);
  }
  async deliveryTimes(from: number, to: number) {
    return deliveryTimes(this.db, from, to);
  }
  async rejectedCounts(from: number, to: number, width: number) {
    return rejectedCounts(this.db, from, to, width);
  }
  async openOrderCounts() {
    return openOrderCounts(this.db);
  }
  async driversSeenSince(since: number) {
    return driversSeenSince(this.db, since);
  }

  async setDriverPosition(driverId: number, position: Position, now: number) {
    // A fresh object is stored, so later changes to the caller's `position` don't reach the map.
    // The last call wins; `now` is not compared with the time already kept.
    this.positions.set(driverId, { lat: position.lat, long: position.long, at: now });
  }
  async driverPosition(driverId: number) {
    const kept = this.positions.get(driverId);
    // Undefined for a driver with no entry. `at` is left out and not checked, so the position may
    // be of any age.
    return kept && { lat: kept.lat, long: kept.long };
  }

  async pushKeys(fresh: VapidKeys) {
    return pushKeys(this.db, fresh);
  }
  async savePushSubscription(token: string, accountId: number, sub: NewPushSubscription, now: number, keep: number) {
    return savePushSubscription(this.db, token, accountId, sub, now, keep);
  }
  async deletePushSubscription(accountId: number, endpoint: string) {
    deletePushSubscription(this.db, accountId, endpoint);
  }
  async dropPushSubscription(endpoint: string) {
    dropPushSubscription(this.db, endpoint);
  }
  async pushTargetsOf(accountIds: readonly number[], now: number) {
    return pushTargetsOf(this.db, accountIds, now);
  }
  async pushTargetsIn(box: Box, now: number) {
    return pushTargetsIn(this.db, this.positions, box, now);
  }
  /**
   * Nothing is awaited between reading a claim and writing it, so two calls in this process can't
   * both win the same account. An `await` inside the loop would break that.
   */
  async claimPushWindows(accountIds: readonly number[], now: number, windowMs: number) {
    const claimed: number[] = [];
    // The Set drops repeated ids; with a window of 0 the test below would otherwise let a repeated
    // id through twice.
    for (const id of new Set(accountIds)) {
      const last = this.pushedAt.get(id);
      // With `now` 100000 and a window of 60000, a claim at 40001 still holds the account back,
      // while one at 40000 is exactly a window old and lets it be claimed again. The sweep after
      // the loop uses the opposite test, so it drops only entries that wouldn't hold an account
      // back for this window.
      if (last !== undefined && last > now - windowMs) continue;
      // The claim is recorded here, before any push is sent, and so stands whatever becomes of
      // that push.
      this.pushedAt.set(id, now);
      claimed.push(id);
    }
    // Claims older than any window are no longer needed.
    if (this.pushedAt.size > 10_000) for (const [id, at] of this.pushedAt) if (at <= now - windowMs) this.pushedAt.delete(id);
    // Ids come in the order they were first given; the list is empty when every account is still
    // within its window.
    return claimed;
  }

  /**
   * This and the next three methods are not `async`: what `MemoryLimits` returns is passed on as
   * it is. They share the one `limits` object, so they work on the same counts.
   */
  limitWait(key: string, limit: ChangeLimit, now: number) {
    return this.limits.limitWait(key, limit, now);
  }
  limitAdd(key: string, limit: ChangeLimit, now: number) {
    return this.limits.limitAdd(key, limit, now);
  }
  limitRemove(key: string, limit: ChangeLimit, at: number) {
    return this.limits.limitRemove(key, limit, at);
  }
  limitTake(checked: string, counted: string[], limit: ChangeLimit, now: number) {
    return this.limits.limitTake(checked, counted, limit, now);
  }
  async knownAddress(account: string, address: string) {
    return knownAddress(this.db, account, address);
  }
  async rememberAddress(account: string, address: string, now: number) {
    // The cap per account is the constant from `limits`, not chosen by the caller as `keep` is for
    // push subscriptions.
    rememberAddress(this.db, account, address, now, KNOWN_ADDRESSES_PER_ACCOUNT);
  }
}
