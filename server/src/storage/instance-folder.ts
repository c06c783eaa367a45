import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

/** The kernel's start time of a process (clock ticks since boot), or null when it is gone. */
export function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold spaces and parentheses: fields are counted after its last ")"
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Whether the process that started at `started` still runs (a zombie has ended: it only awaits its parent). */
function stillRunning(pid: number, started: string): boolean {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = fields.slice(fields.lastIndexOf(')') + 2).split(' ');
    return rest[0] !== 'Z' && rest[19] === started;
  } catch {
    return false;
  }
}

/**
 * This process's own folder under `base`, for what one instance keeps while it runs (its
 * children's notes, its jobs' scratch files), when several instances share the data folder:
 * `base/<host>/<pid>-<start time>`. Folders of processes of this host that have ended are handed
 * to `onGone` (to act on what they hold) and removed; those of other hosts are theirs to clear.
 */
export function instanceFolder(base: string, onGone: (dir: string) => void = () => {}): string {
  const hostDir = path.join(base, hostname().replace(/[^A-Za-z0-9._-]/g, '_') || 'host');
  const self = `${process.pid}-${startTimeOf(process.pid) ?? '0'}`;
  mkdirSync(hostDir, { recursive: true, mode: 0o700 });
  for (const owner of readdirSync(hostDir)) {
    const m = /^(\d+)-(\d+)$/.exec(owner);
    // another instance on this host, still running: what it holds is its own
    if (m === null || owner === self || stillRunning(Number(m[1]), m[2]!)) continue;
    const dir = path.join(hostDir, owner);
    onGone(dir);
    rmSync(dir, { recursive: true, force: true });
  }
  const own = path.join(hostDir, self);
  mkdirSync(own, { recursive: true, mode: 0o700 });
  return own;
}

/**
 * The folder a feature's jobs keep their scratch files in: this instance's own, so a start clears
 * what a crash of this instance left without touching the files of jobs another instance runs.
 */
export function scratchFolder(dataDir: string, feature: string): string {
  // the single-instance layout kept DATA_DIR/tmp/<feature>
  rmSync(path.join(dataDir, 'tmp', feature), { recursive: true, force: true });
  return path.join(instanceFolder(path.join(dataDir, 'tmp', 'instances')), feature);
}
