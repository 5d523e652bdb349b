// npm run db:ha: a throw-away high-availability cluster on one machine. One etcd, three
// PostgreSQL nodes under Patroni with synchronous_mode (a commit is answered once a standby
// has it too, so a failover loses nothing answered), and HAProxy sending every connection to
// the leader by Patroni's /primary check. Under root every part runs as the postgres system
// user. Ports are the OS's free ones, folders under a temporary one; everything started is
// stopped when the cluster is, also on Ctrl-C, SIGTERM or a failed start.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { clusterFolder, findPgBin, freePort } from './cluster';

export interface HaNode {
  name: string;
  pgPort: number;
  apiPort: number;
  dataDir: string;
  config: string;
  patroni: ChildProcess | null;
}

export interface HaCluster {
  dir: string;
  /** postgres://… through HAProxy: always the leader. */
  url: string;
  nodes: HaNode[];
  /** The node Patroni names leader now, or null while there is none. */
  leader(): Promise<HaNode | null>;
  /** Waits until a leader takes writes through HAProxy and every node runs (replicas streaming). */
  healthy(limitMs?: number): Promise<void>;
  /** kill -9 of the node's postmaster and of its Patroni, as a machine lost. */
  kill(node: HaNode): void;
  /** Starts the node's Patroni again: it rejoins as a replica (pg_rewind where needed). */
  restart(node: HaNode): void;
  stop(): Promise<void>;
}

// Patroni's clock: the leader's key lives `ttl` s without a renewal; each node looks every
// `loop_wait` s. Short, for a local trial: a lost leader is replaced in some 10 to 15 s.
const DCS = { ttl: 10, loop_wait: 1, retry_timeout: 4 };
const SCOPE = 'dispatch';
const SUPERUSER = 'postgres';

const asRoot = () => process.getuid?.() === 0;

function ownerIds(): { uid: number; gid: number } | null {
  if (!asRoot()) return null;
  const [, , uid, gid] = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((line) => line.startsWith('postgres:'))!
    .split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function which(command: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/usr/bin'])) {
    if (dir && existsSync(join(dir, command))) return join(dir, command);
  }
  return null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** GET on a Patroni REST API: the status and the parsed body (null when it did not answer). */
function api(port: number, path: string): Promise<{ status: number; body: unknown } | null> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, timeout: 2_000 }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
        } catch {
          resolve({ status: res.statusCode ?? 0, body: null });
        }
      });
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

function nodeConfig(node: HaNode, dir: string, etcdPort: number, bin: string): string {
  // JSON is YAML: no YAML writer needed.
  return JSON.stringify(
    {
      scope: SCOPE,
      name: node.name,
      log: { dir: join(dir, 'logs'), file_num: 2, level: 'INFO' },
      restapi: { listen: `127.0.0.1:${node.apiPort}`, connect_address: `127.0.0.1:${node.apiPort}` },
      etcd3: { hosts: [`127.0.0.1:${etcdPort}`] },
      bootstrap: {
        dcs: {
          ...DCS,
          maximum_lag_on_failover: 1_048_576,
          synchronous_mode: true,
          postgresql: {
            use_pg_rewind: true,
            parameters: {
              wal_level: 'replica',
              hot_standby: 'on',
              wal_log_hints: 'on',
              max_wal_senders: 10,
              max_connections: 300,
            },
          },
        },
        initdb: [{ encoding: 'UTF8' }, { locale: 'C' }],
        // Trust on loopback only: a throw-away cluster on this machine.
        pg_hba: ['local all all trust', 'host all all 127.0.0.1/32 trust', 'host replication all 127.0.0.1/32 trust'],
      },
      postgresql: {
        listen: `127.0.0.1:${node.pgPort}`,
        connect_address: `127.0.0.1:${node.pgPort}`,
        data_dir: node.dataDir,
        bin_dir: bin,
        pgpass: join(dir, `pgpass-${node.name}`),
        authentication: {
          superuser: { username: SUPERUSER, password: 'local-only' },
          replication: { username: SUPERUSER, password: 'local-only' },
          rewind: { username: SUPERUSER, password: 'local-only' },
        },
        parameters: { unix_socket_directories: dir },
      },
    },
    null,
    2,
  );
}

function haproxyConfig(port: number, nodes: HaNode[]): string {
  return [
    'global',
    '  maxconn 2000',
    'defaults',
    '  mode tcp',
    '  timeout connect 2s',
    '  timeout client 30m',
    '  timeout server 30m',
    '  timeout check 2s',
    'listen primary',
    `  bind 127.0.0.1:${port}`,
    '  option httpchk GET /primary',
    '  http-check expect status 200',
    // A node that stops being leader is out within 2 s, and its sessions are cut.
    '  default-server inter 1s fall 2 rise 1 on-marked-down shutdown-sessions',
    ...nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.pgPort} maxconn 500 check port ${n.apiPort}`),
    '',
  ].join('\n');
}

export async function startHaCluster(): Promise<HaCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('no PostgreSQL binaries found (install postgresql, or set DISPATCH_PG_BIN)');
  const tools = { patroni: which('patroni'), etcd: which('etcd'), haproxy: which('haproxy') };
  const missing = Object.entries(tools).filter(([, path]) => !path);
  if (missing.length) {
    throw new Error(`${missing.map(([name]) => name).join(', ')} not found (apt-get install patroni etcd-server haproxy)`);
  }
  const { dir } = clusterFolder('dispatch-ha-');
  const owner = ownerIds();
  const started: ChildProcess[] = [];
  const launch = (command: string, args: string[], log: string): ChildProcess => {
    const out = openSync(join(dir, log), 'a');
    if (owner) {
      // The log file the child writes as postgres.
      spawn('chown', [`${owner.uid}:${owner.gid}`, join(dir, log)]);
    }
    const child = spawn(command, args, { stdio: ['ignore', out, out], cwd: dir, ...(owner ?? {}) });
    closeSync(out);
    child.on('error', () => undefined);
    started.push(child);
    return child;
  };

  const [etcdClient, etcdPeer, proxyPort] = [await freePort(), await freePort(), await freePort()];
  const nodes: HaNode[] = [];
  for (let i = 1; i <= 3; i += 1) {
    nodes.push({
      name: `node${i}`,
      pgPort: await freePort(),
      apiPort: await freePort(),
      dataDir: join(dir, `node${i}`),
      config: join(dir, `node${i}.yml`),
      patroni: null,
    });
  }
  const url = `postgres://${SUPERUSER}@127.0.0.1:${proxyPort}/postgres`;

  const postmasters = () =>
    nodes.flatMap((n) => {
      try {
        return [Number(readFileSync(join(n.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0])];
      } catch {
        return [];
      }
    });
  const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // Patroni first: each stops its PostgreSQL. Then whatever is left, harder.
    for (const node of nodes) if (node.patroni && !exited(node.patroni)) node.patroni.kill('SIGTERM');
    const end = Date.now() + 20_000;
    while (nodes.some((n) => n.patroni && !exited(n.patroni)) && Date.now() < end) await sleep(100);
    for (const pid of postmasters()) {
      try {
        process.kill(pid, 'SIGQUIT');
      } catch {
        // not running
      }
    }
    for (const child of started) if (!exited(child)) child.kill('SIGKILL');
    while (started.some((c) => !exited(c)) && Date.now() < end + 5_000) await sleep(50);
    rmSync(dir, { recursive: true, force: true });
  };

  const leader = async (): Promise<HaNode | null> => {
    for (const node of nodes) {
      const answer = await api(node.apiPort, '/cluster');
      const members = (answer?.body as { members?: { name: string; role: string; state: string }[] } | null)?.members;
      if (!members) continue;
      const lead = members.find((m) => m.role === 'leader' && m.state === 'running');
      return lead ? (nodes.find((n) => n.name === lead.name) ?? null) : null;
    }
    return null;
  };

  const writable = async (): Promise<boolean> => {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2_000, query_timeout: 3_000 });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('CREATE TABLE IF NOT EXISTS ha_probe (id int PRIMARY KEY, at timestamptz)');
      await client.query('INSERT INTO ha_probe VALUES (1, now()) ON CONFLICT (id) DO UPDATE SET at = now()');
      return true;
    } catch {
      return false;
    } finally {
      await client.end().catch(() => undefined);
    }
  };

  const healthy = async (limitMs = 180_000) => {
    const end = Date.now() + limitMs;
    for (;;) {
      const answer = await api(nodes[0].apiPort, '/cluster');
      const members = (answer?.body as { members?: { role: string; state: string }[] } | null)?.members ?? [];
      const running = members.filter((m) => m.state === 'running' || m.state === 'streaming').length;
      const sync = members.some((m) => m.role === 'sync_standby');
      if (running === nodes.length && sync && (await writable())) return;
      if (Date.now() > end) throw new Error(`the HA cluster did not become healthy in ${limitMs / 1000} s (logs in ${dir})`);
      await sleep(250);
    }
  };

  const startPatroni = (node: HaNode) => {
    node.patroni = launch(tools.patroni!, [node.config], `${node.name}.out`);
  };

  try {
    if (owner) spawn('chown', ['-R', `${owner.uid}:${owner.gid}`, dir]);
    launch(
      tools.etcd!,
      [
        '--name',
        'etcd1',
        '--data-dir',
        join(dir, 'etcd'),
        '--listen-client-urls',
        `http://127.0.0.1:${etcdClient}`,
        '--advertise-client-urls',
        `http://127.0.0.1:${etcdClient}`,
        '--listen-peer-urls',
        `http://127.0.0.1:${etcdPeer}`,
        '--initial-advertise-peer-urls',
        `http://127.0.0.1:${etcdPeer}`,
        '--initial-cluster',
        `etcd1=http://127.0.0.1:${etcdPeer}`,
      ],
      'etcd.out',
    );
    const logs = join(dir, 'logs');
    writeFileSync(join(dir, 'haproxy.cfg'), haproxyConfig(proxyPort, nodes));
    for (const node of nodes) writeFileSync(node.config, nodeConfig(node, dir, etcdClient, bin));
    await new Promise<void>((resolve, reject) => {
      const mk = spawn('mkdir', ['-p', logs]);
      mk.on('exit', () => {
        if (!owner) return resolve();
        const ch = spawn('chown', ['-R', `${owner.uid}:${owner.gid}`, dir]);
        ch.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('chown failed'))));
      });
    });
    // etcd answers first, so that the nodes' first loop finds it.
    const etcdEnd = Date.now() + 30_000;
    while (!(await api(etcdClient, '/health'))) {
      if (Date.now() > etcdEnd) throw new Error(`etcd did not start (see ${join(dir, 'etcd.out')})`);
      await sleep(100);
    }
    // One node bootstraps the cluster; the others clone it once it leads.
    startPatroni(nodes[0]);
    const firstEnd = Date.now() + 120_000;
    while ((await leader()) !== nodes[0]) {
      if (Date.now() > firstEnd) throw new Error(`the first node did not bootstrap (see ${join(dir, 'node1.out')})`);
      await sleep(250);
    }
    for (const node of nodes.slice(1)) startPatroni(node);
    launch(tools.haproxy!, ['-db', '-f', join(dir, 'haproxy.cfg')], 'haproxy.out');
    await healthy();
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    dir,
    url,
    nodes,
    leader,
    healthy,
    kill(node) {
      try {
        const postmaster = Number(readFileSync(join(node.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(postmaster, 'SIGKILL');
      } catch {
        // not running
      }
      node.patroni?.kill('SIGKILL');
    },
    restart: startPatroni,
    stop,
  };
}

// npm run db:ha: prints the URL and runs until Ctrl-C, then stops and deletes everything.
if (require.main === module) {
  let cluster: HaCluster | null = null;
  const end = (code: number) => () => {
    void (cluster?.stop() ?? Promise.resolve()).finally(() => process.exit(code));
  };
  process.on('SIGINT', end(0));
  process.on('SIGTERM', end(0));
  console.log('starting etcd, three PostgreSQL nodes under Patroni (synchronous_mode) and HAProxy…');
  startHaCluster().then(
    async (started) => {
      cluster = started;
      const lead = await started.leader();
      console.log(`HA cluster in ${started.dir}; leader ${lead?.name ?? '?'}`);
      for (const n of started.nodes)
        console.log(`  ${n.name}: PostgreSQL 127.0.0.1:${n.pgPort}, Patroni REST 127.0.0.1:${n.apiPort}`);
      console.log(`DISPATCH_DATABASE_URL=${started.url}`);
      console.log('Ctrl-C stops it and deletes its folder.');
      setInterval(() => undefined, 1 << 30);
    },
    (error: unknown) => {
      console.error(`db:ha: ${error instanceof Error ? error.message : error}`);
      process.exit(1);
    },
  );
}
