// A throwaway PostgreSQL cluster for the tests: its own temporary folder, a free loopback port,
// no system service. PostgreSQL refuses to run as root, so as root it runs as the `postgres` user.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The newest installed server's bin folder (Debian keeps them under /usr/lib/postgresql/<major>/bin). */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const majors = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return majors.length ? path.join(base, majors[0], 'bin') : undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function userIds(name) {
  const id = (flag) => spawnSync('id', [flag, name], { encoding: 'utf8' });
  const u = id('-u');
  const g = id('-g');
  if (u.status !== 0 || g.status !== 0) throw new Error(`PostgreSQL cannot run as root and there is no user ${name}`);
  return { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/**
 * Starts a cluster and returns its URL (a superuser on the `postgres` database, trusted on
 * loopback only) and `stop()`, which shuts it down and removes its folder.
 */
export async function startPostgres(bin = postgresBin()) {
  if (bin === undefined) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/pg_ctl)');
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? userIds('postgres') : undefined;
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const pgRun = (tool, args) => {
    const cmd = owner ? 'setpriv' : path.join(bin, tool);
    const full = owner
      ? [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--clear-groups', '--', path.join(bin, tool), ...args]
      : args;
    const res = spawnSync(cmd, full, { encoding: 'utf8', cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    if (res.status !== 0) throw new Error(`${tool} failed: ${(res.stderr || res.stdout || String(res.error)).trim()}`);
  };
  let started = false;
  const stop = () => {
    try {
      if (started) pgRun('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-s']);
    } catch {
      // removing the folder below is what matters
    } finally {
      started = false;
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    pgRun('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
    const port = await freePort();
    // durability is worthless for a cluster removed after the run; speed is not
    const opts = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    started = true;
    pgRun('pg_ctl', ['start', '-D', data, '-w', '-s', '-l', path.join(dir, 'server.log'), '-o', opts]);
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  } catch (err) {
    stop();
    throw err;
  }
}
