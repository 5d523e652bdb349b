// The driver poll at country scale: open orders in 100 cities, drivers at distinct positions
// all over them, each writing its last-seen time as a real poll does. Each size is measured
// beside a bare route sending a body as large as a typical answer, and the server's own CPU
// time per poll is read from /proc while the polls run.
//
// The offer radius of each size is chosen so that a poll offers about the same number of
// orders (OFFERED_TARGET) at every size: the figures then compare what the server does for
// the same answer while the number of open orders elsewhere grows a hundredfold.
import autocannon from 'autocannon';
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { driverOrders } from '../server/src/db/orders';
import { digest, freshToken } from '../server/src/db/tokens';
import { distanceKm } from '../server/src/geo';
import { ordersModelJson } from '../server/src/records';
import { addZone, createUser, hashPassword, openDatabase, type Db } from '../server/src/store';
import { pollRequests, random, startTargets, summary, type Target } from './server.bench';
import { atLeast, atMost, ratioRow, type Row } from './table';

const HOUR = 60 * 60 * 1000;
const CITIES = 10; // per side: 10 × 10 = 100 cities
const RESTAURANTS_PER_CITY = 20;
const CITY_SPAN = 0.36; // degrees, some 40 km
export const OFFERED_TARGET = 60;

export interface SpreadDriver {
  id: number;
  token: string;
  lat: number;
  long: number;
}

export interface Country {
  drivers: SpreadDriver[];
  restaurants: { id: number; token: string; lat: number; long: number }[];
  zoneId: number;
  openCounts: Map<number, number>;
}

/** A city centre on a 10 × 10 grid some 65 km apart, and a place in it. */
function cityPlace(rnd: () => number, city: number) {
  const lat = 30 + 0.6 * Math.floor(city / CITIES);
  const long = 39 + 0.7 * (city % CITIES);
  return { lat: lat + (rnd() - 0.5) * CITY_SPAN, long: long + (rnd() - 0.5) * CITY_SPAN };
}

/**
 * Seeds a country: 100 cities of 20 restaurants each, `openOrders` open orders among them,
 * `drivers` drivers at distinct positions (one in ten holding an order, one in four with
 * an order finished in the last 12 hours) whose last-seen times lie over the last minute,
 * so that polls write them at the rate real polls do.
 */
export function seedCountry(db: Db, now: number, openOrders: number, drivers: number): Country {
  const rnd = random(7);
  db.pragma('synchronous = OFF');
  const passwordHash = hashPassword('bench-only-password');
  const country: Country = { drivers: [], restaurants: [], zoneId: 0, openCounts: new Map() };
  db.transaction(() => {
    const zone = addZone(db, { name: 'المركز', lat: 33.3, long: 44.4, cost: 3000 });
    country.zoneId = zone.id;
    const token = db.prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)');
    const issue = (userId: number) => {
      const text = freshToken();
      token.run(digest(text), userId, now + 30 * 24 * HOUR);
      return text;
    };
    for (let city = 0; city < CITIES * CITIES; city += 1) {
      for (let i = 0; i < RESTAURANTS_PER_CITY; i += 1) {
        const place = cityPlace(rnd, city);
        const n = country.restaurants.length;
        const user = createUser(db, {
          type: 'Restarunt',
          username: `r${n}`,
          name: `مطعم ${n}`,
          phone: `0770${n}`,
          ...place,
          passwordHash,
        });
        country.restaurants.push({ id: user.id, token: issue(user.id), ...place });
      }
    }
    const seen = db.prepare('UPDATE users SET last_seen = ? WHERE id = ?');
    for (let i = 0; i < drivers; i += 1) {
      const place = cityPlace(rnd, Math.floor(rnd() * CITIES * CITIES));
      const user = createUser(db, {
        type: 'Driver',
        username: `d${i}`,
        name: `سائق ${i}`,
        phone: `0780${i}`,
        ...place,
        passwordHash,
      });
      seen.run(Math.round(now - rnd() * 60_000), user.id);
      country.drivers.push({ id: user.id, token: issue(user.id), ...place });
    }
    const insert = db.prepare(
      `INSERT INTO orders (restaurant_id, driver_id, zone_id, address, cost, status, created_at,
         reserved_at, shipped_at, delivered_at, finished_at)
       VALUES (@restaurant, @driver, @zone, @address, @cost, @status, @created, @reserved, @shipped, @delivered, @finished)`,
    );
    const order = (status: number, driver: number | null) => {
      const restaurant = country.restaurants[Math.floor(rnd() * country.restaurants.length)].id;
      const created = Math.round(now - rnd() * HOUR);
      const at = (minutes: number, from: number) => (status >= from ? created + minutes * 60_000 : null);
      insert.run({
        restaurant,
        driver,
        zone: zone.id,
        address: zone.name,
        cost: zone.cost,
        status,
        created,
        reserved: at(1, 1),
        shipped: at(10, 2),
        delivered: at(30, 3),
        finished: at(30, 3),
      });
      return restaurant;
    };
    for (let i = 0; i < openOrders; i += 1) {
      const restaurant = order(0, null);
      country.openCounts.set(restaurant, (country.openCounts.get(restaurant) ?? 0) + 1);
    }
    country.drivers.forEach((d, i) => {
      if (i % 10 === 0) order(1 + (i % 20 === 0 ? 1 : 0), d.id);
      if (i % 4 === 1) order(3, d.id);
    });
  }).immediate();
  db.pragma('synchronous = FULL');
  return country;
}

/** The radius at which the sampled drivers are offered OFFERED_TARGET open orders on average. */
export function calibrateRadius(country: Country): number {
  const rnd = random(11);
  const sample = Array.from({ length: 300 }, () => country.drivers[Math.floor(rnd() * country.drivers.length)]);
  const places = country.restaurants.map((r) => ({ ...r, open: country.openCounts.get(r.id) ?? 0 })).filter((r) => r.open > 0);
  const mean = (km: number) => {
    let total = 0;
    for (const d of sample) for (const r of places) if (distanceKm(d, r) <= km) total += r.open;
    return total / sample.length;
  };
  let low = 0.1;
  let high = 2000;
  for (let i = 0; i < 30; i += 1) {
    const mid = Math.sqrt(low * high);
    if (mean(mid) < OFFERED_TARGET) low = mid;
    else high = mid;
  }
  return Math.round(high * 100) / 100;
}

/** Sizes and orders of a sample of answers, read in process from the same database. */
export function sampleAnswers(db: Db, drivers: SpreadDriver[], km: number, now: number) {
  const rnd = random(13);
  const answers = Array.from({ length: 200 }, () => {
    const d = drivers[Math.floor(rnd() * drivers.length)];
    const rows = driverOrders(db, d.id, d, km, now - 12 * HOUR);
    return { bytes: ordersModelJson(rows), orders: rows.length };
  });
  const mean = answers.reduce((n, a) => n + a.bytes.length, 0) / answers.length;
  const typical = answers.reduce((best, a) => (Math.abs(a.bytes.length - mean) < Math.abs(best.bytes.length - mean) ? a : best));
  return { typical: typical.bytes, ordersPerAnswer: answers.reduce((n, a) => n + a.orders, 0) / answers.length };
}

const ticksPerSecond = (() => {
  try {
    return Number(execSync('getconf CLK_TCK').toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** User and system CPU time of a process so far, in ms (Linux). */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

/** Resident memory of a process, in MiB (Linux). */
export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the process has worked off the requests still queued when the load stopped
 * (its CPU time stands still for 100 ms), so that neither the next round's floor nor its
 * latency pays for them; gives the CPU time then.
 */
export async function settled(pid: number, limitMs = 120_000): Promise<number> {
  let last = cpuMs(pid);
  for (const start = Date.now(); Date.now() - start < limitMs;) {
    await sleep(100);
    const now = cpuMs(pid);
    if (now - last < 10) return now;
    last = now;
  }
  return last;
}

export interface SpreadResult {
  openOrders: number;
  drivers: number;
  km: number;
  ordersPerAnswer: number;
  poll: Target;
  sized: Target;
  cpuPerPollMs: number;
  roundSeconds: number;
}

export interface SpreadOptions {
  rounds: number;
  connections: number;
  drivers: number;
}

export async function runSpread(openOrders: number, options: SpreadOptions): Promise<SpreadResult> {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-spread-'));
  const dbPath = join(dir, 'dispatch.sqlite');
  try {
    const now = Date.now();
    const db = openDatabase(dbPath);
    const country = seedCountry(db, now, openOrders, options.drivers);
    const km = calibrateRadius(country);
    const { typical, ordersPerAnswer } = sampleAnswers(db, country.drivers, km, now);
    db.close();
    const bodyPath = join(dir, 'typical-answer.json');
    writeFileSync(bodyPath, typical);
    const { child, ports } = startTargets(dbPath, bodyPath, km);
    try {
      const { api, bare } = await ports;
      const headers = { 'Content-Type': 'application/json; charset=utf-8' };
      const sizedRequest = { method: 'POST', path: '/sized', headers, body: JSON.stringify({ lat: 33, long: 44 }) };
      const poll = pollRequests(country.drivers);
      // Polls that take longer than a round would never be counted: a server that answers
      // fewer than 100 in its warm-up second gets 10 s rounds, and 30 s before a poll times out.
      const load = (port: number, request: autocannon.Request, duration: number) =>
        autocannon({
          url: `http://127.0.0.1:${port}`,
          connections: options.connections,
          duration,
          timeout: 30,
          requests: [request],
        });
      await load(bare, sizedRequest, 1);
      // Warm as a server is that has been up for a polling period: every driver polled once
      // (at most 10 s of it; a slow server is measured as it is).
      let warmed = 0;
      let first = 0;
      for (let second = 0; second < 10 && warmed < country.drivers.length; second += 1) {
        const warm = await load(api, poll, 1);
        if (second === 0) first = warm.requests.total;
        warmed += warm.requests.total;
      }
      const roundSeconds = first < 100 ? 10 : 1;
      await settled(child.pid!);
      const rounds = { sized: [] as autocannon.Result[], poll: [] as autocannon.Result[] };
      let cpu = 0;
      for (let round = 0; round < options.rounds; round += 1) {
        rounds.sized.push(await load(bare, sizedRequest, 1));
        const before = cpuMs(child.pid!);
        rounds.poll.push(await load(api, poll, roundSeconds));
        cpu += (await settled(child.pid!)) - before;
      }
      const pollTarget = summary(rounds.poll);
      const polls = rounds.poll.reduce((n, r) => n + r.requests.total, 0);
      return {
        openOrders,
        drivers: options.drivers,
        km,
        ordersPerAnswer,
        poll: pollTarget,
        sized: summary(rounds.sized),
        cpuPerPollMs: polls ? cpu / polls : Number.NaN,
        roundSeconds,
      };
    } finally {
      child.kill(process.env.BENCH_CPU_PROF ? 'SIGINT' : 'SIGKILL');
      if (process.env.BENCH_CPU_PROF) await new Promise((resolve) => child.once('exit', resolve));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printSpread(r: SpreadResult, options: SpreadOptions): void {
  const line = (name: string, t: Target) =>
    `    ${name.padEnd(26)} ${t.rps.toFixed(0).padStart(7)} req/s   p50 ${String(t.p50).padStart(5)} ms   p99 ${String(t.p99).padStart(5)} ms   ${(t.bytesPerRequest / 1024).toFixed(1).padStart(5)} KiB   errors ${t.errors + t.non2xx}`;
  console.log(
    `  ${r.openOrders.toLocaleString('en')} open orders in 100 cities, ${r.drivers.toLocaleString('en')} drivers, radius ${r.km} km, ${r.ordersPerAnswer.toFixed(1)} orders per answer, ${options.connections} connections, ${options.rounds} rounds of ${r.roundSeconds} s`,
  );
  console.log(line('bare route, same-size body', r.sized));
  console.log(line('driver poll', r.poll));
  console.log(`    server CPU per poll        ${r.cpuPerPollMs.toFixed(3)} ms`);
}

export function spreadRows(results: SpreadResult[]): Row[] {
  const rows: Row[] = [];
  const label = (r: SpreadResult) => `${r.openOrders.toLocaleString('en')} open in 100 cities`;
  const largest = results[results.length - 1];
  const smallest = results[0];
  for (const r of results) {
    const goal = r === largest;
    const errors = r.poll.errors + r.poll.non2xx;
    const note = errors ? `${errors} failed requests` : undefined;
    rows.push(
      ratioRow(
        `driver poll req/s, ${label(r)}`,
        r.poll.rps,
        'req/s',
        'bare route, same bytes',
        r.sized.rps,
        goal ? atLeast(0.5) : { text: 'printed' },
        note,
      ),
      ratioRow(
        `driver poll p99, ${label(r)}`,
        r.poll.p99,
        'ms',
        'bare route, same bytes',
        r.sized.p99,
        goal ? atMost(2) : { text: 'printed' },
      ),
    );
  }
  if (results.length > 1) {
    rows.push(
      ratioRow(
        `server CPU per poll, ${label(largest)} (${largest.ordersPerAnswer.toFixed(0)} per answer)`,
        largest.cpuPerPollMs,
        'ms',
        `${label(smallest)} (${smallest.ordersPerAnswer.toFixed(0)} per answer)`,
        smallest.cpuPerPollMs,
        atMost(1.5),
      ),
    );
  }
  return rows;
}
