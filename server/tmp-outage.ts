/*
 * Runs a server process against a throwaway database cluster and prints how one authorized request
 * is answered before the cluster is stopped, while it is stopped and after it is started again.
 * The driver and its token are written through the store first, so every post uses the same
 * account. It asserts nothing; the printed lines are the result.
 */
import { startCluster, stopServer, startAgain, removeCluster } from './src/pg/cluster';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
/**
 * Port 0 lets the system pick a free port, so the address is taken from the child's own
 * "listening" line. `errors` is a function because stderr keeps growing after the promise
 * resolves.
 */
function startServer(env: Record<string,string>): Promise<any> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: { ...process.env, PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = ''; child.stderr.on('data', (c) => (errors += c));
  return new Promise((resolve) => createInterface({ input: child.stdout }).on('line', (line) => { const m = /Server listening at (http:\/\/[0-9.:]+)/.exec(line); if (m) resolve({ process: child, url: m[1], errors: () => errors }); else if (/warn|error|"level":[456]/.test(line)) console.log('LOG', line.slice(0, 400)); }));
}
async function post(s: any, path: string, token: string, body: unknown) {
  const r = await fetch(s.url + path, { method: 'POST', headers: { authorization: 'bearer ' + token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, text: await r.text() };
}
import { openStore } from './src/engines';
(async () => {
  const c = await startCluster({ fast: true });
  const store = await openStore({ databaseUrl: c.url });
  const d = await store.createUser({ type: 'Driver', username: 'd', name: 'd', phone: '1', lat: 33, long: 44, passwordHash: 'x' });
  const token = (await store.issueToken(d.id, Date.now(), 1)).token;
  await store.close();
  const s = await startServer({ DISPATCH_DATABASE_URL: c.url });
  s.process.on('exit', (code) => console.log('EXIT', code, s.errors()));
  console.log((await post(s, '/api/Driver', token, { lat: 33, long: 44 })).status);
  stopServer(c);
  // Each attempt has its own catch, so a dropped connection is printed and the next attempt still
  // runs.
  for (let i = 0; i < 3; i++) { try { const a = await post(s, '/api/Driver', token, { lat: 33, long: 44 }); console.log(a.status, a.text); } catch (e) { console.log('ERR', (e as Error).message); } }
  startAgain(c);
  await new Promise((r) => setTimeout(r, 500));
  for (let i = 0; i < 3; i++) { try { const a = await post(s, '/api/Driver', token, { lat: 33, long: 44 }); console.log(a.status); } catch (e) { console.log('ERR', (e as Error).message); } }
  // SIGKILL cannot be handled by the child, so the exit listener prints a null code.
  s.process.kill('SIGKILL');
  removeCluster(c);
})();
