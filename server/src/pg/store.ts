// The PostgreSQL engine behind the Store interface, for several server processes on one
// database. Whatever one process used to keep to itself (driver positions, limit counts)
// is in the database; what it keeps in memory (sessions, the poll's lists) carries the
// change counter it was read at and is dropped as soon as the counter moves.
import type { Pool } from 'pg';
import type { AuditEntry } from '../db/audit';
import type { ServiceState } from '../db/service';
import { WAIT_ALERT_MAX_MINUTES } from '../db/service';
import { digest, freshToken, type Session } from '../db/tokens';
import { checkPassword, checkPosition, checkUser, UserInputError, type NewUser, type UserRow, type UserType } from '../db/users';
import { checkCost, checkZoneName, type NewZone, type ZoneRow } from '../db/zones';
import { SESSION_MS } from '../console/session';
import type { NewPushSubscription, VapidKeys } from '../db/push';
import type { Box, Position } from '../geo';
import { checkReason } from '../orders/stepIn';
import { accountDetail, checkTexts, stepInDetail, thresholdDetail, zoneDetail, zoneUpdateDetail, type Who } from '../operations';
import { hashPassword, hashPasswordOffLoop } from '../passwords';
import { KNOWN_ADDRESSES_PER_ACCOUNT, type ChangeLimit } from '../limits';
import { foldUsername, PG_FOLDED_USERNAME } from '../usernames';
import type { OperatorSession, PoolStats, Store } from '../storage';
import { appAccounts, consoleOrder, historyPage, liveOrders, pgMapSnapshot } from './console';
import { pgDriversSeenSince, pgOpenOrderCounts } from './metrics';
import { pgDeliveryTimes, pgPostedCounts, pgRejectedCounts, pgReservationWaits } from './numbers';
import { pgStatementRows, pgStatementTotals } from './statements';
import { pgGiveOrder, pgReleaseOrder } from './stepIn';
import { ChangeLog } from './changes';
import { PgOrders } from './orders';
import { PgPush } from './push';
import { PgRestaurantLists } from './restaurantLists';
import { makePool, transaction, type Query } from './pool';
import { migrate } from './schema';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Reaching this size empties the whole map in findSession; the sessions still in use are read
 * again from the database.
 */
const KEPT_SESSIONS_LIMIT = 10_000;

/**
 * The expiry is kept beside the session because time passing writes nothing to the change log:
 * findSession has to compare it on every use.
 */
interface KeptSession extends Session {
  expiresAt: number;
}

export interface PgStoreOptions {
  poolSize?: number;
  /** The offer radius, which sizes the cells of the open orders' grid. */
  offerKm?: number;
}

/**
 * Migrates before the store exists, so no method can run against an older schema. The caller owns
 * the returned store and ends both pools with close().
 */
export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
  // The second pool gets half of this size, rounded up and never below 2: 10 gives 5, 3 gives 2,
  // and 1 also gives 2. A process may therefore open up to 15 connections by default, which counts
  // against the server's limit for each process.
  const pool = makePool(url, { max: options.poolSize ?? 10 });
  // Positions are rewritten at every poll; one lost in a crash is replaced by the next poll.
  const relaxed = makePool(url, { max: Math.max(2, Math.ceil((options.poolSize ?? 10) / 2)), relaxed: true });
  try {
    await migrate(pool);
  } catch (error) {
    // Both pools are ended before the error goes on, so a failed start leaves no connection open.
    await Promise.all([pool.end(), relaxed.end()]);
    throw error;
  }
  return new PgStore(pool, relaxed, options.offerKm ?? 10);
}

/**
 * Used in SELECT and RETURNING alike, so that a user just written and a user looked up have the
 * same columns.
 */
const USER_COLUMNS = 'id, username, password_hash, name, phone, address, lat, long, user_type, archive, last_seen';

/**
 * Most reads go straight to the main pool, while changes that kept data depends on pass through
 * write(), which tells the log. The relaxed pool carries only writes that may be lost in a crash:
 * positions, last-seen times and push claims. A new method that changes tokens, accounts or orders
 * should use write() or audited(), or this process may not learn of it at once.
 */
export class PgStore implements Store {
  readonly engine = 'postgres';
  private readonly log: ChangeLog;
  private readonly orders: PgOrders;
  private readonly push: PgPush;
  private readonly restaurantLists: PgRestaurantLists;
  // Kept until a token or an account is written; orders and last-seen times leave them be.
  private readonly sessions = new Map<string, KeptSession>();
  /** Last-seen times this process wrote, which do not move the counter. */
  private readonly seen = new Map<number, number>();

  constructor(
    readonly pool: Pool,
    private readonly relaxed: Pool,
    offerKm: number,
  ) {
    // The log comes first because the orders and the restaurant lists are built on it. All of them
    // share this one instance, so one catch-up serves every kept list and the sessions.
    this.log = new ChangeLog(pool);
    this.orders = new PgOrders(pool, this.log, offerKm);
    this.push = new PgPush(pool, relaxed);
    this.restaurantLists = new PgRestaurantLists(this.log);
    // Changes given as null clear the sessions too, as there is then no list to judge by.
    // Otherwise a single change that is not an order's is enough: the map is emptied whole rather
    // than searched for the account concerned.
    this.log.follow((_q, changes) => {
      if (changes === null || changes.some((change) => change.kind !== 'order')) this.sessions.clear();
    });
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.relaxed.end()]);
  }

  private wrote(): void {
    this.log.wrote();
  }

  /**
   * Runs `work` in a transaction of the main pool. An error from it rolls everything back and
   * reaches the caller unchanged.
   */
  private async write<T>(work: (q: Query) => Promise<T>): Promise<T> {
    try {
      return await transaction(this.pool, work);
    } finally {
      // Also after a failure: a COMMIT whose reply was lost may have taken effect, so the log has
      // to be told in either case.
      this.wrote();
    }
  }

  /** `change` and its audit entry in one transaction, when `who` is given. */
  private audited<T>(
    who: Who | undefined,
    action: string,
    change: (q: Query) => Promise<T>,
    describe: (result: T) => string | null,
  ) {
    // The entry is written after the change and through the same `q`, so neither is kept without
    // the other; a failing audit insert undoes the change. describe() returning null means that
    // nothing happened and no entry is due, whereas an empty string still makes one. Without `who`
    // describe() is not called at all.
    return this.write(async (q) => {
      const result = await change(q);
      const detail = who ? describe(result) : null;
      if (who && detail !== null) await addAudit(q, { ...who, action, detail });
      return result;
    });
  }

  /**
   * All checks come before the hash and the transaction, so bad input costs neither. The texts are
   * checked only when there is an actor, because only then do they end up in the audit log.
   */
  async createUser(user: NewUser, who?: Who): Promise<UserRow> {
    if (who) checkTexts({ username: user.username, name: user.name, phone: user.phone, address: user.address });
    checkUser(user);
    // Hashed before the transaction opens, so that no connection is held during the slow work. A
    // ready passwordHash is stored as given, and the password is then not needed.
    const hash = user.passwordHash ?? (await hashPasswordOffLoop(user.password as string));
    try {
      return await this.audited(
        who,
        'user.add',
        async (q) =>
          (
            await q<UserRow>(
              `INSERT INTO users (username, password_hash, name, phone, address, lat, long, user_type)
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING ${USER_COLUMNS}`,
              [user.username, hash, user.name, user.phone, user.address ?? '', user.lat, user.long, user.type],
            )
          )[0],
        accountDetail,
      );
    } catch (error) {
      // 23505 is PostgreSQL's unique violation. Leaving the decision to the index, rather than
      // looking the name up first, also covers two creations of one name at the same moment.
      if ((error as { code?: string }).code === '23505') throw new UserInputError(`username ${user.username} is taken`);
      throw error;
    }
  }

  /**
   * The name is folded here and the column by PG_FOLDED_USERNAME; the two foldings have to agree,
   * or existing accounts would not be found.
   */
  async findUserByUsername(username: string): Promise<UserRow | undefined> {
    return (
      await this.pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE ${PG_FOLDED_USERNAME} = $1`, [
        foldUsername(username),
      ])
    ).rows[0];
  }

  async findUserById(id: number): Promise<UserRow | undefined> {
    return (await this.pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id])).rows[0];
  }

  async listUsers(): Promise<UserRow[]> {
    return (await this.pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users ORDER BY id`)).rows;
  }

  /**
   * Resolves to false when no account has this name, and then nothing is audited. Archiving an
   * account a second time still matches its row, so it gives true and another entry.
   */
  async archiveUser(username: string, who?: Who): Promise<boolean> {
    return this.audited(
      who,
      'user.archive',
      async (q) => {
        const [user] = await q<UserRow>(
          `UPDATE users SET archive = 1 WHERE ${PG_FOLDED_USERNAME} = $1 RETURNING ${USER_COLUMNS}`,
          [foldUsername(username)],
        );
        // In the same transaction as the flag, so an archived account cannot be left with working
        // tokens.
        if (user) await endSessions(q, user.id);
        return user;
      },
      (user) => (user ? accountDetail(user) : null),
    ).then(Boolean);
  }

  /**
   * `given` is a ready hash of the password, which spares computing it here; the password itself
   * is checked all the same.
   */
  async setPassword(username: string, password: string, who?: Who, given?: string): Promise<boolean> {
    checkPassword(password);
    const hash = given ?? (await hashPasswordOffLoop(password));
    return this.audited(
      who,
      'user.password',
      async (q) => {
        const [user] = await q<UserRow>(
          `UPDATE users SET password_hash = $2 WHERE ${PG_FOLDED_USERNAME} = $1 RETURNING ${USER_COLUMNS}`,
          [foldUsername(username), hash],
        );
        // A new password signs the account out everywhere, on the app and the console, together
        // with the change itself.
        if (user) await endSessions(q, user.id);
        return user;
      },
      (user) => (user ? accountDetail(user) : null),
    ).then(Boolean);
  }

  noteLastSeen(userId: number, now: number): Promise<void> {
    return this.touchLastSeen(userId, now);
  }

  async touchLastSeen(userId: number, now: number): Promise<void> {
    // Not counted as a change (see the schema's triggers): the kept lists stay.
    await this.relaxed.query('UPDATE users SET last_seen = $2 WHERE id = $1', [userId, now]);
    // Set only once the update has succeeded. findSession merges this time into kept sessions,
    // whose own last-seen value would otherwise stay as it was first read.
    this.seen.set(userId, now);
  }

  /**
   * Fills an empty database with zones and users in one transaction: either all of them and their
   * audit entries are stored, or none. Resolves to false when there was anything already.
   */
  async seedIfEmpty(zones: NewZone[], users: NewUser[], who: Who): Promise<boolean> {
    for (const user of users) checkUser(user);
    // Done before the tables are locked, so that hashing does not lengthen the time other writers
    // wait.
    const hashes = users.map((user) => user.passwordHash ?? hashPassword(user.password as string));
    return this.write(async (q) => {
      // Two processes seeding at once: the second waits here, then finds the data.
      await q('LOCK TABLE users, zones IN SHARE ROW EXCLUSIVE MODE');
      const [row] = await q<{ n: number }>('SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM zones) AS n');
      // One row in either table is enough to leave both alone. The strict comparison with 0 relies
      // on the pool reading bigint as a number; as a string, "0" would never equal it and nothing
      // would be seeded.
      if (row.n !== 0) return false;
      for (const zone of zones) {
        const [row] = await q<ZoneRow>(
          'INSERT INTO zones (name, lat, long, cost) VALUES ($1, $2, $3, $4) RETURNING id, name, lat, long, cost',
          [zone.name, zone.lat, zone.long, zone.cost],
        );
        await addAudit(q, { ...who, action: 'zone.add', detail: zoneDetail(row) });
      }
      for (const [i, user] of users.entries()) {
        const [row] = await q<UserRow>(
          `INSERT INTO users (username, password_hash, name, phone, address, lat, long, user_type)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING ${USER_COLUMNS}`,
          [user.username, hashes[i], user.name, user.phone, user.address ?? '', user.lat, user.long, user.type],
        );
        await addAudit(q, { ...who, action: 'user.add', detail: accountDetail(row) });
      }
      return true;
    });
  }

  /**
   * Only the digest is stored, so the token can be handed out here and never read back. `days` may
   * be a fraction: 0.5 adds 43,200,000 ms.
   */
  async issueToken(userId: number, now: number, days: number) {
    const token = freshToken();
    const expiresAt = now + Math.round(days * DAY_MS);
    await this.write(async (q) => {
      // Clears away this user's expired tokens only; the live ones stay, so several devices can be
      // signed in at once.
      await q('DELETE FROM tokens WHERE user_id = $1 AND expires_at <= $2', [userId, now]);
      await q('INSERT INTO tokens (hash, user_id, expires_at) VALUES ($1, $2, $3)', [digest(token), userId, expiresAt]);
    });
    return { token, expiresAt };
  }

  /**
   * Answers from memory when it can. The log is followed first, so that sessions touched by a
   * logged change are gone from the map before it is searched.
   */
  async findSession(token: string, now: number): Promise<Session | undefined> {
    await this.log.current();
    const kept = this.sessions;
    const hash = digest(token);
    // A map compares objects by identity, so the digest's bytes are turned into a string to serve
    // as the key.
    const key = hash.toString('binary');
    let session = kept.get(key);
    if (!session) {
      // Read after the log was followed: a later change to it is logged after what was applied.
      [session] = (
        await this.pool.query<KeptSession>(
          `SELECT u.id AS "userId", u.user_type AS "userType", u.last_seen AS "lastSeen", t.expires_at AS "expiresAt"
           FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1 AND u.archive = 0`,
          [hash],
        )
      ).rows;
      // Unknown tokens are not remembered, so each try with one reads the database again and
      // cannot fill the map.
      if (!session) return undefined;
      if (kept.size >= KEPT_SESSIONS_LIMIT) kept.clear();
      kept.set(key, session);
    }
    // Checked for kept and freshly read sessions alike. A session whose expiry equals `now` is
    // already over; it stays in the map until the next clearing but is refused each time.
    if (!(session.expiresAt > now)) return undefined;
    const seen = this.seen.get(session.userId);
    // Takes the later of the two times: 1000 in the session and 5000 in `seen` give 5000, while
    // 800 in `seen` leaves 1000. A session never seen before takes whatever this process wrote.
    const lastSeen = seen !== undefined && (session.lastSeen === null || seen > session.lastSeen) ? seen : session.lastSeen;
    return { userId: session.userId, userType: session.userType as UserType, lastSeen };
  }

  /**
   * The token is stored as a digest but the csrf value as it is, because findOperatorSession has
   * to return it for each request.
   */
  async openConsoleSession(userId: number, now: number) {
    const token = freshToken();
    const csrf = freshToken();
    await this.write(async (q) => {
      await q('DELETE FROM console_sessions WHERE user_id = $1 AND expires_at <= $2', [userId, now]);
      await q('INSERT INTO console_sessions (hash, user_id, csrf, expires_at) VALUES ($1, $2, $3, $4)', [
        digest(token),
        userId,
        csrf,
        now + SESSION_MS,
      ]);
    });
    return { token, csrf };
  }

  /**
   * Reads the database at each call and keeps nothing, so an expired session, an archived account
   * or one that is no longer an operator is refused at the very next request.
   */
  async findOperatorSession(token: string, now: number): Promise<OperatorSession | undefined> {
    return (
      await this.pool.query<OperatorSession>(
        `SELECT u.id AS "userId", u.username, u.name, s.csrf
         FROM console_sessions s JOIN users u ON u.id = s.user_id
         WHERE s.hash = $1 AND s.expires_at > $2 AND u.archive = 0 AND u.user_type = 'Operator'`,
        [digest(token), now],
      )
    ).rows[0];
  }

  /**
   * Needs no word to the log, since console sessions are not kept in memory. Closing an unknown
   * session deletes nothing and is no error.
   */
  async closeConsoleSession(token: string): Promise<void> {
    await this.pool.query('DELETE FROM console_sessions WHERE hash = $1', [digest(token)]);
  }

  /**
   * Name, position and cost are checked before a connection is taken; the row returned carries the
   * id the database gave it, which the audit detail is built from.
   */
  async addZone(zone: NewZone, who?: Who): Promise<ZoneRow> {
    if (who) checkTexts({ 'zone name': zone.name });
    checkZoneName(zone.name);
    checkPosition(zone.lat, zone.long);
    checkCost(zone.cost);
    return this.audited(
      who,
      'zone.add',
      async (q) =>
        (
          await q<ZoneRow>(
            'INSERT INTO zones (name, lat, long, cost) VALUES ($1, $2, $3, $4) RETURNING id, name, lat, long, cost',
            [zone.name, zone.lat, zone.long, zone.cost],
          )
        )[0],
      zoneDetail,
    );
  }

  async listZones(): Promise<ZoneRow[]> {
    return (await this.pool.query<ZoneRow>('SELECT id, name, lat, long, cost FROM zones ORDER BY id')).rows;
  }

  async findZone(id: number): Promise<ZoneRow | undefined> {
    return (await this.pool.query<ZoneRow>('SELECT id, name, lat, long, cost FROM zones WHERE id = $1', [id])).rows[0];
  }

  /**
   * A field left out keeps its value; an unknown id gives undefined and no audit entry.
   */
  async updateZone(id: number, change: { name?: string; cost?: number }, who?: Who): Promise<ZoneRow | undefined> {
    if (who) checkTexts({ 'zone name': change.name });
    if (change.name !== undefined) checkZoneName(change.name);
    if (change.cost !== undefined) checkCost(change.cost);
    // Declared outside the two callbacks because the first fills it and the second compares it
    // with the result.
    let before: ZoneRow | undefined;
    return this.audited(
      who,
      'zone.update',
      async (q) => {
        // The row lock keeps `before` true until the update: without it another operator's change
        // could slip in between, and the audit entry would name an old value that was no longer
        // there.
        [before] = await q<ZoneRow>('SELECT id, name, lat, long, cost FROM zones WHERE id = $1 FOR UPDATE', [id]);
        if (!before) return undefined;
        // An absent field is sent as null, which coalesce replaces by the stored value. Only null
        // counts as absent, so a cost of 0 is really set to 0.
        const [after] = await q<ZoneRow>(
          `UPDATE zones SET name = coalesce($2, name), cost = coalesce($3, cost) WHERE id = $1 RETURNING id, name, lat, long, cost`,
          [id, change.name ?? null, change.cost ?? null],
        );
        return after;
      },
      (after) => (before && after ? zoneUpdateDetail(before, after) : null),
    );
  }

  /**
   * RETURNING hands back the deleted zone, from which the audit detail is made. When there was
   * none, nothing is audited and the answer is false.
   */
  async removeZone(id: number, who?: Who): Promise<boolean> {
    const removed = await this.audited(
      who,
      'zone.remove',
      async (q) => (await q<ZoneRow>('DELETE FROM zones WHERE id = $1 RETURNING id, name, lat, long, cost', [id]))[0],
      (zone) => (zone ? zoneDetail(zone) : null),
    );
    return removed !== undefined;
  }

  /**
   * Relies on the service table holding its row with id 1; without it this throws rather than
   * answering false.
   */
  async getProjectStatus(): Promise<boolean> {
    return (
      (await this.pool.query<{ project_status: number }>('SELECT project_status FROM service WHERE id = 1')).rows[0]
        .project_status === 1
    );
  }

  /**
   * The empty detail still writes an audit entry, as audited() leaves one out only for null.
   * Setting the state it already has is recorded as well, and renews changed_by and changed_at.
   */
  async setProjectStatus(taking: boolean, who?: Who): Promise<void> {
    await this.audited(
      who,
      taking ? 'service.resume' : 'service.pause',
      (q) =>
        q('UPDATE service SET project_status = $1, changed_by = $2, changed_at = $3 WHERE id = 1', [
          taking ? 1 : 0,
          who?.actor ?? null,
          who?.at ?? Date.now(),
        ]),
      () => '',
    );
  }

  async getServiceState(): Promise<ServiceState> {
    const [row] = (
      await this.pool.query<{
        project_status: number;
        changed_by: string | null;
        changed_at: number | null;
        wait_alert_minutes: number;
      }>('SELECT project_status, changed_by, changed_at, wait_alert_minutes FROM service WHERE id = 1')
    ).rows;
    return {
      taking: row.project_status === 1,
      changedBy: row.changed_by,
      changedAt: row.changed_at,
      waitAlertMinutes: row.wait_alert_minutes,
    };
  }

  async setWaitAlertMinutes(minutes: number, who?: Who): Promise<void> {
    // The whole-number test comes first, so NaN and fractions are refused along with values
    // outside the range.
    if (!(Number.isSafeInteger(minutes) && minutes >= 1 && minutes <= WAIT_ALERT_MAX_MINUTES)) {
      throw new UserInputError(`the waiting threshold must be a whole number of minutes from 1 to ${WAIT_ALERT_MAX_MINUTES}`);
    }
    await this.audited(
      who,
      'service.threshold',
      (q) => q('UPDATE service SET wait_alert_minutes = $1 WHERE id = 1', [minutes]),
      () => thresholdDetail(minutes),
    );
  }

  /**
   * Wraps the pool as a Query so that addAudit can be used outside a transaction, for entries that
   * accompany no change made here.
   */
  async writeAudit(entry: Omit<AuditEntry, 'id'>): Promise<void> {
    await addAudit((text, params) => this.pool.query(text, params).then((r) => r.rows), entry);
  }

  /**
   * Pages backwards by id: pass the smallest id of one page as `before` to get the next older one.
   * Null becomes 9e18, just below the largest bigint, so the first page starts at the newest
   * entry.
   */
  async listAudit(limit: number, before: number | null = null): Promise<AuditEntry[]> {
    return (
      await this.pool.query<AuditEntry>(
        'SELECT id, at, actor, action, detail FROM audit WHERE id < coalesce($1, 9e18) ORDER BY id DESC LIMIT $2',
        [before, limit],
      )
    ).rows;
  }

  createOrder(...args: Parameters<Store['createOrder']>) {
    return this.orders.createOrder(...args);
  }
  changeOrder(...args: Parameters<Store['changeOrder']>) {
    return this.orders.changeOrder(...args);
  }
  setRejectReason(driverId: number, orderId: number, reason: string) {
    return this.orders.setRejectReason(driverId, orderId, reason);
  }
  driverOrders(...args: Parameters<Store['driverOrders']>) {
    return this.orders.driverOrders(...args);
  }
  restaurantCurrentAnswer(...[restaurantId, since, held]: Parameters<Store['restaurantCurrentAnswer']>) {
    return this.restaurantLists.currentAnswer(restaurantId, since, held);
  }
  restaurantHistoryAnswer(...[restaurantId, held]: Parameters<Store['restaurantHistoryAnswer']>) {
    return this.restaurantLists.historyAnswer(restaurantId, held);
  }
  listOrders(limit: number) {
    return this.orders.listOrders(limit);
  }

  /**
   * The reason is checked before the transaction. An order that the rules refuse makes
   * pgReleaseOrder throw, which rolls back and leaves no audit entry.
   */
  async releaseOrder(orderId: number, rawReason: string, who: Who) {
    const reason = checkReason(rawReason);
    return this.audited(
      who,
      'order.release',
      (q) => pgReleaseOrder(q, orderId),
      (order) => stepInDetail(order, reason),
    );
  }
  async giveOrder(orderId: number, driverUsername: string, rawReason: string, who: Who) {
    const reason = checkReason(rawReason);
    // who.at serves both as the order's reservation time and as the time of the audit entry, so
    // the two agree exactly.
    return this.audited(
      who,
      'order.give',
      (q) => pgGiveOrder(q, orderId, driverUsername, who.at),
      (order) => stepInDetail(order, reason),
    );
  }
  mapSnapshot(since: number) {
    return pgMapSnapshot(this.pool, since);
  }
  /**
   * Inside the method the bare name is the function imported from ./console, not this method, so
   * there is no recursion. The same holds for liveOrders, historyPage and appAccounts.
   */
  consoleOrder(id: number) {
    return consoleOrder(this.pool, id);
  }

  liveOrders() {
    return liveOrders(this.pool);
  }
  historyPage(...[filter]: Parameters<Store['historyPage']>) {
    return historyPage(this.pool, filter);
  }
  appAccounts() {
    return appAccounts(this.pool);
  }

  statementRows(...[filter, after, limit]: Parameters<Store['statementRows']>) {
    return pgStatementRows(this.pool, filter, after, limit);
  }
  statementTotals(...[filter]: Parameters<Store['statementTotals']>) {
    return pgStatementTotals(this.pool, filter);
  }
  postedCounts(from: number, to: number, width: number) {
    return pgPostedCounts(this.pool, from, to, width);
  }
  reservationWaits(from: number, to: number) {
    return pgReservationWaits(this.pool, from, to);
  }
  deliveryTimes(from: number, to: number) {
    return pgDeliveryTimes(this.pool, from, to);
  }
  rejectedCounts(from: number, to: number, width: number) {
    return pgRejectedCounts(this.pool, from, to, width);
  }
  openOrderCounts() {
    return pgOpenOrderCounts(this.pool);
  }
  driversSeenSince(since: number) {
    return pgDriversSeenSince(this.pool, since);
  }
  /**
   * The counts are those of this process alone. The pool called 'positions' also carries last-seen
   * times and push claims, so a queue there is not always the drivers' polls.
   */
  poolStats(): PoolStats[] {
    return [
      { pool: 'main', total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount },
      { pool: 'positions', total: this.relaxed.totalCount, idle: this.relaxed.idleCount, waiting: this.relaxed.waitingCount },
    ];
  }

  /**
   * One row for each driver, overwritten in place. The last write to arrive wins, whatever its
   * `now`.
   */
  async setDriverPosition(driverId: number, position: Position, now: number): Promise<void> {
    await this.relaxed.query(
      `INSERT INTO driver_positions (driver_id, lat, long, at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (driver_id) DO UPDATE SET lat = excluded.lat, long = excluded.long, at = excluded.at`,
      [driverId, position.lat, position.long, now],
    );
  }

  /**
   * May use the other pool than the write did: a relaxed commit is visible to every connection at
   * once, only its reaching the disk is delayed.
   */
  async driverPosition(driverId: number): Promise<Position | undefined> {
    return (await this.pool.query<Position>('SELECT lat, long FROM driver_positions WHERE driver_id = $1', [driverId])).rows[0];
  }

  pushKeys(fresh: VapidKeys) {
    return this.push.keys(fresh);
  }
  savePushSubscription(token: string, accountId: number, sub: NewPushSubscription, now: number, keep: number) {
    return this.push.save(token, accountId, sub, now, keep);
  }
  deletePushSubscription(accountId: number, endpoint: string) {
    return this.push.delete(accountId, endpoint);
  }
  dropPushSubscription(endpoint: string) {
    return this.push.drop(endpoint);
  }
  pushTargetsOf(accountIds: readonly number[], now: number) {
    return this.push.targetsOf(accountIds, now);
  }
  pushTargetsIn(box: Box, now: number) {
    return this.push.targetsIn(box, now);
  }
  claimPushWindows(accountIds: readonly number[], now: number, windowMs: number) {
    return this.push.claim(accountIds, now, windowMs);
  }

  /**
   * Only asks and counts nothing; an event is added by limitAdd. Between the two calls other
   * requests may add theirs.
   */
  async limitWait(key: string, limit: ChangeLimit, now: number): Promise<number> {
    // The max-th newest event in the window; while there is none, one more is allowed.
    const [row] = (
      await this.pool.query<{ at: number }>(
        'SELECT at FROM limit_events WHERE key = $1 AND at > $2 ORDER BY at DESC OFFSET $3 LIMIT 1',
        [key, now - limit.windowMs, limit.max - 1],
      )
    ).rows;
    // Whole seconds until that event leaves the window. With max 5, a window of 60,000 ms, now at
    // 100,000 and the fifth newest event at 70,000, the wait is 30. Rounded up and at least 1,
    // because 0 means allowed.
    return row ? Math.max(1, Math.ceil((row.at + limit.windowMs - now) / 1000)) : 0;
  }

  /**
   * The DELETE runs although nothing reads from `gone`. It clears this key's expired events each
   * time and about one in a hundred of the other keys', so that keys no longer used do not stay
   * for good. An event's `until` is its time plus the window, the same moment at which limitWait
   * stops counting it.
   */
  async limitAdd(key: string, limit: ChangeLimit, now: number): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM limit_events WHERE until <= $2 AND (key = $1 OR random() < 0.01))
       INSERT INTO limit_events (key, at, until) VALUES ($1, $2, $3)`,
      [key, now, now + limit.windowMs],
    );
  }

  /**
   * Takes back one event added at exactly `at`. Several may share key and time, so a single row is
   * picked by its ctid; deleting by key and time would remove them all.
   */
  async limitRemove(key: string, _limit: ChangeLimit, at: number): Promise<void> {
    await this.pool.query(
      'DELETE FROM limit_events WHERE ctid = (SELECT ctid FROM limit_events WHERE key = $1 AND at = $2 LIMIT 1)',
      [key, at],
    );
  }

  /**
   * One call to the database function instead of a wait and an add: `checked` is a single key,
   * `counted` a list of them. The order of the arguments is that of the SQL function, window
   * before max.
   */
  async limitTake(checked: string, counted: string[], limit: ChangeLimit, now: number): Promise<number> {
    const [row] = (
      await this.pool.query<{ wait: number }>('SELECT take_limit($1, $2, $3, $4, $5) AS wait', [
        checked,
        counted,
        now,
        limit.windowMs,
        limit.max,
      ])
    ).rows;
    return row.wait;
  }

  async knownAddress(account: string, address: string): Promise<number | undefined> {
    const [row] = (
      await this.pool.query<{ at: number }>('SELECT at FROM known_addresses WHERE account = $1 AND address = $2', [
        account,
        address,
      ])
    ).rows;
    return row?.at;
  }

  /**
   * Stores or renews the address and then trims the account's list, in one transaction. The insert
   * has to come first, so that the new address takes part when the newest are picked.
   */
  async rememberAddress(account: string, address: string, now: number): Promise<void> {
    await this.write(async (q) => {
      await q(
        `INSERT INTO known_addresses (account, address, at) VALUES ($1, $2, $3)
         ON CONFLICT (account, address) DO UPDATE SET at = excluded.at`,
        [account, address, now],
      );
      // Comparing the two LIKE results selects the rows of the same kind as $2: a 'device:' entry
      // trims only devices, any other only addresses. Each kind thus has its own limit of
      // KNOWN_ADDRESSES_PER_ACCOUNT.
      await q(
        // Devices and addresses are kept apart, so that many addresses push out no device.
        `DELETE FROM known_addresses WHERE account = $1 AND (address LIKE 'device:%') = ($2 LIKE 'device:%')
           AND address NOT IN (SELECT address FROM known_addresses
             WHERE account = $1 AND (address LIKE 'device:%') = ($2 LIKE 'device:%') ORDER BY at DESC LIMIT $3)`,
        [account, address, KNOWN_ADDRESSES_PER_ACCOUNT],
      );
    });
  }
}

/**
 * Writes through the `q` it is given: inside a transaction the entry is committed or undone
 * together with the change it describes.
 */
export async function addAudit(q: Query, entry: Omit<AuditEntry, 'id'>): Promise<void> {
  await q('INSERT INTO audit (at, actor, action, detail) VALUES ($1, $2, $3, $4)', [
    entry.at,
    entry.actor,
    entry.action,
    entry.detail,
  ]);
}

// The app's tokens and the console's sessions alike.
async function endSessions(q: Query, userId: number): Promise<void> {
  // Both deletes run in the caller's transaction, beside the change to the account. Sessions kept
  // in memory go when the log reports the change.
  await q('DELETE FROM tokens WHERE user_id = $1', [userId]);
  await q('DELETE FROM console_sessions WHERE user_id = $1', [userId]);
}
