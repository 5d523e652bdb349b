// Many connections from one address.
import { Agent, request } from 'node:http';
import { BAGHDAD, type Fixture } from './fixture';
import { type Child, sleep } from './kit';

/** `clients` kept-alive clients from one address, each sending three polls in turn. */
async function oneAddress(child: Child, f: Fixture, clients: number, from: string): Promise<string> {
  // Answers tallied by status code, or by the error's code when a connection failed, so refusals
  // show up in the row instead of ending the run.
  const counts = new Map<string, number>();
  const body = JSON.stringify(BAGHDAD);
  const agents: Agent[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      // An agent of its own with a single socket makes each client one connection, reused for its
      // three polls.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      for (let n = 0; n < 3; n += 1) {
        const key = await new Promise<string>((resolve) => {
          const req = request(
            `${child.url}/api/Driver`,
            {
              method: 'POST',
              agent,
              localAddress: from,
              headers: {
                Authorization: `bearer ${f.drivers[i % f.drivers.length]}`,
                'Content-Type': 'application/json; charset=utf-8',
              },
            },
            (res) => {
              // The body must be drained: otherwise 'end' does not come and the socket is not free
              // for the next poll.
              res.resume();
              res.on('end', () => resolve(String(res.statusCode)));
            },
          );
          req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
          req.end(body);
        });
        counts.set(key, (counts.get(key) ?? 0) + 1);
        // A client stops at its first answer other than 200, so 150 clients all served give `200
        // ×450`, while a refused one adds a single count.
        if (key !== '200') break;
      }
    }),
  );
  agents.forEach((a) => a.destroy());
  return [...counts]
    .sort()
    .map(([k, v]) => `${k} ×${v}`)
    .join(', ');
}
export async function connectionCap(child: Child, f: Fixture): Promise<[string, string][]> {
  const rows: [string, string][] = [];
  // Each case has its own loopback address, so its connections are not counted with those of the
  // case before.
  for (const [n, from] of [
    [150, '127.0.0.3'],
    [250, '127.0.0.4'],
    [600, '127.0.0.5'],
  ] as const) {
    rows.push([`${n} kept-alive clients on one address, three polls each`, await oneAddress(child, f, n, from)]);
    await sleep(6_000); // the server's keep-alive time, so the next case starts with none open
  }
  return rows;
}
