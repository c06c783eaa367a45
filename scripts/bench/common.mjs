// Shared pieces of the benchmark: start the built service, find Chromium, medians.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The models' cache the tests use, so a bench after the tests fetches nothing new. */
export const modelCache = process.env.MARLUNE_TEST_MODEL_CACHE ?? path.join(process.env.XDG_CACHE_HOME ?? path.join(homedir(), '.cache'), 'marlune', 'models');

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

export async function waitFor(url, child, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`process exited before ${url} answered`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts server/dist/main.js with a fresh data folder; resolves { url, port, pid, dataDir, close }.
 * `cpus` ("0") pins the service to those cores with taskset, where there is one.
 */
export async function startService(env = {}, { cpus } = {}) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'marlune-bench-'));
  const url = `http://localhost:${port}`;
  const main = [path.join(root, 'server', 'dist', 'main.js')];
  // taskset execs node in its own process, so the pid is the service's
  const [cmd, args] = cpus !== undefined && has('taskset') ? ['taskset', ['-c', cpus, process.execPath, ...main]] : [process.execPath, main];
  const child = spawn(cmd, args, {
    cwd: root,
    // the speech model loads with a first extraction only, from the cache the tests share, so it
    // neither competes with the figures of other features nor is fetched again for each service
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'error', ASR_PRELOAD: 'off', ASR_MODEL_CACHE_DIR: modelCache, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitFor(`${url}/healthz`, child);
  return {
    url,
    port,
    pid: child.pid,
    dataDir,
    async close() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * CPU milliseconds (user + system, every thread) a process has used, with `endedChildren` those of
 * the children it has waited for too; from /proc, null elsewhere.
 */
export function cpuMs(pid, { endedChildren = false } = {}) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(f[11]) + Number(f[12]) + (endedChildren ? Number(f[13]) + Number(f[14]) : 0);
    return (ticks * 1000) / clockTicks();
  } catch {
    return null;
  }
}

let ticks;
function clockTicks() {
  if (ticks === undefined) {
    try {
      ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticks = 100;
    }
  }
  return ticks;
}

/** The process and every process below it, from /proc; just the process elsewhere. */
export function processTree(pid) {
  let entries;
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [pid];
  }
  const children = new Map();
  for (const name of entries) {
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const tree = [];
  for (const queue = [pid]; queue.length > 0; ) {
    const p = queue.shift();
    tree.push(p);
    queue.push(...(children.get(p) ?? []));
  }
  return tree;
}

/**
 * CPU milliseconds used by `pid`'s tree, ended children included (their time moves to the parent's
 * count of waited-for children); null when `pid` cannot be read.
 */
function treeCpuMs(pid) {
  const own = cpuMs(pid, { endedChildren: true });
  if (own === null) return null;
  return processTree(pid)
    .slice(1)
    .reduce((sum, p) => sum + (cpuMs(p, { endedChildren: true }) ?? 0), own);
}

/**
 * Waits until the service has finished what it does after start (models loading, engine checks),
 * its child processes included: they load models and make samples on the same cores as the
 * service. Until the tree uses under 3 % of a core over half a second, or `maxMs` have passed.
 */
export async function settled(pid, maxMs = 30_000) {
  const deadline = Date.now() + maxMs;
  let last = treeCpuMs(pid);
  if (last === null) return;
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 500));
    const now = treeCpuMs(pid);
    if (now === null || now - last < 15) return;
    last = now;
  }
}

/** All CPUs' busy and total time in clock ticks since boot, and how many CPUs, from /proc/stat; null elsewhere. */
function machineTicks() {
  try {
    const lines = readFileSync('/proc/stat', 'utf8').split('\n');
    const f = lines[0].trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal: idle and iowait are the time no CPU worked
    const total = f.slice(0, 8).reduce((a, b) => a + b, 0);
    return { busy: total - f[3] - f[4], total, cpus: lines.filter((l) => /^cpu\d/.test(l)).length };
  } catch {
    return null;
  }
}

/**
 * Cores the machine kept busy between two readings of `machineLoad()`, less the CPU time of the
 * processes named by `pids` (the ones being measured) over the same span.
 */
export function machineLoad(pids = []) {
  const start = machineTicks();
  const own = () => pids.reduce((sum, pid) => sum + (cpuMs(pid) ?? 0), 0);
  const ownStart = own();
  return () => {
    const end = machineTicks();
    if (start === null || end === null || end.total === start.total) return null;
    const wallMs = ((end.total - start.total) * 1000) / clockTicks() / end.cpus;
    const busyMs = ((end.busy - start.busy) * 1000) / clockTicks() - (own() - ownStart);
    return Math.max(0, busyMs / wallMs);
  };
}

/**
 * Waits until other work leaves most of the machine's cores free (under a quarter of them busy, at
 * least one, over half a second), or `maxMs` have passed. Resolves the busy cores last seen, or null
 * where /proc/stat is missing.
 */
export async function quietMachine(maxMs = 30_000) {
  const deadline = Date.now() + maxMs;
  const allowed = Math.max(1, availableParallelism() / 4);
  for (;;) {
    const load = machineLoad();
    await new Promise((r) => setTimeout(r, 500));
    const busy = load();
    if (busy === null || busy < allowed || Date.now() > deadline) return busy;
  }
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const bin of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${bin}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // next
    }
  }
  return undefined;
}

/** Whether `bin` is on the PATH. */
export function has(bin) {
  try {
    execFileSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Speaks `text` into `dir`/speech.wav and puts it under a black picture in `dir`/speech.mp4, the
 * kind of clip the extraction takes. Needs flite and ffmpeg (see `has`).
 */
export function speechClip(dir, text) {
  const wav = path.join(dir, 'speech.wav');
  const clip = path.join(dir, 'speech.mp4');
  // flite's CMU voice: espeak-ng's is heard so poorly that the engine refuses it as not English
  execFileSync('flite', ['-voice', 'rms', '-t', text, '-o', wav], { stdio: 'ignore' });
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=15', '-i', wav, '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', clip]);
  return { wav, clip };
}

export const chromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Edit distance between two sequences (characters or words), for the error rates of what a model heard. */
export function editDistance(a, b) {
  let prev = Array.from({ length: b.length + 1 }, (_v, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length];
}

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Signs in through the development identity provider; resolves the bearer token. */
export async function signIn(url) {
  const post = async (p, body) => {
    const res = await fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
    return res.json();
  };
  const { data } = await post('/user/devAuth/code');
  const login = await post('/user/login', { code: data.code, loginType: 'WX_OPEN_APP_LOGIN', inviteCode: null });
  if (login.code !== 200) throw new Error(`sign-in failed: ${login.message}`);
  return login.data.token;
}

export const MB = 1024 * 1024;

/** Writes `sizeMb` of random bytes to `file` (random so that nothing on the way can compress it). */
export async function randomFile(file, sizeMb) {
  const { randomFillSync } = await import('node:crypto');
  const { writeFileSync, statSync } = await import('node:fs');
  const block = Buffer.alloc(8 * MB);
  for (let written = 0; written < sizeMb * MB; written += block.length) {
    randomFillSync(block);
    writeFileSync(file, block, { flag: written === 0 ? 'w' : 'a' });
  }
  return statSync(file).size;
}

/**
 * Times `once(i)` (milliseconds for moving `file` through the service) against copying the same
 * file on local disk with a read and a write stream, alternating, `rounds` times each.
 * Resolves { ratio, serviceMBps, diskMBps }.
 */
export async function versusDiskCopy(file, rounds, once) {
  const { createReadStream, createWriteStream, rmSync, statSync } = await import('node:fs');
  const { pipeline } = await import('node:stream/promises');
  const size = statSync(file).size;
  const diskOnce = async (i) => {
    const target = `${file}.copy-${i}`;
    const t0 = performance.now();
    await pipeline(createReadStream(file), createWriteStream(target));
    const ms = performance.now() - t0;
    rmSync(target);
    return ms;
  };
  await diskOnce('warm');
  const service = [];
  const disk = [];
  for (let i = 0; i < rounds; i++) {
    service.push(await once(i));
    disk.push(await diskOnce(i));
  }
  const mbps = (ms) => size / MB / (ms / 1000);
  const serviceMBps = mbps(median(service));
  const diskMBps = mbps(median(disk));
  return { ratio: serviceMBps / diskMBps, serviceMBps, diskMBps };
}
