// Password hashing beside polls.
import { BAGHDAD, type Fixture } from './fixture';
import { type Child, type Outcome, attempt, percentile, sleep, summary } from './kit';

/** Poll waits while nothing else happens, and while the console creates accounts back to back. */
export async function hashing(child: Child, f: Fixture): Promise<[string, string][]> {
  // Sends one poll at a time and pauses 20 ms after each answer. `attempt` never throws, so a
  // failed or timed-out poll still adds its wait. The result is sorted because `percentile`
  // indexes into an ascending list.
  const pollFor = async (ms: number) => {
    const end = performance.now() + ms;
    const waits: number[] = [];
    while (performance.now() < end) {
      const o = await attempt(`${child.url}/api/Driver`, {
        method: 'POST',
        headers: { Authorization: `bearer ${f.drivers[0]}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(BAGHDAD),
      });
      waits.push(o.ms);
      await sleep(20);
    }
    return waits.sort((a, b) => a - b);
  };
  // Has to be finished before the creations start, as it is the baseline for `busy`.
  const quiet = await pollFor(3_000);
  let stop = false;
  const creations: Outcome[] = [];
  // Started without `await`, so the creations run beside the polls below; they are made one after
  // another, each with a new username from `n`.
  const creating = (async () => {
    for (let n = 0; !stop; n += 1) {
      const form = new URLSearchParams({
        _csrf: f.csrf,
        type: 'Driver',
        username: `hashed${n}`,
        name: 'x',
        phone: '0770',
        lat: '33.3',
        long: '44.4',
        address: '',
      });
      creations.push(
        await attempt(`${child.url}/console/accounts`, {
          method: 'POST',
          body: form.toString(),
          headers: { cookie: f.cookie, origin: child.url, 'content-type': 'application/x-www-form-urlencoded' },
        }),
      );
    }
  })();
  const busy = await pollFor(3_000);
  // The loop reads the flag only between requests, so the creation in progress still finishes, and
  // awaiting it completes `creations` before the figures are taken.
  stop = true;
  await creating;
  const created = creations.map((c) => c.ms).sort((a, b) => a - b);
  const p = (w: number[]) => `p50 ${percentile(w, 50)} ms, p99 ${percentile(w, 99)} ms (${w.length} polls)`;
  return [
    ['polls, nothing else going on', p(quiet)],
    ['polls while the console creates accounts back to back', p(busy)],
    [
      '  each account creation',
      `${creations.length} made (${summary(creations).split(';')[0]}), p50 ${percentile(created, 50)} ms`,
    ],
  ];
}
