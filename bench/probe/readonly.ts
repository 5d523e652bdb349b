// A database file the server cannot write.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createUser, hashPassword, issueToken, openDatabase } from '../../server/src/store';
import { attempt, startServer, stopServer } from './kit';
import { BAGHDAD } from './fixture';

/**
 * The server started on a database file it cannot write (made immutable with chattr, which
 * holds even for root): what its start says, and what a sign-in and a read get.
 */
export async function unwritable(dir: string): Promise<[string, string][]> {
  const dbPath = join(dir, 'read-only.sqlite');
  const db = openDatabase(dbPath);
  const user = createUser(db, {
    type: 'Restarunt',
    username: 'ro',
    name: 'ro',
    phone: '0770',
    ...BAGHDAD,
    passwordHash: hashPassword('probe-password'),
  });
  const token = issueToken(db, user.id, Date.now(), 1).token;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  try {
    execFileSync('chattr', ['+i', dbPath], { stdio: 'ignore' });
  } catch {
    return [['(chattr +i is not possible here)', 'skipped']];
  }
  try {
    const child = await startServer(dbPath);
    try {
      const login = await attempt(`${child.url}/api/user/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ username: 'ro', password: 'probe-password' }),
      });
      const read = await attempt(`${child.url}/api/Restarunt/State`, { headers: { Authorization: `bearer ${token}` } });
      const warned = readFileSync(`${dbPath}.log`, 'utf8')
        .split('\n')
        .some((line) => /cannot be written/.test(line) && /"level":40/.test(line));
      return [
        ['warning at start', warned ? 'yes' : 'none'],
        ['sign-in', `${login.status}${login.retryAfter ? `, Retry-After ${login.retryAfter}` : ''}`],
        ["a restaurant's State (a read)", String(read.status)],
      ];
    } finally {
      stopServer(child);
    }
  } finally {
    execFileSync('chattr', ['-i', dbPath], { stdio: 'ignore' });
  }
}
