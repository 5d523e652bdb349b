import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

export const SCHEMA_VERSION = 8;

// Times are integer milliseconds since the epoch (UTC); NULL means "not reached yet".
// `finished_at` is the delivery or rejection time, kept in one column so the "finished in
// the last 12 hours" windows are one index range.
const SCHEMA = `
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name          TEXT NOT NULL,
  phone         TEXT NOT NULL,
  address       TEXT NOT NULL DEFAULT '',
  lat           REAL NOT NULL,
  long          REAL NOT NULL,
  user_type     TEXT NOT NULL CHECK (user_type IN ('Driver', 'Restarunt')),
  archive       INTEGER NOT NULL DEFAULT 0 CHECK (archive IN (0, 1)),
  last_seen     INTEGER
);

CREATE TABLE tokens (
  hash       BLOB PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id),
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX tokens_by_user ON tokens (user_id);

CREATE TABLE zones (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  lat  REAL NOT NULL,
  long REAL NOT NULL,
  cost INTEGER NOT NULL CHECK (cost >= 0)
);

CREATE TABLE service (
  id             INTEGER PRIMARY KEY CHECK (id = 1),
  project_status INTEGER NOT NULL CHECK (project_status IN (0, 1))
);
INSERT INTO service (id, project_status) VALUES (1, 1);

-- Zone name and cost are copied into the order: the price agreed when it was posted
-- stays, whatever later happens to the zone.
CREATE TABLE orders (
  id            INTEGER PRIMARY KEY,
  restaurant_id INTEGER NOT NULL REFERENCES users (id),
  driver_id     INTEGER REFERENCES users (id),
  zone_id       INTEGER NOT NULL,
  address       TEXT NOT NULL,
  cost          INTEGER NOT NULL,
  status        INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 4),
  created_at    INTEGER NOT NULL,
  reserved_at   INTEGER,
  shipped_at    INTEGER,
  delivered_at  INTEGER,
  canceled_at   INTEGER,
  finished_at   INTEGER,
  reject_reason TEXT
);
-- Every order list is one or two ranges of these: a driver's orders by state, a
-- restaurant's by state (the offers: restaurants near the driver, then their open
-- orders), and a restaurant's finished orders by time for its history.
CREATE INDEX orders_by_driver ON orders (driver_id, status, finished_at);
CREATE INDEX orders_by_restaurant ON orders (restaurant_id, status, finished_at);
CREATE INDEX orders_restaurant_done ON orders (restaurant_id, finished_at) WHERE status >= 3;
CREATE INDEX restaurants_by_position ON users (lat, long) WHERE user_type = 'Restarunt';
`;

// Version 2: operator accounts, console sessions, the audit log, who paused the service and
// when, and the indexes of the console's order lists. SQLite cannot change a CHECK in
// place, so the accounts table is rebuilt (with foreign keys off, see migrate).
const TO_VERSION_2 = `
CREATE TABLE users_v2 (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name          TEXT NOT NULL,
  phone         TEXT NOT NULL,
  address       TEXT NOT NULL DEFAULT '',
  lat           REAL NOT NULL,
  long          REAL NOT NULL,
  user_type     TEXT NOT NULL CHECK (user_type IN ('Driver', 'Restarunt', 'Operator')),
  archive       INTEGER NOT NULL DEFAULT 0 CHECK (archive IN (0, 1)),
  last_seen     INTEGER
);
INSERT INTO users_v2 (id, username, password_hash, name, phone, address, lat, long, user_type, archive, last_seen)
  SELECT id, username, password_hash, name, phone, address, lat, long, user_type, archive, last_seen FROM users;
DROP TABLE users;
ALTER TABLE users_v2 RENAME TO users;
CREATE INDEX restaurants_by_position ON users (lat, long) WHERE user_type = 'Restarunt';

ALTER TABLE service ADD COLUMN changed_by TEXT;
ALTER TABLE service ADD COLUMN changed_at INTEGER;
-- Minutes an open order may wait for a driver before the console marks it.
ALTER TABLE service ADD COLUMN wait_alert_minutes INTEGER NOT NULL DEFAULT 10 CHECK (wait_alert_minutes >= 1);

CREATE TABLE console_sessions (
  hash       BLOB PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id),
  csrf       TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX console_sessions_by_user ON console_sessions (user_id);

CREATE TABLE audit (
  id     INTEGER PRIMARY KEY,
  at     INTEGER NOT NULL,
  actor  TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT ''
);

-- The console's lists: orders under way, and finished orders newest first, whole or by
-- driver or zone (by restaurant is orders_restaurant_done).
CREATE INDEX orders_live ON orders (id) WHERE status < 3;
CREATE INDEX orders_done ON orders (finished_at) WHERE status >= 3;
CREATE INDEX orders_driver_done ON orders (driver_id, finished_at) WHERE status >= 3;
CREATE INDEX orders_zone_done ON orders (zone_id, finished_at) WHERE status >= 3;
`;

// Version 3: the idempotency keys of new orders. A restaurant whose request timed out sends
// the same key again, and gets the order the first request made instead of a second one.
const TO_VERSION_3 = `
CREATE TABLE order_keys (
  restaurant_id INTEGER NOT NULL REFERENCES users (id),
  key           TEXT NOT NULL,
  order_id      INTEGER NOT NULL REFERENCES orders (id),
  zone_id       INTEGER NOT NULL,
  created_at    INTEGER NOT NULL,
  PRIMARY KEY (restaurant_id, key)
) WITHOUT ROWID;
CREATE INDEX order_keys_by_age ON order_keys (created_at);
`;

// Version 4: the change log. Every write to what the driver poll keeps in memory (orders,
// the accounts' names, phones, positions, types and archive flags, tokens) adds a row here
// in its own transaction, whoever writes it (this server, the operator tool, a second
// server, a sqlite3 shell), so a server brings what it keeps up to date by reading the rows
// after the last one it saw instead of reading everything again. Writers take the database
// one at a time, so rows become visible in the order of their seq. Last-seen times and
// password hashes are not logged: nothing kept depends on them.
const TO_VERSION_4 = `
CREATE TABLE changes (
  seq  INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'account', 'token')),
  id   INTEGER NOT NULL
);
CREATE TRIGGER orders_logged_insert AFTER INSERT ON orders BEGIN
  INSERT INTO changes (kind, id) VALUES ('order', NEW.id);
END;
CREATE TRIGGER orders_logged_update AFTER UPDATE ON orders BEGIN
  INSERT INTO changes (kind, id) VALUES ('order', NEW.id);
  INSERT INTO changes (kind, id) SELECT 'order', OLD.id WHERE OLD.id <> NEW.id;
END;
CREATE TRIGGER orders_logged_delete AFTER DELETE ON orders BEGIN
  INSERT INTO changes (kind, id) VALUES ('order', OLD.id);
END;
CREATE TRIGGER accounts_logged_insert AFTER INSERT ON users BEGIN
  INSERT INTO changes (kind, id) VALUES ('account', NEW.id);
END;
CREATE TRIGGER accounts_logged_update AFTER UPDATE OF id, name, phone, lat, long, user_type, archive ON users BEGIN
  INSERT INTO changes (kind, id) VALUES ('account', NEW.id);
  INSERT INTO changes (kind, id) SELECT 'account', OLD.id WHERE OLD.id <> NEW.id;
END;
CREATE TRIGGER accounts_logged_delete AFTER DELETE ON users BEGIN
  INSERT INTO changes (kind, id) VALUES ('account', OLD.id);
END;
CREATE TRIGGER tokens_logged_insert AFTER INSERT ON tokens BEGIN
  INSERT INTO changes (kind, id) VALUES ('token', NEW.user_id);
END;
CREATE TRIGGER tokens_logged_update AFTER UPDATE ON tokens BEGIN
  INSERT INTO changes (kind, id) VALUES ('token', NEW.user_id);
  INSERT INTO changes (kind, id) SELECT 'token', OLD.user_id WHERE OLD.user_id <> NEW.user_id;
END;
CREATE TRIGGER tokens_logged_delete AFTER DELETE ON tokens BEGIN
  INSERT INTO changes (kind, id) VALUES ('token', OLD.user_id);
END;
`;

// Version 5: Web Push. The server's VAPID key pair, made at the first start with push on,
// and the phones' subscriptions, each tied to the session token that stored it: deleting a
// token (a new password, an archive, expired tokens cleared at sign-in) deletes its
// subscriptions in the same transaction. Not in the change log: nothing kept in memory
// depends on them.
const TO_VERSION_5 = `
CREATE TABLE push_keys (
  id          INTEGER PRIMARY KEY CHECK (id = 1),
  public_key  TEXT NOT NULL,
  private_key TEXT NOT NULL
);
CREATE TABLE push_subscriptions (
  endpoint   TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES users (id),
  token_hash BLOB NOT NULL REFERENCES tokens (hash) ON DELETE CASCADE,
  p256dh     TEXT NOT NULL,
  auth       TEXT NOT NULL,
  expires_at INTEGER,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX push_subscriptions_by_account ON push_subscriptions (account_id, created_at);
CREATE INDEX push_subscriptions_by_token ON push_subscriptions (token_hash);
`;

// Version 6: each change log row carries a random salt, so that a server can tell that the
// row it applied last is still the same row: a file replaced under it (a backup restored
// through SQLite, another server's file) may hold a log numbered past what it applied,
// with other changes under the same numbers.
const TO_VERSION_6 = `
ALTER TABLE changes ADD COLUMN salt INTEGER;
CREATE TRIGGER changes_salted AFTER INSERT ON changes BEGIN
  UPDATE changes SET salt = random() WHERE seq = NEW.seq;
END;
`;

// Version 7: the addresses and devices that signed in to each account, which keep their
// own sign-in budgets, kept in the file so that a restart does not forget them. `account`
// is the folded user name (usernames.ts), as the budgets key it; a device is written
// `device:` and the digest of its cookie.
const TO_VERSION_7 = `
CREATE TABLE known_addresses (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  at      INTEGER NOT NULL,
  PRIMARY KEY (account, address)
) WITHOUT ROWID;
`;

// Version 8: orders by posting time, for the numbers page's counts per hour and its waits for
// a first reservation: a day or a week of orders is then one range, however long the history.
const TO_VERSION_8 = `
CREATE INDEX orders_posted ON orders (created_at);
`;

/** Each step takes the database from the version before it to its own. */
export const MIGRATIONS: Record<number, string> = {
  1: SCHEMA,
  2: TO_VERSION_2,
  3: TO_VERSION_3,
  4: TO_VERSION_4,
  5: TO_VERSION_5,
  6: TO_VERSION_6,
  7: TO_VERSION_7,
  8: TO_VERSION_8,
};

/**
 * Opens (creating when needed) the dispatch database. WAL lets the admin tool and the
 * server work on the file at once. synchronous=FULL makes every commit reach the disk
 * before the answer leaves: NORMAL would already survive a killed process under WAL, but
 * a reservation acknowledged to a driver must also survive a power cut. Writes here are
 * rare (state changes, not polls), so the fsync per commit is cheap.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Db): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() === SCHEMA_VERSION) return;
  // Rebuilding a table that others refer to needs foreign keys off, and the pragma has no
  // effect inside a transaction; they are checked by hand before the commit instead.
  db.pragma('foreign_keys = OFF');
  try {
    // Read again under the write lock: another process may have migrated it meanwhile.
    db.transaction(() => {
      const found = version();
      if (found === SCHEMA_VERSION) return;
      if (found > SCHEMA_VERSION) {
        throw new Error(`${db.name} has schema version ${found}; this server knows version ${SCHEMA_VERSION}`);
      }
      for (let step = found + 1; step <= SCHEMA_VERSION; step += 1) db.exec(MIGRATIONS[step]);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length) throw new Error(`${db.name}: ${broken.length} rows break a foreign key after the upgrade`);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
