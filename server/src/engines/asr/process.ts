import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { killChild, spawnChild } from '../children.js';

export interface RunResult {
  stdout: string;
  stderr: string;
}

export class ProcessError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = 'ProcessError';
  }
}

/** Keeps the last `max` characters: the end of a tool's output says why it failed. */
function appendCapped(buf: string, chunk: string, max: number): string {
  const next = buf + chunk;
  return next.length > max ? next.slice(next.length - max) : next;
}

/**
 * Runs a program with an argument array (never a shell). Rejects with ProcessError on a non-zero
 * exit, and kills the program on abort or when the time limit passes.
 */
export function runProcess(
  command: string,
  args: readonly string[],
  o: { signal?: AbortSignal; timeoutMs?: number; maxOutput?: number } = {},
): Promise<RunResult> {
  const max = o.maxOutput ?? 4 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    if (o.signal?.aborted) {
      reject(o.signal.reason instanceof Error ? o.signal.reason : new Error('aborted'));
      return;
    }
    const child = spawnChild(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let settled = false;
    let why: Error | null = null;
    const kill = (err: Error) => {
      if (why === null) why = err;
      killChild(child);
    };
    const timer = o.timeoutMs === undefined ? null : setTimeout(() => kill(new Error(`${path.basename(command)} took longer than ${o.timeoutMs} ms`)), o.timeoutMs);
    const onAbort = () => kill(o.signal?.reason instanceof Error ? o.signal.reason : new Error('aborted'));
    o.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (stdout = appendCapped(stdout, c, max)));
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr = appendCapped(stderr, c, max)));
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
      if (err === null) resolve({ stdout, stderr });
      else reject(err);
    };
    child.on('error', (err) => finish(err));
    child.on('close', (code, signal) => {
      if (why !== null) finish(why);
      else if (code === 0) finish(null);
      else {
        const tail = stderr.trim().split('\n').slice(-3).join(' | ');
        finish(new ProcessError(`${path.basename(command)} exited with ${code ?? signal}: ${tail}`, stderr, code));
      }
    });
  });
}

/** The full path of an executable given by name (looked up on PATH) or by path; null when absent. */
export function findExecutable(nameOrPath: string): string | null {
  const canRun = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (nameOrPath.includes('/')) return canRun(nameOrPath) ? path.resolve(nameOrPath) : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const p = path.join(dir, nameOrPath);
    if (canRun(p)) return p;
  }
  return null;
}
