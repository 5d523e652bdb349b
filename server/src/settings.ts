/*
 * Turns environment variables into one checked `Settings` object, so that a bad value stops the
 * reading instead of surfacing later. `readSettings` collects the fields; texts pass through
 * `value`, which makes blank the same as unset, and numbers go on through `number` with their
 * default and range. Rules that span several variables, or need a parser from another module, have
 * helpers of their own. The first fault throws a `SettingsError` naming the variable or the rule,
 * so a caller gets a complete object or none. TLS files are read here too, not just their paths.
 */
import { readFileSync } from 'node:fs';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connections';
import { DEFAULT_BUSY_WAIT_MS } from './db/busy';
import { DEFAULT_CHECKPOINT_MS } from './db/checkpoints';
import { DEFAULT_CHANGE_LIMIT, DEFAULT_REFUSAL_LIMIT } from './limits';
import { DEFAULT_OVERLOAD, type Overload } from './overload';
import { parsePushHosts, subjectFault } from './push/settings';
import { mapTilesFrom, type MapTiles } from './console/mapTiles';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** PostgreSQL instead of the SQLite file, when set. */
  databaseUrl: string | null;
  demo: boolean;
  /**
   * May be a fraction of a day, down to `MIN_TOKEN_DAYS`.
   */
  tokenDays: number;
  offerKm: number;
  /**
   * The contents of the two files, not their paths; null unless both are given.
   */
  tls: { cert: Buffer; key: Buffer } | null;
  logLevel: string;
  busyWaitMs: number;
  checkpointMs: number;
  changesPerMinute: number;
  refusalsPerMinute: number;
  consoleOrigins: string[];
  overload: Overload;
  connections: ConnectionLimits;
  /** Web Push: on when DISPATCH_VAPID_SUBJECT is set. */
  push: { subject: string; hosts: string[] } | null;
  /** The console map's tiles: DISPATCH_MAP_TILES and DISPATCH_MAP_ATTRIBUTION. */
  mapTiles: MapTiles;
  /** The bearer secret /metrics takes from beyond loopback; null: loopback only. */
  metricsToken: string | null;
}

type Env = Record<string, string | undefined>;

export function dbPathFrom(env: Env): string {
  return value(env, 'DISPATCH_DB') ?? './data/dispatch.sqlite';
}

/**
 * Null when unset or blank. Just the scheme is checked, in lower case. The message leaves the
 * value out, unlike that of `number`, because such a URL can carry a password.
 */
export function databaseUrlFrom(env: Env): string | null {
  const url = value(env, 'DISPATCH_DATABASE_URL');
  if (url === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new SettingsError('DISPATCH_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return url;
}

/** A setting the operator got wrong; main prints the message and stops. */
export class SettingsError extends Error {}

/**
 * An empty or all-blank variable counts as unset, so `PORT=` gives the default rather than 0. The
 * text "0" is not empty and stays.
 */
function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/**
 * The fallback is returned as it is, without `check`; `rule` is the wording of `check` for the
 * message, so the two must be changed together.
 */
function number(env: Env, name: string, fallback: number, check: (n: number) => boolean, rule: string): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  // "8080x" becomes NaN and stops here. "Infinity" parses as a number and would pass a check such
  // as `n > 0`, so finiteness is tested separately.
  if (!Number.isFinite(n) || !check(n)) {
    throw new SettingsError(`${name}=${raw} is not valid: it must be ${rule}`);
  }
  return n;
}

/** A shorter token would expire before the app's next request: every sign-in dead on arrival. */
export const MIN_TOKEN_DAYS = 1 / 1440;

/**
 * Compared exactly: "INFO" is refused.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function readSettings(env: Env = process.env): Settings {
  const cert = value(env, 'DISPATCH_TLS_CERT');
  const key = value(env, 'DISPATCH_TLS_KEY');
  // True when exactly one of the two is set; both or neither passes.
  if ((cert === undefined) !== (key === undefined)) {
    throw new SettingsError('DISPATCH_TLS_CERT and DISPATCH_TLS_KEY must be given together');
  }
  const logLevel = value(env, 'DISPATCH_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`DISPATCH_LOG_LEVEL=${logLevel} is not one of ${LOG_LEVELS.join(', ')}`);
  }
  // The fields are evaluated from top to bottom, so with several bad values the error is about the
  // first one in this order.
  return {
    port: number(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'a port number 0-65535'),
    host: value(env, 'HOST') ?? '127.0.0.1',
    dbPath: dbPathFrom(env),
    databaseUrl: databaseUrlFrom(env),
    demo: value(env, 'DISPATCH_DEMO') === '1',
    tokenDays: number(
      env,
      'DISPATCH_TOKEN_DAYS',
      30,
      (n) => n >= MIN_TOKEN_DAYS && n <= 3650,
      'a number of days from one minute (1/1440 = 0.000695) to 3650',
    ),
    offerKm: number(env, 'DISPATCH_OFFER_KM', 10, (n) => n > 0, 'a distance in km above 0'),
    tls: cert && key ? { cert: readTlsFile(cert, 'DISPATCH_TLS_CERT'), key: readTlsFile(key, 'DISPATCH_TLS_KEY') } : null,
    logLevel,
    busyWaitMs: number(
      env,
      'DISPATCH_BUSY_WAIT_MS',
      DEFAULT_BUSY_WAIT_MS,
      (n) => Number.isInteger(n) && n >= 0 && n <= 10_000,
      'whole milliseconds 0-10000',
    ),
    checkpointMs: number(
      env,
      'DISPATCH_CHECKPOINT_MS',
      DEFAULT_CHECKPOINT_MS,
      (n) => Number.isInteger(n) && n >= 0 && n <= 60_000,
      'whole milliseconds 0-60000',
    ),
    changesPerMinute: number(
      env,
      'DISPATCH_CHANGES_PER_MINUTE',
      DEFAULT_CHANGE_LIMIT.max,
      (n) => Number.isInteger(n) && n >= 1,
      'a whole number above 0',
    ),
    refusalsPerMinute: number(
      env,
      'DISPATCH_REFUSALS_PER_MINUTE',
      DEFAULT_REFUSAL_LIMIT.max,
      (n) => Number.isInteger(n) && n >= 1,
      'a whole number above 0',
    ),
    connections: connectionLimits(env),
    push: pushSettings(env),
    consoleOrigins: origins(env, 'DISPATCH_CONSOLE_ORIGIN'),
    mapTiles: mapTiles(env),
    metricsToken: metricsToken(env),
    overload: {
      maxLoopDelayMs: number(
        env,
        'DISPATCH_MAX_LOOP_DELAY_MS',
        DEFAULT_OVERLOAD.maxLoopDelayMs,
        (n) => Number.isInteger(n) && n >= 0,
        'whole milliseconds, 0 to turn the check off',
      ),
      maxLoopUtilization: number(
        env,
        'DISPATCH_MAX_LOOP_UTILIZATION',
        DEFAULT_OVERLOAD.maxLoopUtilization,
        (n) => n >= 0 && n <= 1,
        'a share from 0 to 1, 0 to turn the check off',
      ),
    },
  };
}

/**
 * Rethrown as a `SettingsError`, so a fault in the tiles is reported like that of any other
 * setting.
 */
function mapTiles(env: Env): MapTiles {
  try {
    return mapTilesFrom(value(env, 'DISPATCH_MAP_TILES'), value(env, 'DISPATCH_MAP_ATTRIBUTION'));
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

/** A comma-separated list of origins such as https://dispatch.example (no path). */
function origins(env: Env, name: string): string[] {
  const raw = value(env, name);
  if (raw === undefined) return [];
  return raw.split(',').map((item) => {
    const text = item.trim();
    let origin = '';
    try {
      origin = new URL(text).origin;
    } catch {
      // reported below
    }
    if (origin === 'null' || !origin || origin !== text.replace(/\/$/, '').toLowerCase()) {
      throw new SettingsError(`${name}: "${text}" is not an origin such as https://dispatch.example`);
    }
    // The normalized form is returned, in lower case and without the slash, not the text as typed.
    return origin;
  });
}

/**
 * The hosts are checked before the subject is looked at, so a mistake in them is reported even
 * while push is off.
 */
function pushSettings(env: Env): Settings['push'] {
  const raw = value(env, 'DISPATCH_PUSH_HOSTS');
  const hosts = raw === undefined ? [] : raw.split(',');
  try {
    parsePushHosts(hosts);
  } catch (error) {
    throw new SettingsError(`DISPATCH_PUSH_HOSTS: ${(error as Error).message}`);
  }
  const subject = value(env, 'DISPATCH_VAPID_SUBJECT');
  if (subject === undefined) return null;
  const fault = subjectFault(subject);
  if (fault) {
    throw new SettingsError(
      `DISPATCH_VAPID_SUBJECT=${subject} is not valid: ${fault} (a contact such as mailto:ops@dispatch.example or https://dispatch.example)`,
    );
  }
  // The list is tidied here from the raw pieces: "a.example, b.example" gives both names without
  // the blank.
  return { subject, hosts: hosts.map((host) => host.trim()).filter(Boolean) };
}

function connectionLimits(env: Env): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  // Whole milliseconds from a tenth of a second to ten minutes; the rule texts below repeat these
  // bounds and must follow them.
  const ms = (n: number) => Number.isInteger(n) && n >= 100 && n <= 600_000;
  const count = (n: number) => Number.isInteger(n) && n >= 1;
  const limits = {
    headersTimeoutMs: number(env, 'DISPATCH_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, ms, 'whole milliseconds 100-600000'),
    bodyTimeoutMs: number(env, 'DISPATCH_BODY_TIMEOUT_MS', d.bodyTimeoutMs, ms, 'whole milliseconds 100-600000'),
    maxConnections: number(env, 'DISPATCH_MAX_CONNECTIONS', d.maxConnections, count, 'a whole number above 0'),
    maxConnectionsPerAddress: number(
      env,
      'DISPATCH_MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
      count,
      'a whole number above 0',
    ),
  };
  // Compared after the defaults are filled in, so setting one timeout alone can clash with the
  // other's default. 5000 for both passes; headers 5000 with body 4000 is refused.
  if (limits.headersTimeoutMs > limits.bodyTimeoutMs) {
    throw new SettingsError('DISPATCH_HEADERS_TIMEOUT_MS must not be above DISPATCH_BODY_TIMEOUT_MS (the whole request)');
  }
  return limits;
}

/**
 * Read once, synchronously, while the settings are built: a replaced file counts only after the
 * settings are read again. `name` tells the operator which variable holds the bad path.
 */
function readTlsFile(path: string, name: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new SettingsError(`${name}: cannot read ${path} (${(error as Error).message})`);
  }
}

/** A secret short enough to guess would open /metrics to anyone: at least 16 characters. */
function metricsToken(env: Env): string | null {
  const token = value(env, 'DISPATCH_METRICS_TOKEN');
  if (token === undefined) return null;
  // `value` has trimmed the ends, so `\s` finds blanks inside the token. Exactly 16 characters
  // pass. The message does not repeat the secret.
  if (token.length < 16 || /\s/.test(token)) {
    throw new SettingsError('DISPATCH_METRICS_TOKEN must be at least 16 characters, without spaces');
  }
  return token;
}
