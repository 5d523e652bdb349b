// The console map's JSON at country scale: 5,000 open orders and 20,000 drivers, each with a
// polled position, as one operator's 5-second refresh asks for it (br, as browsers take it),
// beside one driver poll (gzip, as the phones take it) on the same server and data. Both go
// through the server's routes in process (Fastify's inject), so each figure is the server's
// CPU for one request: the CPU time of the process over a batch, divided by the batch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { NO_TILES } from '../server/src/console/mapTiles';
import { findPgBin, removeCluster, startCluster } from '../server/src/pg/cluster';
import { createUser, hashPassword, openDatabase } from '../server/src/store';
import { copyInto } from './pg.bench';
import { random } from './server.bench';
import { calibrateRadius, seedCountry, type Country } from './spread.bench';
import { ratioRow, type Row } from './table';

const OPEN_ORDERS = 5_000;
const DRIVERS = 20_000;
// The seeding gives one driver in ten an order reserved or on its way; the rest are waiting.
const WAITING = OPEN_ORDERS - DRIVERS / 10;
const BATCHES = 5;

export interface MapFigures {
  engine: 'SQLite' | 'PostgreSQL';
  mapCpuMs: number;
  mapMs: number;
  mapBytes: number;
  mapBrBytes: number;
  pollCpuMs: number;
  pollMs: number;
  orders: number;
  drivers: number;
}

export type MapBenchResult = MapFigures[];

const cpuNow = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/** The fastest of a few batches, per request, in CPU ms and wall ms: a shared machine only ever slows a batch. */
async function perRequest(count: number, send: (i: number) => Promise<void>): Promise<{ cpu: number; wall: number }> {
  let best = { cpu: Infinity, wall: Infinity };
  for (let batch = 0; batch < BATCHES; batch += 1) {
    global.gc?.();
    const cpu0 = cpuNow();
    const wall0 = performance.now();
    for (let i = 0; i < count; i += 1) await send(batch * count + i);
    const cpu = (cpuNow() - cpu0) / count;
    const wall = (performance.now() - wall0) / count;
    if (cpu < best.cpu) best = { cpu, wall };
  }
  return best;
}

/** One engine's figures: the server on `store` (a SQLite file or a PostgreSQL URL) over the seeded country. */
async function measure(
  engine: MapFigures['engine'],
  store: { dbPath: string } | { databaseUrl: string },
  country: Country,
  km: number,
  now: number,
): Promise<MapFigures> {
  const server = await buildServer({ ...store, offerKm: km, mapTiles: NO_TILES, now: () => now });
  try {
    const operator = await server.store.findUserByUsername('bench-op');
    const session = await server.store.openConsoleSession((operator as { id: number }).id, now);
    // Every driver polled in the last 10 minutes, so some are silent and all are on the map.
    const rnd = random(17);
    const drivers = country.drivers;
    for (let i = 0; i < drivers.length; i += 200) {
      await Promise.all(
        drivers
          .slice(i, i + 200)
          .map((d) => server.store.setDriverPosition(d.id, { lat: d.lat, long: d.long }, Math.round(now - rnd() * 10 * 60_000))),
      );
    }
    const mapRequest = (encoding: string) =>
      server.app.inject({
        method: 'GET',
        url: '/console/map.json',
        headers: { cookie: `dispatch_console=${session.token}`, 'accept-encoding': encoding },
      });
    const plain = await mapRequest('identity');
    if (plain.statusCode !== 200) throw new Error(`map.json answered ${plain.statusCode}`);
    const map = JSON.parse(plain.body) as { orders: unknown[]; drivers: unknown[] };
    const br = await mapRequest('br');

    const poll = (i: number) => {
      const d = drivers[i % drivers.length];
      return server.app.inject({
        method: 'POST',
        url: '/api/Driver',
        headers: { authorization: `bearer ${d.token}`, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        payload: JSON.stringify({ lat: d.lat, long: d.long }),
      });
    };
    const first = await poll(0);
    if (first.statusCode !== 200) throw new Error(`the driver poll answered ${first.statusCode}`);

    const mapped = await perRequest(10, async () => {
      const answer = await mapRequest('br');
      if (answer.statusCode !== 200) throw new Error(`map.json answered ${answer.statusCode}`);
    });
    const polled = await perRequest(500, async (i) => {
      const answer = await poll(i + 1);
      if (answer.statusCode !== 200) throw new Error(`the driver poll answered ${answer.statusCode}`);
    });
    return {
      engine,
      mapCpuMs: mapped.cpu,
      mapMs: mapped.wall,
      mapBytes: plain.rawPayload.length,
      mapBrBytes: br.rawPayload.length,
      pollCpuMs: polled.cpu,
      pollMs: polled.wall,
      orders: map.orders.length,
      drivers: map.drivers.length,
    };
  } finally {
    await server.close();
  }
}

/** On SQLite, and on the same data copied into a throw-away PostgreSQL cluster when its binaries are here. */
export async function runMapBench(): Promise<MapBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-map-bench-'));
  const now = Date.now();
  try {
    const dbPath = join(dir, 'dispatch.sqlite');
    const db = openDatabase(dbPath);
    const country = seedCountry(db, now, WAITING, DRIVERS);
    const km = calibrateRadius(country);
    createUser(db, {
      type: 'Operator',
      username: 'bench-op',
      passwordHash: hashPassword('bench-op-password'),
      name: 'م',
      phone: '',
      lat: 0,
      long: 0,
    });
    const figures = [await measure('SQLite', { dbPath }, country, km, now)];
    if (findPgBin()) {
      const cluster = await startCluster();
      try {
        await copyInto(db, cluster.url);
        figures.push(await measure('PostgreSQL', { databaseUrl: cluster.url }, country, km, now));
      } finally {
        removeCluster(cluster);
      }
    }
    db.close();
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printMapBench(result: MapBenchResult): void {
  for (const r of result) {
    console.log(
      `console map JSON on ${r.engine}: ${r.orders} orders, ${r.drivers} drivers, ${(r.mapBytes / 1024).toFixed(0)} KiB (${(r.mapBrBytes / 1024).toFixed(0)} KiB br); ` +
        `CPU ${r.mapCpuMs.toFixed(1)} ms, ${r.mapMs.toFixed(1)} ms a refresh; a driver poll: CPU ${r.pollCpuMs.toFixed(2)} ms, ${r.pollMs.toFixed(2)} ms`,
    );
  }
}

export function mapRows(result: MapBenchResult): Row[] {
  return result.map((r) =>
    ratioRow(
      `console map JSON on ${r.engine}, ${r.orders.toLocaleString('en-US')} open orders and ${r.drivers.toLocaleString('en-US')} drivers: server CPU per refresh (br)`,
      r.mapCpuMs,
      'ms',
      'one driver poll (gzip)',
      r.pollCpuMs,
      { text: 'printed' },
      `${(r.mapBytes / 1024).toFixed(0)} KiB of JSON, ${(r.mapBrBytes / 1024).toFixed(0)} KiB sent; one operator's refresh every 5 s is ${(r.mapCpuMs / 50).toFixed(1)}% of a core` +
        (r.engine === 'PostgreSQL' ? " of the server's (PostgreSQL's own work is not counted)" : ''),
    ),
  );
}
