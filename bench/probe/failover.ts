// npm run probe -- failover: the service across a lost PostgreSQL leader, on the db:ha
// cluster (etcd, three nodes under Patroni with synchronous_mode, HAProxy). Three server
// processes on HAProxy's address under a steady load: drivers polling and taking orders
// through delivery, restaurants posting with Idempotency-Key (sent again with the same key
// until answered). Then kill -9 of the leader's PostgreSQL and of its Patroni, and after the
// service is back, the old leader restarted as a replica and a second failover the same way.
// Printed per failover: the time until writes succeed again, acknowledged writes lost,
// requests answered past 5 s or not at all, server processes that exited, and whether a
// token ended just before stays ended on every process.
import pg from 'pg';
import { openStore } from '../../server/src/engines';
import { startHaCluster, type HaCluster, type HaNode } from '../../server/src/pg/ha';
import { hashPassword } from '../../server/src/store';
import { killHard, startServer, type Child } from '../../server/test/children';
import { json, sleep, timed, type Timed } from '../../server/test/faults';

const BAGHDAD = { lat: 33.3, long: 44.4 };
const RESTAURANTS = 10;
const DRIVERS = 20;
const HUNG_MS = 5_000;
// How long the load runs before a failover, and after writes succeed again.
const WARM_MS = 10_000;
const AFTER_MS = 10_000;

interface Request extends Timed {
  at: number;
  write: boolean;
}

/**
 * A write answered 200, to be looked for in the database later. Status 0 is a new order, checked
 * by its restaurant; 1 to 3 is a state change, checked by its driver, with restaurant left at 0.
 */
interface Acked {
  order: number;
  restaurant: number;
  status: number;
  driver?: number;
}

/**
 * The status an order has reached once the request to that path is answered 200; lostWrites
 * compares it with the stored one.
 */
const STATUS_OF: Record<string, number> = {
  '/api/Driver/ReservedOrder': 1,
  '/api/Driver/OrderShipped': 2,
  '/api/Driver/OrderDelivered': 3,
};

export async function failoverPhase(): Promise<[string, string][]> {
  const cluster = await startHaCluster();
  // Filled through the callback as soon as the processes run, so that the finally block can kill
  // them even when underLoad throws. They go before the cluster they are connected to.
  let servers: Child[] = [];
  try {
    return await underLoad(cluster, (started) => (servers = started));
  } finally {
    await Promise.all(servers.map(killHard));
    await cluster.stop();
  }
}

async function underLoad(cluster: HaCluster, started: (servers: Child[]) => void): Promise<[string, string][]> {
  const store = await openStore({ databaseUrl: cluster.url, poolSize: 2 });
  const passwordHash = hashPassword('probe-password');
  const zone = await store.addZone({ name: 'الكرادة', ...BAGHDAD, cost: 3000 });
  const account = async (type: 'Driver' | 'Restarunt', username: string) => {
    const user = await store.createUser({ type, username, name: username, phone: '07', ...BAGHDAD, passwordHash });
    return { id: user.id, username, token: (await store.issueToken(user.id, Date.now(), 1)).token };
  };
  const restaurants = await Promise.all(Array.from({ length: RESTAURANTS }, (_, i) => account('Restarunt', `r${i}`)));
  const drivers = await Promise.all(Array.from({ length: DRIVERS }, (_, i) => account('Driver', `d${i}`)));
  // One spare driver for each of the two rounds. They take no part in the load, so ending their
  // tokens does not disturb it.
  const ended = await Promise.all([0, 1].map((i) => account('Driver', `ended${i}`)));
  await store.close();

  const env = {
    DISPATCH_DATABASE_URL: cluster.url,
    DISPATCH_CHANGES_PER_MINUTE: '100000',
    DISPATCH_MAX_CONNECTIONS_PER_ADDRESS: '5000',
  };
  const servers = await Promise.all([0, 1, 2].map(() => startServer(env)));
  started(servers);
  const requests: Request[] = [];
  const acked: Acked[] = [];
  let running = true;
  let n = 0;
  // Requests go round the three processes in turn, whoever sends them, so a repeated
  // Idempotency-Key will often reach a different process than the first attempt did.
  const via = () => servers[(n += 1) % servers.length].url;
  const send = async (path: string, token: string, body: unknown, write: boolean, headers: Record<string, string> = {}) => {
    const at = Date.now();
    const answer = await timed(`${via()}${path}`, 'POST', { ...json(token), ...headers }, JSON.stringify(body));
    // Recorded once the request is over, with the time it was sent: one still in flight is not in
    // the list yet. Status 0 stands for no answer.
    requests.push({ ...answer, at, write });
    return answer;
  };

  async function restaurant(r: (typeof restaurants)[number], index: number): Promise<void> {
    // One key per order, such as `3-0` then `3-1` for the fourth restaurant; k moves on only after
    // a 200, so repeats of an order share its key.
    for (let k = 0; running; k += 1) {
      const key = `${index}-${k}`;
      for (;;) {
        const answer = await send('/api/Restarunt/NewOrder', r.token, { id: zone.id, name: '', cost: 0 }, true, {
          'Idempotency-Key': key,
        });
        if (answer.status === 200) {
          acked.push({ order: JSON.parse(answer.body).id, restaurant: r.id, status: 0 });
          break;
        }
        // A 503 or no answer: the outcome is unknown, so the same key goes again.
        await sleep(200);
        // An order still unanswered when the load stops is given up and not put in `acked`, since
        // nobody was told that it exists.
        if (!running) return;
      }
      await sleep(300);
    }
  }

  async function driver(d: (typeof drivers)[number]): Promise<void> {
    let seed = d.id;
    // A repeatable choice, seeded by the driver's id so that drivers differ. With seed 1 and four
    // open orders the next seed is 1103527590, which picks index 2. The list must not be empty.
    const pick = <T>(items: T[]) => items[(seed = (seed * 1103515245 + 12345) % 2 ** 31) % items.length];
    while (running) {
      const poll = await send('/api/Driver', d.token, BAGHDAD, false);
      if (poll.status === 200) {
        const orders = JSON.parse(poll.body).orders as { id: number; status: number; driverId: number }[];
        // An order already taken comes first, so a driver carries it from 1 through 2 to 3 before
        // reserving another.
        const mine = orders.find((o) => o.driverId === d.id && (o.status === 1 || o.status === 2));
        const open = orders.filter((o) => o.status === 0);
        const [path, order] = mine
          ? [mine.status === 1 ? '/api/Driver/OrderShipped' : '/api/Driver/OrderDelivered', mine.id]
          : open.length
            ? ['/api/Driver/ReservedOrder', pick(open).id]
            : [null, 0];
        if (path) {
          const change = await send(path, d.token, { orderID: order }, true);
          // Any other answer, as when another driver reserved the order first, is simply dropped;
          // the next poll shows where things stand.
          if (change.status === 200) acked.push({ order, restaurant: 0, status: STATUS_OF[path], driver: d.id });
        }
      }
      await sleep(500);
    }
  }

  const load = [...restaurants.map(restaurant), ...drivers.map(driver)];
  const rows: [string, string][] = [];
  // The password is changed straight in the database through a separate store, so none of the
  // three server processes handles the change itself.
  const endToken = async (username: string) => {
    const direct = await openStore({ databaseUrl: cluster.url, poolSize: 1 });
    await direct.setPassword(username, 'a new password 1');
    await direct.close();
  };
  // Asks every process with the same token, past `send`, so these polls do not enter the figures
  // for the load.
  const pollAll = async (token: string) =>
    Promise.all(servers.map((s) => timed(`${s.url}/api/Driver`, 'POST', json(token), JSON.stringify(BAGHDAD))));
  // Repeats until every process gives a real answer, neither 503 nor silence, so that an outage is
  // not mistaken for a verdict on the token.
  const settledAll = async (token: string) => {
    for (;;) {
      const answers = await pollAll(token);
      if (answers.every((a) => a.status !== 503 && a.status !== 0)) return answers.map((a) => a.status);
      await sleep(200);
    }
  };

  try {
    for (let round = 1; round <= 2; round += 1) {
      await sleep(WARM_MS);
      const victim = ended[round - 1];
      // Every process sees the token while it still works, so one that went on accepting it from
      // memory would be noticed afterwards.
      await pollAll(victim.token);
      await endToken(victim.username);
      const endedBefore = await settledAll(victim.token);
      const leader = (await cluster.leader()) as HaNode;
      const t0 = Date.now();
      cluster.kill(leader);
      // Writes succeed again: the first write sent after the kill that was answered 200.
      let back: number | null = null;
      while (back === null) {
        const ok = requests.filter((q) => q.write && q.at > t0 && q.status === 200);
        // The earliest completion counts, not the earliest sending: a write sent 8 s after the
        // kill taking 1.5 s and one sent at 9 s taking 0.2 s give 9.2 s. As it comes from recorded
        // times, the 100 ms wait does not blur it.
        if (ok.length) back = Math.min(...ok.map((q) => q.at + q.ms)) - t0;
        else await sleep(100);
        if (Date.now() - t0 > 120_000) break;
      }
      await sleep(AFTER_MS);
      // Chosen by when they ended, so requests already in flight at the kill are included: one
      // sent 300 ms before it and answered after 5.4 s counts as past 5 s.
      const window = requests.filter((q) => q.at + q.ms >= t0);
      const endedAfter = await settledAll(victim.token);
      // `acked` is kept across rounds, so the second check also covers writes acknowledged before
      // the first failover.
      const lost = await lostWrites(cluster.url, acked);
      const newLeader = await cluster.leader();
      rows.push(
        [
          `failover ${round}: leader killed (kill -9 of its PostgreSQL and Patroni)`,
          `${leader.name} → ${newLeader?.name ?? 'none'}`,
        ],
        ['  writes succeed again after', back === null ? 'not within 120 s' : `${(back / 1000).toFixed(1)} s (goal ≤ 30 s)`],
        [
          '  acknowledged writes lost',
          `${lost.orders} of ${acked.filter((a) => a.status === 0).length} new orders, ${lost.changes} of ${acked.filter((a) => a.status > 0).length} state changes (goal 0)`,
        ],
        [
          '  requests answered past 5 s / not at all',
          `${window.filter((q) => q.status !== 0 && q.ms > HUNG_MS).length} / ${window.filter((q) => q.status === 0).length} of ${window.length} (goal 0)`,
        ],
        ['  slowest answer meanwhile', `${Math.max(...window.map((q) => q.ms))} ms`],
        ['  503 answers meanwhile', String(window.filter((q) => q.status === 503).length)],
        [
          '  other statuses meanwhile',
          [...new Set(window.map((q) => q.status).filter((s) => ![0, 200, 409, 503].includes(s)))].join(', ') || 'none',
        ],
        [
          '  server processes exited',
          `${servers.filter((s) => s.process.exitCode !== null || s.process.signalCode !== null).length} of 3 (goal 0)`,
        ],
        [
          '  a token ended just before: before / after, per process',
          `${endedBefore.join(' ')} / ${endedAfter.join(' ')} (${endedAfter.every((s) => s === 401) ? 'stays ended' : 'NOT ENDED'})`,
        ],
      );
      // The old leader returns after the figures are taken, and the next round waits for a healthy
      // cluster, so each failover begins with all nodes in place.
      const restart = Date.now();
      cluster.restart(leader);
      await cluster.healthy();
      rows.push([
        `  ${leader.name} back as a replica, the cluster healthy after`,
        `${((Date.now() - restart) / 1000).toFixed(1)} s`,
      ]);
    }
  } finally {
    // The loops notice this at their next check; they are awaited here so that they end before the
    // caller kills the servers.
    running = false;
    await Promise.all(load);
  }
  return rows;
}

/** Acknowledged writes the database does not have: orders missing or another's, changes undone. */
async function lostWrites(url: string, acked: Acked[]): Promise<{ orders: number; changes: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; restaurant_id: string; status: number; driver_id: string | null }>(
      'SELECT id, restaurant_id, status, driver_id FROM orders',
    );
    // Ids arrive as strings and are turned into numbers, to match those parsed from the JSON
    // answers.
    const stored = new Map(rows.map((r) => [Number(r.id), r]));
    let orders = 0;
    let changes = 0;
    for (const a of acked) {
      const row = stored.get(a.order);
      // A stored status beyond the acknowledged one is fine, as the order has moved on:
      // acknowledged 1 and stored 3 is kept, acknowledged 3 and stored 2 is lost. A different
      // driver counts as lost too.
      if (a.status === 0) {
        if (!row || Number(row.restaurant_id) !== a.restaurant) orders += 1;
      } else if (!row || row.status < a.status || Number(row.driver_id) !== a.driver) {
        changes += 1;
      }
    }
    return { orders, changes };
  } finally {
    await client.end();
  }
}
