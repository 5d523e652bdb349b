// Sign-in budgets.
import { request } from 'node:http';
import { type Child, type Outcome, attempt, summary } from './kit';

/** 200 wrong passwords at one account from 10 addresses; then the owner, and a foreign console sign-in. */
export async function signIn(child: Child): Promise<[string, string][]> {
  const login = (password: string, from: string) =>
    attempt(`${child.url}/api/user/login`, {
      method: 'POST',
      localAddress: from,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ username: 'target', password }),
    });
  const before = await login('probe-password', '127.0.0.60');
  const guesses: Outcome[] = [];
  await Promise.all(
    Array.from({ length: 10 }, async (_, a) => {
      for (let n = 0; n < 20; n += 1) guesses.push(await login(`guess-${a}-${n}`, `127.0.0.${70 + a}`));
    }),
  );
  const owner = await login('probe-password', '127.0.0.60');
  const elsewhere = await login('probe-password', '127.0.0.90');
  const foreign = await new Promise<string>((resolve) => {
    const form = new URLSearchParams({ username: 'noor', password: 'probe-password' }).toString();
    const req = request(
      `${child.url}/console/login`,
      {
        method: 'POST',
        headers: { origin: 'https://elsewhere.example', 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(`${res.statusCode}, ${res.headers['set-cookie'] ? 'a session cookie set' : 'no cookie'}`));
      },
    );
    req.on('error', (error) => resolve(error.message));
    req.end(form);
  });
  const show = (o: Outcome) => `${o.status || o.failure}${o.retryAfter ? `, Retry-After ${o.retryAfter}` : ''}`;
  return [
    ['the owner signs in (before the guesses)', show(before)],
    ['200 wrong passwords at that account from 10 addresses', summary(guesses).split(';')[0]],
    ['the owner again, from the address it signed in from', show(owner)],
    ['the owner again, from a new address', show(elsewhere)],
    ['console sign-in posted from another origin', foreign],
  ];
}
