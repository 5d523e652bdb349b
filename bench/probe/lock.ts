// Lock wait: another process holds the write lock for 6 s; a state change and some polls arrive
// meanwhile. How long does each wait, and what does it answer?
import { openDatabase } from '../../server/src/store';
import type { Answer } from '../../server/test/harness';
import { BAGHDAD, type Fixture } from './fixture';
import { type Child, poster, sleep, timed } from './kit';

const HOLD_MS = 6_000;
export async function lockWait(child: Child, dbPath: string, f: Fixture): Promise<[string, string][]> {
  const post = poster(child);
  // Every driver has polled once, so its last-seen time is fresh.
  for (const token of f.drivers) await post('/api/Driver', token, BAGHDAD);
  const holder = openDatabase(dbPath);
  // Driver 4 was last seen long ago: its next poll would write the last-seen time.
  holder.prepare("UPDATE users SET last_seen = 0 WHERE username = 'd4'").run();
  holder.exec('BEGIN IMMEDIATE');
  holder.prepare('UPDATE service SET project_status = project_status WHERE id = 1').run();
  const release = sleep(HOLD_MS).then(() => holder.exec('ROLLBACK'));
  const started = performance.now();
  const at = (ms: number, label: string, call: () => Promise<Answer>) =>
    sleep(ms).then(async () => [`${label} (sent at ${ms} ms)`, await timed(call)] as [string, string]);
  const rows = await Promise.all([
    at(100, 'poll, no write needed', () => post('/api/Driver', f.drivers[0], BAGHDAD)),
    at(200, 'poll that would touch last-seen', () => post('/api/Driver', f.drivers[3], BAGHDAD)),
    at(300, 'reservation (a write)', () => post('/api/Driver/ReservedOrder', f.drivers[1], { orderID: f.near[0] })),
    at(500, 'poll, no write needed', () => post('/api/Driver', f.drivers[2], BAGHDAD)),
    at(1500, 'poll, no write needed', () => post('/api/Driver', f.drivers[0], BAGHDAD)),
  ]);
  await release;
  holder.close();
  rows.push(['whole run', `${Math.round(performance.now() - started)} ms, lock held ${HOLD_MS} ms`]);
  return rows;
}
