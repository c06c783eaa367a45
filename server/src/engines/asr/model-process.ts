import type { ChildProcess } from 'node:child_process';
import { spawnChild } from '../children.js';

/**
 * A speech model's own process, as the engines hold it: requests answered by id, its load to wait
 * for, and the end of its stderr kept to say why it ended.
 */
export interface ModelProcess<R> {
  child: ChildProcess;
  loaded: Promise<void>;
  /** Settles `loaded`: the engine's message handler calls it when the process says how its load went. */
  load: { resolve(): void; reject(err: Error): void };
  pending: Map<number, { resolve(reply: R): void; reject(err: Error): void }>;
  stderr: string;
}

export interface ModelProcessOptions {
  script: string;
  execArgv: string[];
  /** Names the process in errors ("whisper", "sherpa-onnx"). */
  name: string;
  /** The error for an ended process, from its message. */
  endedError?: (message: string) => Error;
  /** Told first when the process ends; its load and every request then fail with `err`. */
  onEnded?: (err: Error) => void;
}

/** Starts the process; what it answers is the engine's to read (`child.on('message')`). */
export function startModelProcess<R>(o: ModelProcessOptions): ModelProcess<R> {
  const child = spawnChild(process.execPath, [...o.execArgv, o.script], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let load!: ModelProcess<R>['load'];
  const loaded = new Promise<void>((resolve, reject) => (load = { resolve, reject }));
  loaded.catch(() => {});
  const proc: ModelProcess<R> = { child, loaded, load, pending: new Map(), stderr: '' };
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (proc.stderr = (proc.stderr + c).slice(-2000)));
  child.on('exit', (code, signal) => {
    const tail = proc.stderr.trim().split('\n').slice(-2).join(' | ');
    const message = `${o.name} process ended (${code ?? signal})${tail === '' ? '' : `: ${tail}`}`;
    const err = o.endedError?.(message) ?? new Error(message);
    o.onEnded?.(err);
    load.reject(err);
    for (const w of proc.pending.values()) w.reject(err);
    proc.pending.clear();
  });
  child.on('error', (err) => load.reject(err));
  return proc;
}

/**
 * One request under a time limit and an abort signal. Either ends the process through `stop` (a
 * model busy decoding cannot be interrupted otherwise), and the request fails at once.
 */
export async function limitedRequest<T>(
  o: { name: string; timeoutMs: number; signal?: AbortSignal; stop(): void },
  send: (resolve: (value: T) => void, reject: (err: Error) => void) => void,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  try {
    return await new Promise<T>((resolve, reject) => {
      timer = setTimeout(() => {
        o.stop();
        reject(new Error(`${o.name} took longer than ${o.timeoutMs} ms`));
      }, o.timeoutMs);
      onAbort = () => {
        o.stop();
        reject(o.signal!.reason instanceof Error ? o.signal!.reason : new Error('aborted'));
      };
      o.signal?.addEventListener('abort', onAbort, { once: true });
      send(resolve, reject);
    });
  } finally {
    clearTimeout(timer);
    if (onAbort !== undefined) o.signal?.removeEventListener('abort', onAbort);
  }
}
