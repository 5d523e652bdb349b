import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildServer } from './app';
import { DEFAULT_BUSY_WAIT_MS } from './db/busy';
import { DEFAULT_CHECKPOINT_MS } from './db/checkpoints';
import { seedDemo } from './demo';
import { readableLog, showsDebug } from './readableLog';
import { readSettings, SettingsError } from './settings';
import { originOf, startBlock } from './startBlock';
import { openStoreWhenReachable } from './startWait';
import { whyUnwritable } from './unwritable';
import { hasWebBuild } from './web';

// The web export lands in dist/ at the project root; served when it is there.
const WEB_ROOT = join(__dirname, '..', '..', 'dist');
const LISTEN_BACKLOG = 4096;

async function main(): Promise<void> {
  const settings = readSettings();
  const webRoot = hasWebBuild(WEB_ROOT) ? WEB_ROOT : null;
  // Demo mode is someone at a terminal (npm start): text lines. Otherwise JSON lines.
  const logger = () =>
    settings.demo
      ? { level: settings.logLevel, stream: readableLog(process.stdout, showsDebug(settings.logLevel)) }
      : { level: settings.logLevel };
  // The stand-in that holds the port while the database is awaited fails as a listen would.
  const { store, port } = await openStoreWhenReachable(
    {
      dbPath: settings.dbPath,
      databaseUrl: settings.databaseUrl,
      busyWaitMs: settings.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS,
      checkpointMs: settings.checkpointMs ?? DEFAULT_CHECKPOINT_MS,
      offerKm: settings.offerKm,
    },
    { port: settings.port, host: settings.host, https: settings.tls, logger: logger() },
  ).catch((error: unknown) => {
    throw listenError(error, settings.port, settings.host);
  });
  const server = await buildServer({
    store,
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    tokenDays: settings.tokenDays,
    offerKm: settings.offerKm,
    webRoot,
    https: settings.tls,
    logger: logger(),
    busyWaitMs: settings.busyWaitMs,
    checkpointMs: settings.checkpointMs,
    changeLimit: { max: settings.changesPerMinute, windowMs: 60_000 },
    refusalLimit: { max: settings.refusalsPerMinute, windowMs: 60_000 },
    consoleOrigins: settings.consoleOrigins,
    mapTiles: settings.mapTiles,
    overload: settings.overload,
    push: settings.push,
    metricsToken: settings.metricsToken,
    ...settings.connections,
  });
  const { app } = server;

  try {
    // A deeper listen queue than Node's 511: when hundreds of clients reconnect at once
    // after being shed, a full queue drops new connections, which the client's TCP sends
    // again only after a second or more (the kernel caps it at net.core.somaxconn).
    await app.listen({ port, host: settings.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await server.close();
    throw listenError(error, settings.port, settings.host);
  }
  app.log.info(
    `database ${settings.databaseUrl ? 'PostgreSQL' : settings.dbPath}; offer radius ${settings.offerKm} km; tokens last ${settings.tokenDays} days; ${settings.push ? 'web push on' : 'web push off (no DISPATCH_VAPID_SUBJECT)'}`,
  );
  if (!webRoot) app.log.warn(`no web build in ${WEB_ROOT}; serving the API only (npm start exports it)`);
  // Seeded only once the port is ours: passwords shown by a start that then failed would
  // be lost, and the next start would find the database no longer empty.
  const demoAccounts = settings.demo ? await seedDemo(server.store) : [];
  if (settings.demo) {
    // Printed once, last, on the console and not in the request log: the database keeps only hashes.
    const { port } = app.server.address() as AddressInfo;
    const origin = originOf(settings.tls ? 'https' : 'http', settings.host, port);
    console.log(startBlock({ origin, web: webRoot !== null, accounts: demoAccounts }));
  }
  const unwritable = server.db ? whyUnwritable(server.db) : null;
  if (unwritable) app.log.warn(`${unwritable} (${settings.dbPath}); the server answers reads, and every change 503`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** A failed listen as one line the operator can act on, or the error itself. */
function listenError(error: unknown, port: number, host: string): unknown {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    return new SettingsError(
      `port ${port} on ${host} is already in use; stop what holds it, or choose another with PORT (PORT=8081 npm start)`,
    );
  }
  if (code === 'EACCES')
    return new SettingsError(`port ${port} needs privileges this user lacks; choose one above 1023 with PORT`);
  if (code === 'EADDRNOTAVAIL') return new SettingsError(`HOST=${host} is not an address of this machine`);
  return error;
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(`dispatch server: ${error.message}`);
  } else {
    console.error('dispatch server failed to start:', error);
  }
  process.exit(1);
});
