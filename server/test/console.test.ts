/*
 * Exercises the operator console over HTTP and checks the answers together with the rows they
 * leave in the database. Before each test a new harness server is started with one operator and
 * one zone; a ConsoleClient then signs in and carries the session cookie and the CSRF token for
 * the posts that follow. Time moves when a test changes h.clock.now, so expiry and waiting times
 * need no real delay. Tests that need other settings start a second server and close it in a
 * finally block. Several tests also call the app's own /api routes, to show that both sides work
 * on the same data.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../src/app';
import type { UserRow, ZoneRow } from '../src/store';
import { ConsoleClient, operator, OPERATOR_PASSWORD } from './console-harness';
import { Harness, PASSWORD, send } from './harness';

// Applies to each test and each hook. Starting servers, hashing passwords and running openssl can
// take longer than Jest's default of 5 seconds.
jest.setTimeout(60_000);

/**
 * Assigned again before each test. Tables given to test.each are built earlier, while the describe
 * blocks are being read, so they may touch h only inside functions that run during a test.
 */
let h: Harness;
let op: UserRow;
let zone: ZoneRow;
beforeEach(async () => {
  // Most tests sign in at least once and all of them come from one address, so the limit is set
  // high enough not to interfere. The limit itself is tested on a separate server with a max of 2.
  h = await Harness.start({ loginLimit: { max: 1000, timeWindowMs: 60_000 } });
  op = await operator(h);
  // The first zone of the new database gets id 1. The path /console/zones/1 and the audit texts
  // that speak of zone 1 depend on this being the first one created.
  zone = await h.zone('الكرادة', 3000);
});
// Runs after a failed test as well, so one failure does not leave its server open beside the next
// one.
afterEach(() => h.stop());

/**
 * The table name is pasted into the SQL because a bound parameter can stand for a value but not
 * for a name. Pass fixed names from the tests here, not input.
 */
const count = async (table: string) => ((await h.row(`SELECT count(*) AS n FROM ${table}`)) as { n: number }).n;

describe('signing in to the console', () => {
  test('an operator gets an HttpOnly, SameSite=Strict cookie for /console only, and lands on the orders', async () => {
    const client = new ConsoleClient(h);
    // The name is sent in capitals on purpose: the audit entry checked below says 'op', so sign-in
    // matches names without regard to case and records the stored spelling.
    const answer = await client.signIn('OP', OPERATOR_PASSWORD);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/console/orders');
    // The header may arrive as one string, as a list or not at all; concat brings the first two to
    // a list. With no cookie the split below throws, which fails the test.
    const cookie = ([] as string[]).concat(answer.headers['set-cookie'] ?? [])[0];
    // The first part is the cookie's name and value; what remains are its attributes.
    const flags = cookie.split('; ').slice(1);
    expect(flags).toEqual(expect.arrayContaining(['Path=/console', 'HttpOnly', 'SameSite=Strict']));
    // Plain HTTP: a Secure cookie would never come back.
    expect(flags).not.toContain('Secure');
    const page = await client.get('/console/orders');
    expect(page.status).toBe(200);
    expect(page.text).toMatch(/<html lang="ar" dir="rtl">/);
    // Asks for up to five entries although one is expected, so an extra entry written during
    // sign-in would show up here.
    expect((await h.store.listAudit(5)).map((e) => [e.actor, e.action])).toEqual([['operator op', 'console.signin']]);
  });

  // Each row has one reason to fail. The unknown name comes with the operator's real password, and
  // the driver and the restaurant come with their own correct ones, so for those two it is the
  // account type that is refused. The last column prepares the account and is a function because h
  // does not exist yet when the table is built.
  test.each([
    ['a wrong password', 'op', 'not the password', () => undefined],
    ['an unknown name', 'nobody', OPERATOR_PASSWORD, () => undefined],
    ['a driver', 'drv', PASSWORD, () => h.driver('drv')],
    ['a restaurant', 'rst', PASSWORD, () => h.restaurant('rst')],
    ['an archived operator', 'op', OPERATOR_PASSWORD, () => h.store.archiveUser('op')],
  ])('%s is refused with the form again and no cookie', async (_case, username, password, prepare) => {
    await prepare();
    const answer = await new ConsoleClient(h).signIn(username, password);
    expect(answer.status).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
    // The same message is expected in all five cases, so the page does not tell an unknown name
    // from a wrong password or an archived account.
    expect(answer.text).toContain('اسم المستخدم أو كلمة المرور غير صحيحة');
    // A session row could be written without its cookie being sent, so the missing header alone
    // would not prove that no session was opened.
    expect(await count('console_sessions')).toBe(0);
  });

  // Needs the openssl command on the machine that runs the tests.
  test('under TLS the cookie is Secure too', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dispatch-console-tls-'));
    // Writes a self-signed certificate that lasts one day. The -nodes option leaves the key
    // without a passphrase, so the server can load the file as it is. A non-zero exit makes
    // execFileSync throw, which ends the test here.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // Built directly rather than through the harness, with its own database file in the temporary
    // directory. The operator from beforeEach is therefore unknown to it and has to be created
    // again.
    const server = await buildServer({
      dbPath: join(dir, 'd.sqlite'),
      https: { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) },
    });
    try {
      await server.store.createUser({
        type: 'Operator',
        username: 'op',
        password: OPERATOR_PASSWORD,
        name: 'م',
        phone: '',
        lat: 0,
        long: 0,
      });
      // inject hands the request to the app without a network connection, so no client has to
      // accept the self-signed certificate.
      const answer = await server.app.inject({
        method: 'POST',
        url: '/console/login',
        payload: `username=op&password=${encodeURIComponent(OPERATOR_PASSWORD)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(answer.statusCode).toBe(303);
      expect(String(answer.headers['set-cookie']).split('; ')).toContain('Secure');
    } finally {
      // The server is closed first because its database file lies in the directory that is deleted
      // next.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("sign-in attempts are limited per client address, as at the app's sign-in", async () => {
    // A server of its own, with two attempts allowed per minute; the shared one allows 1000.
    const tight = await Harness.start({ loginLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      await operator(tight);
      const client = new ConsoleClient(tight);
      const statuses = [];
      // Sent one after another, so the list keeps the order of arrival. With a max of 2, attempts
      // one and two get as far as the password check and answer 401, and the third is stopped with
      // 429.
      for (let i = 0; i < 3; i += 1) statuses.push((await client.signIn('op', 'wrong password')).status);
      // The fourth attempt has the right password and is still stopped: once the limit is reached,
      // a correct password does not get through.
      const blocked = await client.signIn('op', OPERATOR_PASSWORD);
      expect([...statuses, blocked.status]).toEqual([401, 401, 429, 429]);
      expect(blocked.headers['set-cookie']).toBeUndefined();
    } finally {
      await tight.stop();
    }
  });

  test('signing out ends the session on the server, not only in the browser', async () => {
    const client = await ConsoleClient.signedIn(h);
    // Keeps the cookie value from before the sign-out. Putting it back afterwards presents the old
    // session again, whatever the client did with its own copy, so the redirect to the sign-in
    // page must come from the server having ended that session.
    const kept = client.cookie;
    expect((await client.post('/console/logout', {})).status).toBe(303);
    client.cookie = kept;
    expect((await client.get('/console/orders')).headers.location).toBe('/console/login');
  });
});

describe('changes need the CSRF token of the session', () => {
  // Each row holds a name, a path, the form fields and a function that reads the state the change
  // would alter. The reader is compared before and after, so it has to cover something the
  // accepted post really changes.
  const changes: [string, string, Record<string, string>, () => unknown][] = [
    ['pausing', '/console/service', { taking: '0' }, async () => (await h.store.getServiceState()).taking],
    ['adding a zone', '/console/zones', { name: 'زيونة', lat: '33.3', long: '44.4', cost: '4000' }, () => h.store.listZones()],
    ['changing a price', '/console/zones/1', { name: 'الكرادة', cost: '9000' }, () => h.store.listZones()],
    [
      'creating an account',
      '/console/accounts',
      { type: 'Driver', username: 'new', name: 'ن', phone: '1', lat: '33', long: '44' },
      () => count('users'),
    ],
    ['signing out', '/console/logout', {}, () => count('console_sessions')],
  ];

  // Both sessions belong to the same operator and are open at the same time, so the foreign token
  // is a valid one that merely belongs to another session.
  test.each(changes)("%s without the token, or with another session's, changes nothing", async (_case, path, fields, state) => {
    const client = await ConsoleClient.signedIn(h);
    const other = await ConsoleClient.signedIn(h);
    // Read after both sign-ins, because signing in adds a session row and would otherwise look
    // like a change in the sign-out case.
    const before = await state();
    // With csrf set to false the client does not add its own token. The second post can then carry
    // the other session's token in the _csrf field.
    const missing = await client.post(path, fields, { csrf: false });
    const foreign = await client.post(path, { _csrf: other.csrf, ...fields }, { csrf: false });
    expect([missing.status, foreign.status]).toEqual([403, 403]);
    expect(await state()).toEqual(before);
    // The two sign-ins may be in the log, but a refused post must not leave an entry for the
    // change it asked for.
    expect((await h.store.listAudit(10)).every((e) => e.action === 'console.signin')).toBe(true);

    // The same fields with the session's own token are the counter-check: they do change the
    // state, so the refusals above came from the token and not from a bad path or form.
    const done = await client.post(path, fields);
    // Any success will do, since the answers differ: creating an account shows a page with 200,
    // while pausing redirects with 303.
    expect(done.status).toBeLessThan(400);
    // In the sign-out case the count falls from two sessions to one, because the other client
    // stays signed in.
    expect(await state()).not.toEqual(before);
  });
});

describe('posts from another origin', () => {
  // A function, because the server's address is known only once beforeEach has started it.
  const own = () => h.baseUrl;
  // What browsers send: Origin, and in newer ones Sec-Fetch-Site. A client that sends
  // neither is no browser, so no other site's page can have made it send the post.
  const cases: [string, 'refused' | 'taken', () => Record<string, string>][] = [
    ['another site as Origin', 'refused', () => ({ Origin: 'https://elsewhere.example' })],
    ['the same host on another port', 'refused', () => ({ Origin: own().replace(/:(\d+)$/, ':1') })],
    ['Origin "null" alone', 'refused', () => ({ Origin: 'null' })],
    ['Sec-Fetch-Site cross-site with our own Origin', 'refused', () => ({ Origin: own(), 'Sec-Fetch-Site': 'cross-site' })],
    ['Sec-Fetch-Site same-site (a sibling host)', 'refused', () => ({ 'Sec-Fetch-Site': 'same-site' })],
    ['our own Origin', 'taken', () => ({ Origin: own() })],
    [
      'Origin "null" from our own page (its referrer policy hides the origin)',
      'taken',
      () => ({ Origin: 'null', 'Sec-Fetch-Site': 'same-origin' }),
    ],
    ['neither header', 'taken', () => ({})],
  ];

  // Signing in happens before there is a session and so without a token. The user name and
  // password are right in each case, which leaves the headers to decide the outcome.
  test.each(cases)('sign-in with %s is %s', async (_case, outcome, headers) => {
    const answer = await new ConsoleClient(h).post(
      '/console/login',
      { username: 'op', password: OPERATOR_PASSWORD },
      { csrf: false, headers: headers() },
    );
    if (outcome === 'refused') {
      expect(answer.status).toBe(403);
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(await count('console_sessions')).toBe(0);
    } else {
      expect(answer.status).toBe(303);
      expect(answer.headers['set-cookie']).toBeDefined();
    }
  });

  // Behind a proxy the address in the browser differs from the one the server listens on, so the
  // accepted origins come from the settings instead of from the request.
  test('with its public origins set (behind a proxy), only those are its own, whatever the Host', async () => {
    const proxied = await Harness.start({
      loginLimit: { max: 1000, timeWindowMs: 60_000 },
      consoleOrigins: ['https://dispatch.example'],
    });
    try {
      await operator(proxied);
      const signIn = (origin: string) =>
        new ConsoleClient(proxied).post(
          '/console/login',
          { username: 'op', password: OPERATOR_PASSWORD },
          { csrf: false, headers: { Origin: origin } },
        );
      // This origin matches the Host the request is sent to and would be accepted without the
      // setting. Once consoleOrigins is given, matching the Host is no longer enough.
      expect((await signIn(proxied.baseUrl)).status).toBe(403);
      // The host part is written in capitals while the setting has it in small letters, so the
      // comparison has to ignore case.
      expect((await signIn('https://DISPATCH.example')).status).toBe(303);
    } finally {
      await proxied.stop();
    }
  });

  test('a signed-in change with the right token but another Origin changes nothing', async () => {
    const client = await ConsoleClient.signedIn(h);
    // The client adds its valid token here, so the foreign Origin is the one thing wrong with the
    // post.
    const refused = await client.post('/console/service', { taking: '0' }, { headers: { Origin: 'https://elsewhere.example' } });
    expect(refused.status).toBe(403);
    expect((await h.store.getServiceState()).taking).toBe(true);
    // Repeats the change with the server's own origin, to show that nothing but the Origin held it
    // back.
    expect((await client.post('/console/service', { taking: '0' }, { headers: { Origin: own() } })).status).toBe(303);
    expect((await h.store.getServiceState()).taking).toBe(false);
  });
});

describe('who is let in where', () => {
  // An id that exists for every :id route, so a request that got through would act.
  const concrete = (url: string) => url.replace(/:id/g, '1');
  // Each route is a string such as 'POST /console/zones/:id', so splitting at the space gives the
  // method and the path. The sign-in page and the static files are left out because they are
  // served without a session.
  const consoleRoutes = () =>
    h.server.routes.filter((r) => r.split(' ')[1].startsWith('/console') && !/^\S+ \/console\/(login|static\/)/.test(r));
  // Leaves out the app's sign-in, which cannot ask for a token because it is where tokens come
  // from.
  const apiRoutes = () => h.server.routes.filter((r) => r.split(' ')[1].startsWith('/api/') && r !== 'POST /api/user/login');

  // The tests below loop over these lists and would pass without checking anything if a list came
  // out empty. A few known routes are looked for so that a changed route format or filter fails
  // here.
  test('the route lists are what the tests below walk', () => {
    expect(consoleRoutes()).toEqual(
      expect.arrayContaining(['GET /console/orders', 'POST /console/service', 'POST /console/zones/:id']),
    );
    expect(apiRoutes()).toEqual(expect.arrayContaining(['POST /api/Driver', 'POST /api/Restarunt/NewOrder']));
  });

  test.each(['Driver', 'Restarunt'] as const)(
    'a %s token, as bearer or as the console cookie, opens no console route',
    async (type) => {
      const user = type === 'Driver' ? await h.driver('someone') : await h.restaurant('someone');
      const token = await h.token(user);
      // Kept as text to compare after the loop. A route that answered with a refusal but had
      // already acted would still be caught.
      const service = JSON.stringify(await h.store.getServiceState());
      const zones = JSON.stringify(await h.store.listZones());
      for (const route of consoleRoutes()) {
        const [method, url] = route.split(' ');
        // The token is valid for the app. It is tried once as the app would send it and once under
        // the name of the console's cookie.
        const ways: Record<string, string>[] = [{ Authorization: `bearer ${token}` }, { Cookie: `dispatch_console=${token}` }];
        for (const headers of ways) {
          // One body carries the fields of several forms at once, so that a post that got past the
          // sign-in check would have values to act on.
          const answer = await send(
            `${h.baseUrl}${concrete(url)}`,
            method,
            {
              ...headers,
              'Content-Type': 'application/x-www-form-urlencoded',
            },
            method === 'POST' ? 'taking=0&name=x&cost=1&lat=1&long=1&type=Driver&username=u&phone=1' : undefined,
          );
          // Refusal has two forms: a plain 401, or a redirect to the sign-in page.
          const refused = answer.status === 401 || (answer.status === 303 && answer.headers.location === '/console/login');
          // Route and status stand on both sides and cannot differ; they are there so that a
          // failure prints which route let the request in and what it answered.
          expect({ route, status: answer.status, refused }).toEqual({ route, status: answer.status, refused: true });
        }
      }
      expect(JSON.stringify(await h.store.getServiceState())).toBe(service);
      expect(JSON.stringify(await h.store.listZones())).toBe(zones);
      // No operator signs in during this test, so the log has to be completely empty.
      expect(await count('audit')).toBe(0);
    },
  );

  test('an operator is refused by the app: its sign-in, its console cookie and even an issued token', async () => {
    // The name and password are correct and work at the console; the app refuses them because of
    // the account type and issues no token.
    const signIn = await h.call('POST', '/api/user/login', { body: { username: 'op', password: OPERATOR_PASSWORD } });
    expect(signIn.status).toBe(401);
    expect(await count('tokens')).toBe(0);

    const client = await ConsoleClient.signedIn(h);
    // The cookie is held as name=value, and the part after the equals sign is what a client would
    // have to send as a token.
    const cookieToken = client.cookie.split('=')[1];
    // Issued through the store, past the sign-in that would refuse it, to test the check that the
    // routes make themselves.
    const issued = (await h.store.issueToken(op.id, h.clock.now, 1)).token;
    for (const route of apiRoutes()) {
      const [method, url] = route.split(' ');
      // One body with the members of several routes, using a real zone id, so that a request that
      // got through could really create an order.
      const body =
        method === 'POST' ? { orderID: 1, lat: 33.3, long: 44.4, id: zone.id, name: 'x', cost: 1, Phone: 'x' } : undefined;
      const asCookie = await h.call(method, url, { token: cookieToken, body, headers: { Cookie: client.cookie } });
      const asToken = await h.call(method, url, { token: issued, body });
      // The two refusals differ. The console session's value is not accepted as a token at all,
      // which gives 401. The issued token is recognised, but an operator may not use these routes,
      // which gives 403. The route is in the list so that a failure names it.
      expect([route, asCookie.status, asToken.status]).toEqual([route, 401, 403]);
    }
    expect(await count('orders')).toBe(0);
  });

  test('the console pages load no inline script, style or handler, and send their own policy', async () => {
    const client = await ConsoleClient.signedIn(h);
    const restaurant = await h.restaurant('r <b>');
    // Order 1, for the pages of one order.
    await h.store.createOrder(restaurant.id, zone.id, h.clock.now);
    // The catch-all of unknown paths is the 404 page (web.test.ts).
    for (const route of consoleRoutes().filter((r) => r.startsWith('GET ') && !r.endsWith('/*'))) {
      const answer = await client.get(concrete(route.split(' ')[1]));
      // A redirect has no page to examine.
      if (answer.status === 303) continue;
      expect([route, answer.status]).toEqual([route, 200]);
      // The pattern expects script-src before style-src, so changing the order of the directives
      // in the policy means changing it here too.
      expect(answer.headers['content-security-policy']).toMatch(/script-src 'self';.*style-src 'self';/);
      expect(answer.headers['cache-control']).toBe('no-store');
      // Matches a script tag that has no src attribute. A tag that loads
      // /console/static/console.js passes; a bare script tag with code inside it does not.
      expect(answer.text).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
      // Finds attributes such as onclick= or style= after a space. It searches the whole text, so
      // visible words of that form, a word starting with 'on' followed by an equals sign, would
      // fail it as well.
      expect(answer.text).not.toMatch(/\s(on[a-z]+|style)=/i);
    }
    // The policy allows scripts from the page's own origin, so htmx has to be served by this
    // server.
    const script = await client.get('/console/static/htmx.min.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
  });
});

describe('the console and the app see the same data', () => {
  let rest: UserRow;
  let restToken: string;
  // Runs after the outer beforeEach, so h is already the new server.
  beforeEach(async () => {
    rest = await h.restaurant('rest');
    restToken = await h.token(rest);
  });

  test("a zone's new price and name are in the next State, while a posted order keeps its own", async () => {
    // Posted at the old price of 3000, before the zone is changed.
    const posted = (await h.post('/api/Restarunt/NewOrder', restToken, { id: zone.id, name: zone.name, cost: zone.cost })).json();
    const client = await ConsoleClient.signedIn(h);
    expect((await client.post(`/console/zones/${zone.id}`, { name: 'الكرادة داخل', cost: '3500' })).status).toBe(303);

    const state = (await h.get('/api/Restarunt/State', restToken)).json();
    expect(state.state).toEqual([expect.objectContaining({ id: zone.id, name: 'الكرادة داخل', cost: 3500 })]);
    const orders = (await h.get('/api/Restarunt/orders', restToken)).json();
    // The order holds its own copy of the zone's name and price. After the change from 3000 to
    // 3500 the State shows 3500 and this order still shows 3000.
    expect(orders).toEqual([expect.objectContaining({ id: posted.id, address: 'الكرادة', cost: 3000 })]);
    // The newest entry comes first. Its detail gives the old and the new value for each field that
    // changed.
    expect((await h.store.listAudit(1))[0]).toMatchObject({
      action: 'zone.update',
      detail: 'المنطقة 1، الاسم الكرادة ← الكرادة داخل، السعر 3000 ← 3500',
    });
  });

  test('a pause is answered 409 by the next new order, shown with who and when, and resuming lets orders in', async () => {
    const client = await ConsoleClient.signedIn(h);
    // Moves a minute past the sign-in, so the time shown on the page can be told apart as the time
    // of the pause.
    h.clock.now += 60_000;
    expect((await client.post('/console/service', { taking: '0' })).status).toBe(303);
    const order = { id: zone.id, name: zone.name, cost: zone.cost };
    expect((await h.post('/api/Restarunt/NewOrder', restToken, order)).status).toBe(409);
    expect((await h.get('/api/Restarunt/State', restToken)).json().projectStatus).toBe(false);
    const page = (await client.get('/console/service')).text;
    expect(page).toContain('الخدمة متوقفة مؤقتاً');
    // The user name is wrapped as left-to-right text, which keeps Latin letters in order inside an
    // Arabic sentence.
    expect(page).toContain('أُوقفت بواسطة <b>المشغل <bdi dir="ltr">op</bdi></b>');
    // The clock has not moved since the pause, so its current value is the moment the page must
    // show.
    expect(page).toContain(`datetime="${new Date(h.clock.now).toISOString()}"`);

    await client.post('/console/service', { taking: '1' });
    expect((await h.post('/api/Restarunt/NewOrder', restToken, order)).status).toBe(200);
    // The newest comes first, and the slice drops the sign-in entry. The clock does not move
    // between pause and resume, so their order cannot rest on the time alone.
    expect((await h.store.listAudit(5)).map((e) => e.action).slice(0, 2)).toEqual(['service.resume', 'service.pause']);
  });

  test('the live list shows a new order at the next refresh, marks a long wait, and escapes names', async () => {
    const client = await ConsoleClient.signedIn(h);
    const sly = await h.restaurant('sly');
    // Written straight into the table, so the test of the page does not depend on what the forms
    // accept as a name.
    await h.exec('UPDATE users SET name = ? WHERE id = ?', '<img src=x onerror=alert(1)>', sly.id);
    const before = await client.get('/console/orders/live', { 'HX-Request': 'true' });
    expect(before.text).not.toContain('data-order=');

    const first = (await h.post('/api/Restarunt/NewOrder', restToken, { id: zone.id, name: '', cost: 0 })).json();
    await h.post('/api/Restarunt/NewOrder', await h.token(sly), { id: zone.id, name: '', cost: 0 });
    // The first order has now waited 11 minutes and the next one is posted with no wait at all,
    // which puts them on either side of the default threshold.
    h.clock.now += 11 * 60_000;
    const second = (await h.post('/api/Restarunt/NewOrder', restToken, { id: zone.id, name: '', cost: 0 })).json();
    const live = (await client.get('/console/orders/live', { 'HX-Request': 'true' })).text;
    expect(live).toMatch(new RegExp(`<tr class="late" data-order="${first.id}">`));
    expect(live).toMatch(new RegExp(`<tr class="" data-order="${second.id}">`));
    // The escaped name has to be present as well. Looking only for the absence of an image tag
    // would also pass if the name were not shown.
    expect(live).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(live).not.toContain('<img');

    // With the threshold at 15 minutes the 11-minute wait is no longer late, although the clock
    // has not moved.
    await client.post('/console/service/threshold', { minutes: '15' });
    expect((await client.get('/console/orders/live')).text).not.toContain('class="late"');
  });

  test('a refused form is shown in the console frame, and a failed background refresh is not swapped in', async () => {
    const client = await ConsoleClient.signedIn(h);
    // The price is a word instead of a number; the message has to name the field it concerns.
    const boosted = await client.post('/console/zones', { name: 'x', lat: '1', long: '1', cost: 'كثير' });
    expect(boosted.status).toBe(400);
    expect(boosted.text).toContain('<header class="bar">');
    expect(boosted.text).toMatch(/class="error" role="alert">«السعر»/);
    // The same unknown path is asked for in two ways. A background refresh is told with hx-reswap
    // 'none' to keep what is on the screen, while a boosted request, one the user started through
    // a link or form, gets no such header, so the error page is shown.
    const refresh = await client.get('/console/orders/none', { 'HX-Request': 'true' });
    const form = await client.get('/console/orders/none', { 'HX-Request': 'true', 'HX-Boosted': 'true' });
    expect([refresh.status, refresh.headers['hx-reswap'], form.status, form.headers['hx-reswap']]).toEqual([
      404,
      'none',
      404,
      undefined,
    ]);
  });

  test('an expired session sends htmx to the sign-in page instead of swapping in an error', async () => {
    const client = await ConsoleClient.signedIn(h);
    // Thirteen hours after signing in, which is beyond the life of the session.
    h.clock.now += 13 * 60 * 60_000;
    const answer = await client.get('/console/orders/live', { 'HX-Request': 'true' });
    // A browser follows a 303 by itself inside an htmx request, and the sign-in page would land in
    // the middle of the order list. A 401 with hx-redirect makes htmx load the sign-in page as a
    // whole instead.
    expect([answer.status, answer.headers['hx-redirect']]).toEqual([401, '/console/login']);
  });
});

describe('accounts', () => {
  // Reads the password out of the page, or gives undefined if there is none. The text is taken as
  // it stands in the HTML, without turning entities back into characters.
  const passwordOn = (page: string) => /class="password">([^<]+)</.exec(page)?.[1];
  const appSignIn = (username: string, password: string) =>
    h.call('POST', '/api/user/login', { body: { username, password } }).then((a) => a.status);

  test('a new account works in the app with the password shown once, which no later page shows', async () => {
    const client = await ConsoleClient.signedIn(h);
    const created = await client.post('/console/accounts', {
      type: 'Restarunt',
      username: 'karrada',
      name: 'مطعم الكرادة',
      phone: '0770',
      lat: '33.30',
      long: '44.41',
      address: 'شارع 62',
    });
    expect(created.status).toBe(200);
    // If the page shows no password this is undefined in spite of the exclamation mark, and the
    // match below fails.
    const password = passwordOn(created.text)!;
    expect(password).toMatch(/^\S{12,}$/);
    // Keeps the browser from storing the one page that shows the password.
    expect(created.headers['cache-control']).toBe('no-store');
    expect(await appSignIn('karrada', password)).toBe(200);
    for (const path of ['/console/accounts', '/console/audit']) expect((await client.get(path)).text).not.toContain(password);
  });

  test('a reset ends the sessions and only the new password works; archiving shuts the account out', async () => {
    const driver = await h.driver('ali');
    // Issued before the reset, so that its refusal afterwards shows that the reset ended existing
    // sessions and did not merely change the password.
    const token = await h.token(driver);
    const client = await ConsoleClient.signedIn(h);
    const reset = await client.post(`/console/accounts/${driver.id}/password`, {});
    const password = passwordOn(reset.text)!;
    expect((await h.call('POST', '/api/Driver', { token, body: { lat: 33.3, long: 44.4 } })).status).toBe(401);
    expect(await appSignIn('ali', PASSWORD)).toBe(401);
    expect(await appSignIn('ali', password)).toBe(200);

    expect((await client.post(`/console/accounts/${driver.id}/archive`, {})).status).toBe(303);
    // The same password worked just before the archiving, so it is the archiving that shuts the
    // account out.
    expect(await appSignIn('ali', password)).toBe(401);
    // The two newest entries are the archiving and the reset. Both details name the account by
    // type, user name and number, and the exact comparison shows that the new password is not
    // written there.
    expect((await h.store.listAudit(2)).map((e) => e.detail)).toEqual([
      `السائق ali (رقم ${driver.id})`,
      `السائق ali (رقم ${driver.id})`,
    ]);
  });

  test('new passwords are hashed off the event loop (polls do not wait behind scrypt), and they work', async () => {
    const driver = await h.driver('ali');
    const client = await ConsoleClient.signedIn(h);
    // The spy still lets calls through. It is set after the driver and the operator's session are
    // made, so hashing done for those does not count.
    const blocking = jest.spyOn(crypto, 'scryptSync');
    try {
      const created = await client.post('/console/accounts', {
        type: 'Driver',
        username: 'new',
        name: 'ن',
        phone: '1',
        lat: '33',
        long: '44',
      });
      const reset = await client.post(`/console/accounts/${driver.id}/password`, {});
      // Checked before the sign-ins below, so what is measured is the creation and the reset
      // alone.
      expect(blocking).not.toHaveBeenCalled();
      expect(await appSignIn('new', passwordOn(created.text)!)).toBe(200);
      expect(await appSignIn('ali', passwordOn(reset.text)!)).toBe(200);
    } finally {
      // Without this the spy would stay on the shared crypto module for the remaining tests.
      blocking.mockRestore();
    }
  });

  // Each row has a single fault. 'OP' collides with the existing 'op' because names are compared
  // without regard to case, and 91 is just past the highest latitude of 90.
  test.each([
    ['an operator account', { type: 'Operator', username: 'op2', name: 'x', phone: '1', lat: '1', long: '1' }],
    ['a taken user name', { type: 'Driver', username: 'OP', name: 'x', phone: '1', lat: '1', long: '1' }],
    ['a latitude out of range', { type: 'Driver', username: 'far', name: 'x', phone: '1', lat: '91', long: '1' }],
    ['a missing phone', { type: 'Driver', username: 'mute', name: 'x', lat: '1', long: '1' }],
  ])('%s is refused with a message and nothing written', async (_case, fields) => {
    const client = await ConsoleClient.signedIn(h);
    const users = await count('users');
    const answer = await client.post('/console/accounts', fields);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('class="error"');
    expect(await count('users')).toBe(users);
  });

  test("an operator's account cannot be reset or archived from the console", async () => {
    const client = await ConsoleClient.signedIn(h);
    expect((await client.post(`/console/accounts/${op.id}/archive`, {})).status).toBe(400);
    expect((await client.post(`/console/accounts/${op.id}/password`, {})).status).toBe(400);
    // The session still works after both attempts, so the refused requests did not end it either.
    expect((await client.get('/console/orders')).status).toBe(200);
  });
});

describe('the audit log in Arabic', () => {
  test('names the operator and the tool by their roles in Arabic, with their user names kept as they are', async () => {
    const client = await ConsoleClient.signedIn(h);
    // The name is sent unchanged, so the audit detail checked at the end mentions the price alone.
    expect((await client.post(`/console/zones/${zone.id}`, { name: zone.name, cost: '3500' })).status).toBe(303);
    // A second later, so that the tool's entry is the newest and comes first on the page.
    h.clock.now += 1000;
    // Written through the store to stand for an entry made by the tool, which does not run in this
    // test.
    await h.store.writeAudit({ at: h.clock.now, actor: 'tool root', action: 'service.pause', detail: '' });
    const page = (await client.get('/console/audit')).text;
    // Takes from each row the action code and two neighbouring cells that have no attributes: the
    // actor and the description. The dot does not match a line break, so each of these cells has
    // to stay on one line in the template. The slice drops the full match and keeps the three
    // captured parts.
    const rows = [...page.matchAll(/<tr data-action="([\w.]+)">[\s\S]*?<td>(.*?)<\/td>\s*<td>(.*?)<\/td>/g)].map((m) =>
      m.slice(1),
    );
    expect(rows).toEqual([
      ['service.pause', 'أداة التشغيل <bdi dir="ltr">root</bdi>', 'إيقاف الخدمة مؤقتاً'],
      ['zone.update', 'المشغل <bdi dir="ltr">op</bdi>', 'تعديل منطقة'],
      ['console.signin', 'المشغل <bdi dir="ltr">op</bdi>', 'دخول إلى لوحة التشغيل'],
    ]);
    expect(page).toContain('المنطقة 1، السعر 3000 ← 3500');
  });

  test('every page carries the outage banner, hidden until a refresh fails, and its script', async () => {
    const client = await ConsoleClient.signedIn(h);
    const page = (await client.get('/console/orders')).text;
    // Compared as a whole, so the hidden attribute is part of what is tested: the banner has to
    // arrive hidden and be revealed by the script.
    expect(page).toContain(
      '<p id="outage" class="banner outage" role="alert" hidden>لا يصل التحديث من الخادم: ما يظهر هنا قد لا يكون آخر الأحوال، وتُعاد المحاولة تلقائياً.</p>',
    );
    expect(page).toContain('<script src="/console/static/console.js" defer></script>');
    // The sign-in page carries it too, before any session.
    const script = await h.call('GET', '/console/static/console.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Ties the script to the banner's id. Renaming the id in one of the two places would leave the
    // banner hidden for good.
    expect(script.text).toContain("getElementById('outage')");
  });
});
