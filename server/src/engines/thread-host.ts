import type { ChildProcess } from 'node:child_process';
import { existsSync, readlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { setPriority } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, parentPort, workerData, type TransferListItem } from 'node:worker_threads';
import { killChild, spawnChild } from './children.js';

/** Every place is taken: the caller should come back later. */
export class BusyError extends Error {
  constructor(name: string) {
    super(`${name} is busy`);
    this.name = 'BusyError';
  }
}

/** The task's deadline passed, waiting or under way. */
export class DeadlineError extends Error {
  constructor(name: string) {
    super(`${name} passed its deadline`);
    this.name = 'DeadlineError';
  }
}

export interface ThreadHostOptions {
  /** Names the work in errors and logs. */
  name: string;
  /** The worker's module (a .ts source file; the .js beside it is used when built). */
  entry: URL;
  /** Given to the worker's `init` (as `workerData` in a thread, in the first message to a process). */
  data?: unknown;
  /** Tasks the worker works on at once. */
  concurrency: number;
  /** Tasks that may wait for a turn; one more is refused with BusyError. */
  queue: number;
  /**
   * A worker thread (the default), or a child process for work whose native parts cannot be
   * loaded again in a fresh thread of the same process once a thread holding them was ended.
   */
  isolation?: 'thread' | 'process';
  /** Said when a worker fails to start or is replaced. */
  log?: (message: string, err?: Error) => void;
}

interface Task<Req, Res> {
  id: number;
  request: Req;
  timer: NodeJS.Timeout;
  resolve(value: Res): void;
  reject(err: Error): void;
}

type FromWorker<Res> = { ready: true } | { failed: string } | { id: number; ok: true; value: Res } | { id: number; ok: false; error: string };

/** How to start the worker: the built .js as it is, the .ts source through tsx (tests, development). */
function workerSource(entry: URL): { source: string | URL; eval: boolean } {
  const file = fileURLToPath(entry);
  const js = file.replace(/\.ts$/, '.js');
  if (existsSync(js)) return { source: pathToFileURL(js), eval: false };
  // Node 20 applies no --import loader to workers: the worker first loads tsx's API, then the source
  const tsxDir = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
  const src = pathToFileURL(file).href;
  return { source: `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(src)}, ${JSON.stringify(src)}))`, eval: true };
}

/** A started worker, thread or process, as the host uses it. */
interface Running {
  post(message: unknown): void;
  onMessage(listener: (m: unknown) => void): void;
  onError(listener: (err: Error) => void): void;
  onExit(listener: (code: number | null) => void): void;
  /** Ends it; settles once it has exited. */
  stop(): Promise<unknown>;
}

function startThread(entry: URL, data: unknown): Running {
  const { source, eval: isEval } = workerSource(entry);
  const worker = new Worker(source, { eval: isEval, workerData: data, stdout: false, stderr: false });
  worker.unref();
  return {
    post: (m) => worker.postMessage(m),
    onMessage: (listener) => worker.on('message', listener),
    onError: (listener) => worker.once('error', listener),
    onExit: (listener) => worker.once('exit', listener),
    stop: () => worker.terminate(),
  };
}

function startProcess(entry: URL, data: unknown): Running {
  const file = fileURLToPath(entry);
  const js = file.replace(/\.ts$/, '.js');
  const [script, execArgv] = existsSync(js) ? [js, []] : [file, ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href]];
  const child: ChildProcess = spawnChild(process.execPath, [...execArgv, script], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced' });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // behind the service's own thread when the cores are all busy: the answers to other requests come first
  try {
    if (child.pid !== undefined) setPriority(child.pid, 10);
  } catch {
    // not allowed here: the work runs at the service's priority
  }
  // a send racing the child's exit fails quietly: the exit itself is what the host acts on
  child.on('error', () => undefined);
  const send = (m: unknown) => {
    if (child.connected) child.send(m as object, (err) => void err);
  };
  send({ init: data });
  return {
    post: send,
    onMessage: (listener) => child.on('message', listener),
    onError: (listener) => child.once('error', listener),
    onExit: (listener) => child.once('exit', (code) => listener(code)),
    stop: () => {
      killChild(child);
      return exited;
    },
  };
}

/**
 * CPU-heavy work in one warm worker, a thread or a child process, off the service's main thread.
 * Tasks wait in a short line and are refused when it is full. Each task has a deadline counted
 * from its arrival: a waiting task past it leaves the line; a task under way past it ends the
 * worker (native work cannot be interrupted), the others under way go back to the head of the
 * line, and a fresh worker takes over.
 */
export class ThreadHost<Req, Res> {
  private worker: Running | null = null;
  /** Settles when the present worker can take tasks; null while none is starting or up. */
  private ready: Promise<void> | null = null;
  /**
   * The exit of the last worker let go. A native addon that is not context-aware (onnxruntime's)
   * loads in one thread at a time, so a fresh worker starts only once the old one is gone.
   */
  private stopped: Promise<unknown> = Promise.resolve();
  private readonly waiting: Task<Req, Res>[] = [];
  private readonly running = new Map<number, Task<Req, Res>>();
  private nextId = 1;
  private closed = false;
  /** Workers started so far (the first included). */
  starts = 0;

  constructor(private readonly o: ThreadHostOptions) {}

  /** Starts the worker now, so that the first task finds it warm. */
  warm(): Promise<void> {
    return this.start();
  }

  get queued(): number {
    return this.waiting.length;
  }

  run(request: Req, { deadlineMs }: { deadlineMs: number }): Promise<Res> {
    if (this.closed) return Promise.reject(new Error(`${this.o.name} is closed`));
    if (this.running.size + this.waiting.length >= this.o.concurrency + this.o.queue) return Promise.reject(new BusyError(this.o.name));
    return new Promise<Res>((resolve, reject) => {
      const task: Task<Req, Res> = {
        id: this.nextId++,
        request,
        timer: setTimeout(() => this.expire(task), deadlineMs),
        resolve,
        reject,
      };
      this.waiting.push(task);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const err = new Error(`${this.o.name} is closed`);
    for (const t of [...this.waiting.splice(0), ...this.running.values()]) this.settle(t, err);
    this.running.clear();
    this.letGo();
    await this.stopped;
  }

  /** Ends the present worker (if any) without waiting; the next start waits for its exit. */
  private letGo(): void {
    const w = this.worker;
    this.worker = null;
    this.ready = null;
    if (w !== null) this.stopped = Promise.all([this.stopped, w.stop()]);
  }

  private start(): Promise<void> {
    if (this.ready !== null) return this.ready;
    const ready = this.stopped.then(
      () =>
        new Promise<void>((resolve, reject) => {
          // superseded or closed while the old worker was stopping
          if (this.closed || this.ready !== ready) return reject(new Error(`${this.o.name} is closed`));
          const worker = (this.o.isolation === 'process' ? startProcess : startThread)(this.o.entry, this.o.data);
          this.worker = worker;
          this.starts++;
          const exited = new Promise<void>((r) => worker.onExit(() => r()));
          let up = false;
          worker.onMessage((raw) => {
            const m = raw as FromWorker<Res>;
            if ('ready' in m) {
              up = true;
              resolve();
            } else if ('failed' in m) {
              reject(new Error(m.failed));
              this.lost(worker, exited, new Error(m.failed), false);
            } else this.answer(m);
          });
          worker.onError((err) => {
            reject(err);
            this.lost(worker, exited, err, up);
          });
          worker.onExit((code) => {
            const err = new Error(`${this.o.name} stopped (${code})`);
            reject(err);
            this.lost(worker, exited, err, up);
          });
        }),
    );
    this.ready = ready;
    ready.then(
      () => this.pump(),
      (err: Error) => {
        if (!this.closed) this.o.log?.(`${this.o.name} failed to start`, err);
      },
    );
    return ready;
  }

  /** The worker died, failed to start or was ended: what it was working on fails with it. */
  private lost(worker: Running, exited: Promise<void>, err: Error, wasUp: boolean): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.ready = null;
    this.stopped = Promise.all([this.stopped, exited]);
    void worker.stop();
    for (const t of this.running.values()) this.settle(t, err);
    this.running.clear();
    // a worker that could not start would fail again at once: the waiting fail with it
    if (!wasUp) for (const t of this.waiting.splice(0)) this.settle(t, err);
    this.pump();
  }

  private answer(m: { id: number; ok: true; value: Res } | { id: number; ok: false; error: string }): void {
    const task = this.running.get(m.id);
    if (task === undefined) return;
    this.running.delete(m.id);
    if (m.ok) this.settle(task, null, m.value);
    else this.settle(task, new Error(m.error));
    this.pump();
  }

  private expire(task: Task<Req, Res>): void {
    const i = this.waiting.indexOf(task);
    if (i >= 0) {
      this.waiting.splice(i, 1);
      task.reject(new DeadlineError(this.o.name));
      return;
    }
    if (!this.running.has(task.id)) return;
    this.running.delete(task.id);
    task.reject(new DeadlineError(this.o.name));
    // the others under way did nothing wrong: they start again on the fresh worker
    this.waiting.unshift(...this.running.values());
    this.running.clear();
    this.o.log?.(`${this.o.name} passed a deadline: worker replaced`);
    this.letGo();
    // replaced at once, so that the next task finds a warm worker
    this.start().catch(() => undefined);
  }

  private settle(task: Task<Req, Res>, err: Error | null, value?: Res): void {
    clearTimeout(task.timer);
    if (err === null) task.resolve(value as Res);
    else task.reject(err);
  }

  private pump(): void {
    if (this.closed || this.waiting.length === 0) return;
    const ready = this.ready ?? this.start();
    ready.then(
      () => {
        const worker = this.worker;
        if (this.ready !== ready || worker === null) return;
        while (this.running.size < this.o.concurrency && this.waiting.length > 0) {
          const task = this.waiting.shift()!;
          this.running.set(task.id, task);
          // copied, not transferred: a task put back after a replacement is sent again
          worker.post({ id: task.id, request: task.request });
        }
      },
      () => undefined,
    );
  }
}

/**
 * Lowers this worker thread's priority (Linux names threads by id in /proc/thread-self), so that
 * the service's own thread comes first when every core is busy.
 */
function yieldToService(): void {
  try {
    const tid = Number(path.basename(readlinkSync('/proc/thread-self')));
    if (Number.isInteger(tid) && tid > 0) setPriority(tid, 10);
  } catch {
    // another system, or not allowed: the work runs at the service's priority
  }
}

/**
 * The worker's side, in a thread or a child process: `init` once (models, runtimes), then
 * `handle` for each task. In a thread `handle` may return `{ value, transfer }` to hand buffers
 * back without a copy.
 */
export function serveTasks<S, Req, Res>(init: (data: unknown) => Promise<S>, handle: (state: S, request: Req) => Promise<{ value: Res; transfer?: TransferListItem[] }>): void {
  const why = (err: unknown) => (err instanceof Error ? err.message : String(err));
  const serve = (data: unknown, reply: (m: unknown, transfer?: TransferListItem[]) => void, onTask: (fn: (m: { id: number; request: Req }) => void) => void) => {
    init(data).then(
      (state) => {
        onTask((m) => {
          handle(state, m.request).then(
            ({ value, transfer }) => reply({ id: m.id, ok: true, value }, transfer),
            (err: unknown) => reply({ id: m.id, ok: false, error: why(err) }),
          );
        });
        reply({ ready: true });
      },
      (err: unknown) => reply({ failed: why(err) }),
    );
  };
  const port = parentPort;
  if (port !== null) {
    yieldToService();
    serve(workerData, (m, transfer) => port.postMessage(m, transfer ?? []), (fn) => port.on('message', fn));
    return;
  }
  if (process.send === undefined) throw new Error('serveTasks runs in a worker thread or a child process with IPC');
  // a child whose service went away has nothing left to do
  process.once('disconnect', () => process.exit(0));
  process.once('message', (first: { init: unknown }) => {
    serve(first.init, (m) => process.send!(m), (fn) => process.on('message', fn));
  });
}
