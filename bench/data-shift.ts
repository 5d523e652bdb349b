// Bytes on the wire over a simulated 10-hour shift of polls every 10 s, from real answers of
// the real server over HTTP: each poll is sent twice at the same moment, once as the app sent
// it before (no Accept-Encoding, no If-None-Match) and once as it sends it now through OkHttp
// (Accept-Encoding: gzip, and If-None-Match with the last tag of each GET). The server's
// clock moves 10 s a poll, and the changes come through the API at their times.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type DispatchServer } from '../server/src/app';
import { addZone, createUser, hashPassword, issueToken, type Db } from '../server/src/store';
import { random } from './server.bench';

const PERIOD_MS = 10_000;
export const SHIFT_POLLS = (10 * 60 * 60 * 1000) / PERIOD_MS;
const HOUR = 60 * 60 * 1000;
const PLACE = { lat: 33.31, long: 44.39 };

export interface ShiftResult {
  what: string;
  polls: number;
  changes: number;
  /** Bytes both ways, headers included (TCP and TLS framing not counted), per shift. */
  before: number;
  after: number;
  /** How the answers came in the "after" shift. */
  statuses: Record<number, number>;
  /** The size of one plain answer at the start, per request of a poll. */
  plainBytes: number[];
}

interface Exchanged {
  status: number;
  etag?: string;
  bytes: number;
}

/** One request on a connection of its own, as the app makes it; the bytes both ways. */
function exchange(url: string, method: string, headers: Record<string, string>, body?: string): Promise<Exchanged> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => {
        const socket = res.socket;
        resolve({
          status: res.statusCode ?? 0,
          etag: res.headers.etag,
          bytes: (socket?.bytesRead ?? 0) + (socket?.bytesWritten ?? 0),
        });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

class Shift {
  clock = START;
  base = '';
  private constructor(
    readonly server: DispatchServer,
    readonly dir: string,
  ) {}

  static async start(): Promise<Shift> {
    const dir = mkdtempSync(join(tmpdir(), 'dispatch-data-'));
    let shift: Shift | null = null;
    const server = await buildServer({
      dbPath: join(dir, 'dispatch.sqlite'),
      now: () => (shift ? shift.clock : START),
      checkpointMs: 0,
      changeLimit: { max: 1000, windowMs: 60_000 },
    });
    shift = new Shift(server, dir);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    shift.base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;
    return shift;
  }

  get db(): Db {
    return this.server.db as Db;
  }

  async api(path: string, token: string, body?: unknown): Promise<void> {
    const headers: Record<string, string> = {
      Authorization: `bearer ${token}`,
      'Content-Type': 'application/json; charset=utf-8',
    };
    const answer = await exchange(`${this.base}${path}`, 'POST', headers, JSON.stringify(body));
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
  }

  async stop(): Promise<void> {
    await this.server.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const START = Date.parse('2026-12-19T06:00:00.000Z');
const HASH = hashPassword('bench-only-password');

export function account(db: Db, type: 'Driver' | 'Restarunt', username: string, place = PLACE, now = START) {
  const user = createUser(db, {
    type,
    username,
    name: `${type === 'Driver' ? 'سائق' : 'مطعم'} ${username}`,
    phone: '07701234567',
    ...place,
    passwordHash: HASH,
  });
  return { id: user.id, token: issueToken(db, user.id, now, 30).token };
}

/** Sends one poll the old way and the new way; adds the bytes of each. */
class Tally {
  before = 0;
  after = 0;
  statuses: Record<number, number> = {};
  private readonly tags = new Map<string, string>();

  async poll(url: string, method: 'GET' | 'POST', token: string, body?: string): Promise<number> {
    const headers: Record<string, string> = {
      Authorization: `bearer ${token}`,
      'Content-Type': body === undefined ? 'application/json' : 'application/json; charset=utf-8',
    };
    const old = await exchange(url, method, headers, body);
    this.before += old.bytes;
    const tag = this.tags.get(url);
    const now = await exchange(
      url,
      method,
      { ...headers, 'Accept-Encoding': 'gzip', ...(tag ? { 'If-None-Match': tag } : {}) },
      body,
    );
    this.after += now.bytes;
    this.statuses[now.status] = (this.statuses[now.status] ?? 0) + 1;
    if (now.status === 200 && now.etag) this.tags.set(url, now.etag);
    return old.bytes;
  }
}

/** A driver offered 60 orders, one change every two minutes (an order taken, or a new one posted). */
export async function driverShift(polls = SHIFT_POLLS): Promise<ShiftResult> {
  const shift = await Shift.start();
  try {
    const { db } = shift;
    const rnd = random(3);
    const zone = addZone(db, { name: 'الكرادة', ...PLACE, cost: 3000 });
    const restaurants = [0, 1, 2].map((i) =>
      account(db, 'Restarunt', `r${i}`, { lat: PLACE.lat + (rnd() - 0.5) * 0.05, long: PLACE.long + (rnd() - 0.5) * 0.05 }),
    );
    const driver = account(db, 'Driver', 'watched');
    const other = account(db, 'Driver', 'other');
    const post = (i: number) =>
      shift.api('/Restarunt/NewOrder', restaurants[i % 3].token, { id: zone.id, name: zone.name, cost: zone.cost });
    for (let i = 0; i < 60; i += 1) await post(i);
    const tally = new Tally();
    const url = `${shift.base}/Driver`;
    const position = JSON.stringify(PLACE);
    let changes = 0;
    let plain = 0;
    for (let i = 0; i < polls; i += 1) {
      shift.clock += PERIOD_MS;
      if (i > 0 && i % 12 === 0) {
        changes += 1;
        if (changes % 2 === 1) {
          // Another driver takes the oldest open order through to delivery: it leaves the offer.
          const { id } = db.prepare('SELECT min(id) AS id FROM orders WHERE status = 0').get() as { id: number };
          for (const step of ['ReservedOrder', 'OrderShipped', 'OrderDelivered'])
            await shift.api(`/Driver/${step}`, other.token, { orderID: id });
        } else {
          await post(changes);
        }
      }
      const bytes = await tally.poll(url, 'POST', driver.token, position);
      if (i === 0) plain = bytes;
    }
    const offered = (db.prepare('SELECT count(*) AS n FROM orders WHERE status = 0').get() as { n: number }).n;
    return {
      what: `driver offered ${offered} orders, a change every 2 min`,
      polls,
      changes,
      before: tally.before,
      after: tally.after,
      statuses: tally.statuses,
      plainBytes: [plain],
    };
  } finally {
    await shift.stop();
  }
}

/**
 * A restaurant with 30 current and 500 finished orders, a change every five minutes: a new
 * order, then a driver reserving, picking up and delivering the oldest open one, in turn.
 */
export async function restaurantShift(polls = SHIFT_POLLS): Promise<ShiftResult> {
  const shift = await Shift.start();
  try {
    const { db } = shift;
    const zone = addZone(db, { name: 'المنصور', ...PLACE, cost: 4000 });
    const rest = account(db, 'Restarunt', 'rest');
    const drivers = [0, 1, 2, 3, 4].map((i) => account(db, 'Driver', `d${i}`));
    const acting = account(db, 'Driver', 'acting');
    seedRestaurant(
      db,
      rest.id,
      zone.id,
      drivers.map((d) => d.id),
    );
    const tally = new Tally();
    const paths = ['/Restarunt/orders', '/Restarunt/State', '/Restarunt/orders/history'];
    let changes = 0;
    let working: number | null = null;
    const plain: number[] = [];
    for (let i = 0; i < polls; i += 1) {
      shift.clock += PERIOD_MS;
      if (i > 0 && i % 30 === 0) {
        const step = changes % 4;
        changes += 1;
        if (step === 0) {
          await shift.api('/Restarunt/NewOrder', rest.token, { id: zone.id, name: zone.name, cost: zone.cost });
        } else {
          if (step === 1) working = (db.prepare('SELECT min(id) AS id FROM orders WHERE status = 0').get() as { id: number }).id;
          const path = ['ReservedOrder', 'OrderShipped', 'OrderDelivered'][step - 1];
          await shift.api(`/Driver/${path}`, acting.token, { orderID: working });
        }
      }
      for (const path of paths) {
        const bytes = await tally.poll(`${shift.base}${path}`, 'GET', rest.token);
        if (i === 0) plain.push(bytes);
      }
    }
    return {
      what: 'restaurant with 30 current and 500 finished orders, a change every 5 min',
      polls,
      changes,
      before: tally.before,
      after: tally.after,
      statuses: tally.statuses,
      plainBytes: plain,
    };
  } finally {
    await shift.stop();
  }
}

/** 30 orders under way or waiting (10 of each state 0–2) and 500 finished more than 12 hours ago. */
export function seedRestaurant(db: Db, restaurant: number, zone: number, drivers: number[]): void {
  const rnd = random(11);
  const insert = db.prepare(
    `INSERT INTO orders (restaurant_id, driver_id, zone_id, address, cost, status, created_at,
       reserved_at, shipped_at, delivered_at, canceled_at, finished_at)
     VALUES (?, ?, ?, 'المنصور', 4000, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < 500; i += 1) {
      const created = Math.round(START - 13 * HOUR - (500 - i) * 1.4 * HOUR);
      const finished = created + 1_800_000;
      const rejected = rnd() < 0.1;
      insert.run(
        restaurant,
        drivers[i % drivers.length],
        zone,
        rejected ? 4 : 3,
        created,
        created + 60_000,
        created + 600_000,
        rejected ? null : finished,
        rejected ? finished : null,
        finished,
      );
    }
    for (let i = 0; i < 30; i += 1) {
      const status = i % 3;
      const created = Math.round(START - (30 - i) * 120_000);
      insert.run(
        restaurant,
        status === 0 ? null : drivers[i % drivers.length],
        zone,
        status,
        created,
        status >= 1 ? created + 60_000 : null,
        status === 2 ? created + 90_000 : null,
        null,
        null,
        null,
      );
    }
  })();
}
