import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChildPiece, ChildReply } from './espeak-child.js';

export interface Pcm {
  sampleRate: number;
  /** 16-bit signed mono samples, little-endian. */
  pcm: Buffer;
}

interface Pending {
  id: number;
  pieces: ChildPiece[];
  timeoutMs: number;
  resolve(v: Pcm): void;
  reject(e: Error): void;
}

/** The child's script: compiled JavaScript in a build, the TypeScript source (through tsx) in development. */
function childEntry(): { script: string; execArgv: string[] } {
  const js = fileURLToPath(new URL('./espeak-child.js', import.meta.url));
  if (existsSync(js)) return { script: js, execArgv: [] };
  const ts = fileURLToPath(new URL('./espeak-child.ts', import.meta.url));
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { script: ts, execArgv: ['--import', tsx] };
}

/**
 * One warm espeak-ng child process. Requests run one at a time in arrival order; a request that
 * passes its time limit kills the child, and the next request starts a fresh one, as does a child
 * that died on its own.
 */
export class EspeakProcess {
  private child: ChildProcess | null = null;
  private ready: Promise<void> | null = null;
  private queue: Pending[] = [];
  private current: Pending | null = null;
  private timer: NodeJS.Timeout | null = null;
  private nextId = 1;
  private closed = false;
  /** How many children have been started; lets tests and logs see restarts. */
  starts = 0;

  constructor(private readonly o: { startTimeoutMs?: number } = {}) {}

  synthesize(pieces: ChildPiece[], timeoutMs: number): Promise<Pcm> {
    if (this.closed) return Promise.reject(new Error('the speech engine is closed'));
    return new Promise<Pcm>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, pieces, timeoutMs, resolve, reject });
      this.pump();
    });
  }

  /** Kills the child without closing the engine (a test of the restart); settles once it has exited. */
  kill(): Promise<void> {
    const child = this.child;
    if (child === null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  /** Drops the present child at once, so the next request starts a new one instead of waiting for its exit. */
  private abandon(): void {
    const child = this.child;
    this.child = null;
    this.ready = null;
    child?.kill('SIGKILL');
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('the speech engine is closed'));
    const child = this.child;
    if (child === null) return;
    await new Promise<void>((r) => {
      if (child.exitCode !== null || child.signalCode !== null) return r();
      child.once('exit', () => r());
      child.kill('SIGKILL');
    });
  }

  private start(): Promise<void> {
    const { script, execArgv } = childEntry();
    const child = fork(script, [], { execArgv, serialization: 'advanced', stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    this.child = child;
    this.starts++;
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (c: string) => (stderr = (stderr + c).slice(-2000)));
    const ready = new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('espeak-ng did not start in time'));
      }, this.o.startTimeoutMs ?? 20_000);
      child.once('message', () => {
        clearTimeout(limit);
        resolve();
      });
      child.once('exit', (code, signal) => {
        clearTimeout(limit);
        reject(new Error(`espeak-ng exited with ${code ?? signal} ${stderr.trim().split('\n').slice(-2).join(' | ')}`.trim()));
      });
    });
    child.on('message', (msg: ChildReply | { ready: true }) => {
      if (!('id' in msg)) return;
      const p = this.current;
      if (p === null || p.id !== msg.id) return;
      this.finish(msg.ok ? null : new Error(msg.error), msg.ok ? { sampleRate: msg.sampleRate, pcm: Buffer.from(msg.pcm.buffer, msg.pcm.byteOffset, msg.pcm.byteLength) } : undefined);
    });
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      this.ready = null;
      this.finish(new Error(`espeak-ng stopped (${code ?? signal})`));
    });
    return ready;
  }

  private finish(err: Error | null, value?: Pcm): void {
    const p = this.current;
    if (p === null) return;
    this.current = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (err === null) p.resolve(value!);
    else p.reject(err);
    this.pump();
  }

  private pump(): void {
    if (this.current !== null || this.queue.length === 0 || this.closed) return;
    const p = this.queue.shift()!;
    this.current = p;
    if (this.ready === null) this.ready = this.start();
    this.ready.then(
      () => {
        if (this.current !== p || this.child === null) return;
        this.timer = setTimeout(() => {
          this.abandon();
          this.finish(new Error(`speech synthesis took longer than ${p.timeoutMs} ms`));
        }, p.timeoutMs);
        this.child!.send({ id: p.id, pieces: p.pieces });
      },
      (err: Error) => {
        if (this.current !== p) return;
        this.abandon();
        this.finish(err);
      },
    );
  }
}
