// Wrong passwords at one account, from many addresses and through both sign-ins: the
// account's budget, and the addresses that keep signing in while it is spent.
import { ConsoleClient, operator, OPERATOR_PASSWORD } from './console-harness';
import { Harness, PASSWORD } from './harness';

jest.setTimeout(30_000);

const WINDOW_MS = 60_000;
let h: Harness;
beforeEach(async () => {
  h = await Harness.start({ loginLimit: { max: 1000, timeWindowMs: WINDOW_MS }, signInLimit: { max: 4, windowMs: WINDOW_MS } });
});
afterEach(() => h.stop());

const appSignIn = (username: string, password: string, from: string) =>
  h.call('POST', '/api/user/login', { body: { username, password }, from });

async function consoleSignIn(username: string, password: string, from: string) {
  const client = new ConsoleClient(h);
  client.from = from;
  return client.signIn(username, password);
}

test('guesses from many addresses spend one account budget; past it even the right password is 429 from a new address', async () => {
  await h.driver('ali');
  await h.driver('other');
  const guesses = [];
  for (let i = 0; i < 4; i += 1) guesses.push((await appSignIn('ali', `guess ${i}`, `127.0.0.${10 + i}`)).status);
  expect(guesses).toEqual([401, 401, 401, 401]);
  // User names match without regard to case, and so does their budget.
  const refused = await appSignIn('ALI', PASSWORD, '127.0.0.20');
  expect(refused.status).toBe(429);
  expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  expect(refused.json()).not.toHaveProperty('token');
  // Another account is untouched, and the lock ends with the window.
  expect((await appSignIn('other', PASSWORD, '127.0.0.20')).status).toBe(200);
  h.clock.now += WINDOW_MS;
  expect((await appSignIn('ali', PASSWORD, '127.0.0.20')).status).toBe(200);
});

test("the app's sign-in and the console's count against the same budget", async () => {
  await operator(h, 'noor');
  expect((await consoleSignIn('noor', 'wrong one', '127.0.0.10')).status).toBe(401);
  expect((await consoleSignIn('noor', 'wrong two', '127.0.0.11')).status).toBe(401);
  // At the app an operator's account is always refused: a guess all the same.
  expect((await appSignIn('noor', OPERATOR_PASSWORD, '127.0.0.12')).status).toBe(401);
  expect((await appSignIn('noor', 'wrong three', '127.0.0.13')).status).toBe(401);
  const refused = await consoleSignIn('noor', OPERATOR_PASSWORD, '127.0.0.14');
  expect(refused.status).toBe(429);
  expect(refused.headers['retry-after']).toBeDefined();
  expect(refused.headers['set-cookie']).toBeUndefined();
});

test('an address that signed in to the account before keeps signing in while guesses elsewhere spend its budget', async () => {
  await h.driver('ali');
  expect((await appSignIn('ali', PASSWORD, '127.0.0.2')).status).toBe(200);
  for (let i = 0; i < 10; i += 1) await appSignIn('ali', `guess ${i}`, `127.0.0.${10 + (i % 3)}`);
  expect((await appSignIn('ali', 'guess', '127.0.0.30')).status).toBe(429);
  expect((await appSignIn('ali', PASSWORD, '127.0.0.2')).status).toBe(200);
  // A guesser at that same address has a budget of its own there, no larger.
  const there = [];
  for (let i = 0; i < 5; i += 1) there.push((await appSignIn('ali', `guess ${i}`, '127.0.0.2')).status);
  expect(there).toEqual([401, 401, 401, 401, 429]);
});

test('guesses sent at once get no more than the budget between them', async () => {
  await h.driver('ali');
  const statuses = await Promise.all(Array.from({ length: 12 }, (_, i) => appSignIn('ali', `guess ${i}`, `127.0.0.${10 + i}`)));
  expect(statuses.map((a) => a.status).sort()).toEqual([...Array(4).fill(401), ...Array(8).fill(429)]);
  // Each attempt is counted while its password is checked; right ones are then taken back.
  h.clock.now += WINDOW_MS;
  for (let i = 0; i < 6; i += 1) expect((await appSignIn('ali', PASSWORD, `127.0.0.${40 + i}`)).status).toBe(200);
  expect((await appSignIn('ali', 'guess', '127.0.0.50')).status).toBe(401);
});

test('unknown user names are counted alike, so the answers do not tell which exist', async () => {
  const statuses = [];
  for (let i = 0; i < 5; i += 1) statuses.push((await appSignIn('nobody', `guess ${i}`, `127.0.0.${10 + i}`)).status);
  expect(statuses).toEqual([401, 401, 401, 401, 429]);
});

/** The device cookie a successful sign-in set, as the client sends it back. */
function deviceCookie(answer: { headers: Record<string, string | string[] | undefined> }): string {
  const set = ([] as string[]).concat(answer.headers['set-cookie'] ?? []).find((c) => c.startsWith('dispatch_device='));
  if (!set) throw new Error('no device cookie set');
  return set.split(';')[0];
}

const withCookie = (username: string, password: string, from: string, cookie: string) =>
  h.call('POST', '/api/user/login', { body: { username, password }, from, headers: { cookie } });

test("the owner's usual address still signs in past the budget after the server restarts", async () => {
  await h.driver('ali');
  expect((await appSignIn('ali', PASSWORD, '127.0.0.2')).status).toBe(200);
  h = await h.restart({ loginLimit: { max: 1000, timeWindowMs: WINDOW_MS }, signInLimit: { max: 4, windowMs: WINDOW_MS } });
  const refused: string[] = [];
  h.server.events.on('refused', (budget) => refused.push(budget));
  for (let i = 0; i < 4; i += 1) await appSignIn('ali', `guess ${i}`, `127.0.0.${10 + i}`);
  expect((await appSignIn('ali', PASSWORD, '127.0.0.30')).status).toBe(429);
  expect(refused).toEqual(['sign-in-account']);
  expect((await appSignIn('ali', PASSWORD, '127.0.0.2')).status).toBe(200);
});

test("a guesser behind the owner's address spends that address's budget, never the owner's device's", async () => {
  await h.driver('ali');
  const first = await appSignIn('ali', PASSWORD, '127.0.0.2');
  expect(first.headers['set-cookie']).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^dispatch_device=[\w-]{43}; Path=\/api\/user\/login; HttpOnly; SameSite=Strict/),
    ]),
  );
  const cookie = deviceCookie(first);
  const there = [];
  for (let i = 0; i < 5; i += 1) there.push((await appSignIn('ali', `guess ${i}`, '127.0.0.2')).status);
  expect(there).toEqual([401, 401, 401, 401, 429]);
  // The owner's device, at that same address: its budget is its own.
  const owner = await withCookie('ali', PASSWORD, '127.0.0.2', cookie);
  expect(owner.status).toBe(200);
  // A cookie the server did not give this account exempts nothing, nor one of another account.
  await h.driver('other');
  const foreign = deviceCookie(await appSignIn('other', PASSWORD, '127.0.0.2'));
  for (const forged of ['dispatch_device=' + 'A'.repeat(43), foreign]) {
    expect((await withCookie('ali', PASSWORD, '127.0.0.2', forged)).status).toBe(429);
  }
  // The device's cookie carries on, and keeps signing in after a restart too.
  h = await h.restart({ loginLimit: { max: 1000, timeWindowMs: WINDOW_MS }, signInLimit: { max: 4, windowMs: WINDOW_MS } });
  for (let i = 0; i < 4; i += 1) await appSignIn('ali', `guess ${i}`, '127.0.0.2');
  expect((await withCookie('ali', PASSWORD, '127.0.0.40', deviceCookie(owner))).status).toBe(200);
});

test.each([
  ['ALI', 200],
  ['Ali', 200],
  // The Kelvin sign folds to "k" under Unicode's rules and a UTF-8 locale's lower(), not here.
  ['\u212Aader', 401],
  ['kader', 200],
  ['KADER', 200],
])('the user name %j signs in to its account only under the one ASCII fold: %i', async (name, status) => {
  await h.driver('ali');
  await h.driver('kader');
  expect((await appSignIn(name, PASSWORD, '127.0.0.2')).status).toBe(status);
});

test('a look-alike name spends no budget of its own on the account it resembles, nor signs in to it once that is spent', async () => {
  await h.driver('kader');
  for (let i = 0; i < 4; i += 1) expect((await appSignIn('KADER', `guess ${i}`, `127.0.0.${10 + i}`)).status).toBe(401);
  expect((await appSignIn('kader', PASSWORD, '127.0.0.20')).status).toBe(429);
  expect((await appSignIn('\u212Aader', PASSWORD, '127.0.0.20')).status).toBe(401);
});
