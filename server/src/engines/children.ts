import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { instanceFolder, startTimeOf } from '../storage/instance-folder.js';

/**
 * Child processes (media tools, recognizers, resolvers) that must not outlive the service.
 *
 * Each child starts in a process group of its own, so stopping it also stops whatever it started
 * (yt-dlp runs ffmpeg, for one). Where util-linux's setpriv is installed the child also gets
 * SIGKILL from the kernel the moment the service dies, even by `kill -9`. Every child is noted in
 * the data folder, so a later start clears groups that a crash left behind.
 */

const SETPRIV = '/usr/bin/setpriv';
const withDeathSignal = (() => {
  try {
    accessSync(SETPRIV, constants.X_OK);
    return process.platform === 'linux';
  } catch {
    return false;
  }
})();

const live = new Set<number>();
let noteDir: string | null = null;

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Kills the group a note names when its pid is still the process noted; says whether it did. */
function clearNoted(file: string, pid: number): boolean {
  let noted = '';
  try {
    noted = readFileSync(file, 'utf8').trim();
  } catch {
    // removed meanwhile
  }
  if (noted === '' || startTimeOf(pid) !== noted) return false;
  killGroup(pid);
  return true;
}

/**
 * Notes children in `dataDir` from now on, after stopping the groups that earlier runs of the
 * service left behind there. Several instances may share the data folder: each notes its children
 * in a folder named for its host, pid and start time, and a start clears only the folders of
 * processes of this host that are gone (a pid is only trusted while its start time matches).
 * Returns how many groups were stopped.
 */
export function trackChildrenIn(dataDir: string): number {
  const base = path.join(dataDir, 'run', 'children');
  mkdirSync(base, { recursive: true, mode: 0o700 });
  let cleared = 0;
  // notes of a version that kept one flat folder for a single instance
  for (const entry of readdirSync(base, { withFileTypes: true })) {
    const pid = Number(entry.name);
    if (!entry.isFile() || !Number.isInteger(pid) || pid <= 1 || live.has(pid)) continue;
    const file = path.join(base, entry.name);
    if (clearNoted(file, pid)) cleared++;
    rmSync(file, { force: true });
  }
  noteDir = instanceFolder(base, (dir) => {
    for (const name of readdirSync(dir)) {
      const pid = Number(name);
      if (Number.isInteger(pid) && pid > 1 && !live.has(pid) && clearNoted(path.join(dir, name), pid)) cleared++;
    }
  });
  return cleared;
}

function note(pid: number): void {
  if (noteDir === null) return;
  const started = startTimeOf(pid);
  if (started === null) return;
  try {
    writeFileSync(path.join(noteDir, String(pid)), started);
  } catch {
    // the folder went away (a test's data folder); tracking is best effort
  }
}

function forget(pid: number): void {
  live.delete(pid);
  if (noteDir !== null) rmSync(path.join(noteDir, String(pid)), { force: true });
}

/** spawn() for a child that dies with the service. Argument arrays only, never a shell. */
export function spawnChild(command: string, args: readonly string[], options: Omit<SpawnOptions, 'detached' | 'shell'> = {}): ChildProcess {
  const [cmd, argv] = withDeathSignal ? [SETPRIV, ['--pdeathsig', 'KILL', '--', command, ...args]] : [command, [...args]];
  const child = spawn(cmd, argv, { ...options, detached: true, shell: false });
  const pid = child.pid;
  if (pid !== undefined) {
    live.add(pid);
    note(pid);
    child.once('exit', () => forget(pid));
  }
  return child;
}

/** Stops a child and everything in its process group. */
export function killChild(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) killGroup(child.pid);
  else child.kill('SIGKILL');
}

/** Pids of the children running now (tests). */
export function liveChildren(): number[] {
  return [...live];
}

// an exit of any kind (a crash included) takes the children along; SIGKILL of the service is
// covered by the death signal and by the next start
process.on('exit', () => {
  for (const pid of live) killGroup(pid);
});
