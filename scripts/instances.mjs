// Several instances of the built service (server/dist/main.js) as a load balancer would front them:
// one PostgreSQL database, one embedded-store objects folder, one token secret. Each has its own
// port, address and data folder (its temporary files and child notes), with DATA_DIR/objects
// linking to the shared folder. Used by the browser journey and the benchmark.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function admin(serverUrl, query) {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

async function waitHealthy(url, child, output) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`service exited early:\n${output()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output()}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Starts `count` instances on a fresh database in the PostgreSQL server at `serverUrl` (a
 * superuser URL). `env` is given to every instance. Instances start one after another, so the
 * first runs the migrations alone. The objects' public address is the first instance's.
 */
export async function startInstances({ serverUrl, count, env = {}, logLevel = 'warn' }) {
  const database = `i_${randomUUID().replaceAll('-', '')}`;
  await admin(serverUrl, `create database ${database}`);
  const dbUrl = new URL(serverUrl);
  dbUrl.pathname = `/${database}`;
  const work = mkdtempSync(path.join(tmpdir(), 'marlune-instances-'));
  const objects = path.join(work, 'objects');
  mkdirSync(objects, { mode: 0o700 });
  const ports = [];
  for (let i = 0; i < count; i++) ports.push(await freePort());
  const shared = {
    DATABASE_URL: dbUrl.toString(),
    TOKEN_SECRET: randomBytes(32).toString('hex'),
    OBJECTS_PUBLIC_URL: `http://localhost:${ports[0]}/objects/`,
    LOG_LEVEL: logLevel,
    ...env,
  };
  const instances = [];

  function instance(i) {
    const port = ports[i];
    const url = `http://localhost:${port}`;
    const dataDir = path.join(work, `instance-${i + 1}`);
    mkdirSync(dataDir, { mode: 0o700 });
    symlinkSync(objects, path.join(dataDir, 'objects'));
    let child;
    let log = '';
    const self = {
      url,
      port,
      dataDir,
      get pid() {
        return child.pid;
      },
      output: () => log,
      /** Starts (or starts again, on the same port and data folder) and waits for /healthz. */
      async start() {
        log = '';
        child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
          cwd: root,
          env: { ...process.env, ...shared, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child.stdout.on('data', (d) => (log += d));
        child.stderr.on('data', (d) => (log += d));
        await waitHealthy(url, child, () => log);
      },
      /** Sends a signal (SIGKILL: the instance dies as in a crash) and, for an ending one, waits for the exit. */
      async signal(sig) {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((r) => child.once('exit', r));
        child.kill(sig);
        if (sig === 'SIGKILL' || sig === 'SIGTERM') await exited;
      },
      async stop() {
        if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGCONT');
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      },
    };
    return self;
  }

  const close = async () => {
    await Promise.all(instances.map((s) => s.stop()));
    await admin(serverUrl, `drop database if exists ${database} with (force)`).catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < count; i++) {
      const s = instance(i);
      instances.push(s);
      await s.start();
    }
  } catch (err) {
    await close();
    throw err;
  }

  return {
    instances,
    databaseUrl: dbUrl.toString(),
    objectsDir: objects,
    /** One query on the shared database (a fresh connection each time). */
    async query(text, values = []) {
      const client = new pg.Client({ connectionString: dbUrl.toString() });
      await client.connect();
      try {
        return (await client.query(text, values)).rows;
      } finally {
        await client.end();
      }
    },
    close,
  };
}
