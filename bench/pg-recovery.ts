// npm run probe:pg: PostgreSQL stopped for 10 s under polls, then started again; prints what
// the server answered meanwhile and how long after the database's return it served again.
import { spawn } from 'node:child_process';
import { openStore } from '../server/src/engines';
import { freePort, removeCluster, startAgainAsync, startCluster, stopServerAsync } from '../server/src/pg/cluster';

const OUTAGE_MS = 10_000;

async function main(): Promise<void> {
  const cluster = await startCluster();
  // The store stays open just long enough to create one driver and a token for it. Both are kept
  // in the database, so the server started below on the same URL accepts the token.
  const store = await openStore({ databaseUrl: cluster.url, poolSize: 1 });
  const driver = await store.createUser({
    type: 'Driver',
    username: 'd',
    name: 'd',
    phone: '1',
    lat: 33.3,
    long: 44.4,
    passwordHash: 'x',
  });
  const token = (await store.issueToken(driver.id, Date.now(), 1)).token;
  await store.close();
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', `${__dirname}/../server/src/main.ts`], {
    env: { ...process.env, PORT: String(port), DISPATCH_DATABASE_URL: cluster.url, DISPATCH_LOG_LEVEL: 'silent' },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}/api/Driver`;
  // Gives the status of one poll, or 0 when fetch throws because no connection was made or it
  // broke. The body is read inside the try, so an answer cut off half-way counts as 0 too.
  const poll = async () => {
    try {
      const answer = await fetch(url, {
        method: 'POST',
        headers: { authorization: `bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ lat: 33.3, long: 44.4 }),
      });
      await answer.arrayBuffer();
      return answer.status;
    } catch {
      return 0;
    }
  };
  try {
    while ((await poll()) !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    const seen = new Map<number, number>();
    let running = true;
    // Runs beside the stop and the restart without being awaited. Each round sends one request,
    // counts its status in `seen` and pauses 10 ms.
    const load = (async () => {
      while (running) {
        const status = await poll();
        seen.set(status, (seen.get(status) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await stopServerAsync(cluster);
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    await startAgainAsync(cluster);
    const back = Date.now();
    // A second polling loop next to `load`: its answers fix the recovery time but are not counted
    // in `seen`.
    while ((await poll()) !== 200) await new Promise((resolve) => setTimeout(resolve, 10));
    const recovered = Date.now() - back;
    // The loop in `load` ends after its current round; waiting for it completes the counts before
    // they are printed.
    running = false;
    await load;
    console.log(
      `PostgreSQL stopped ${OUTAGE_MS / 1000} s under polls; answers: ${[...seen].map(([s, n]) => `${s || 'no answer'} ×${n}`).join(', ')}`,
    );
    console.log(
      `server alive: ${child.exitCode === null}; first 200 ${recovered} ms after PostgreSQL accepted connections again`,
    );
  } finally {
    child.kill('SIGKILL');
    removeCluster(cluster);
  }
}

void main();
