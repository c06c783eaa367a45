import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { killChild } from '../children.js';
import { limitedRequest, startModelProcess, type ModelProcess } from './model-process.js';
import type { WhisperLoad, WhisperReply, WhisperSegment } from './whisper-protocol.js';
import { MODEL_PREPARING_MESSAGE, ProcessEndedError, type EngineChoice, type EngineState, type PieceText, type SpeechEngine, type TranscribeOptions } from './types.js';

/** What the engine is made with is what its process loads. */
export type WhisperOptions = WhisperLoad;

/** Whisper hears 99 languages; without a list these are the ones named to the screens. */
const LANGUAGES = ['zh', 'en', 'ja', 'ko', 'yue'];

/** What one decode hears. */
type WhisperHeard = { language: string; segments: WhisperSegment[] };
type Worker = ModelProcess<WhisperHeard>;

/** The worker beside this file: compiled JavaScript in a build, the TypeScript source through tsx otherwise. */
function workerEntry(): { script: string; execArgv: string[] } {
  const js = fileURLToPath(new URL('./whisper-worker.js', import.meta.url));
  if (existsSync(js)) return { script: js, execArgv: [] };
  const ts = fileURLToPath(new URL('./whisper-worker.ts', import.meta.url));
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { script: ts, execArgv: ['--import', tsx] };
}

export class ModelUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'ModelUnavailableError';
  }
}

/**
 * A Whisper model run by transformers.js in a child process of its own. The model is fetched by
 * name into the cache folder the first time (or read from the operator's folder); the service does
 * not wait for that, and jobs that come meanwhile wait for it. The process stays warm between
 * jobs; decodes run one at a time, and one past its time limit ends the process, so the next
 * decode starts a fresh one (from the cache, without a download).
 */
export class WhisperEngine implements SpeechEngine {
  readonly name = 'whisper';
  // Whisper hears 30 s at a time
  readonly maxPieceSeconds = 30;
  readonly overlapSeconds = 3;
  readonly parallelPieces = 1;
  readonly englishOnly: boolean;
  readonly languages: readonly string[];
  readonly modelName: string;
  private worker: Worker | null = null;
  private current: EngineState = { state: 'idle' };
  private readonly fileProgress = new Map<string, { loaded: number; total: number }>();
  private readonly listeners = new Set<(fraction: number) => void>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** Processes started; a restart after a hang shows here. */
  starts = 0;
  /** 'decode' as a piece goes to the process (tests end the process there, as a crash would). */
  readonly events = new EventEmitter();

  constructor(
    private readonly o: WhisperOptions,
    private readonly log: (msg: string, extra?: Record<string, unknown>) => void = () => {},
  ) {
    this.modelName = o.modelDir !== '' ? o.modelDir : o.model;
    // the ".en" checkpoints hear English only
    this.englishOnly = /\.en$/i.test(path.basename(this.modelName));
    this.languages = this.englishOnly ? ['en'] : o.languages.length > 0 ? o.languages : LANGUAGES;
  }

  state(): EngineState {
    return this.current;
  }

  private progressFraction(): number {
    let loaded = 0;
    let total = 0;
    for (const f of this.fileProgress.values()) {
      loaded += f.loaded;
      total += f.total;
    }
    return total === 0 ? 0 : Math.min(1, loaded / total);
  }

  private startWorker(): Worker {
    this.starts += 1;
    mkdirSync(this.o.cacheDir, { recursive: true });
    const { script, execArgv } = workerEntry();
    // the child inherits the environment, HF_HUB_* and HF_ENDPOINT included
    const worker: Worker = startModelProcess({
      script,
      execArgv,
      name: 'whisper',
      endedError: (message) => new ProcessEndedError(message),
      onEnded: (err) => {
        if (this.current.state === 'loading' || this.current.state === 'downloading') {
          this.current = { state: 'unavailable', reason: `语音识别模型 ${this.modelName} 无法加载：${err.message}` };
        }
        if (this.worker === worker) this.worker = null;
      },
    });
    let lastLogged = -1;
    worker.child.on('message', (m: WhisperReply) => {
      if ('progress' in m) {
        this.fileProgress.set(m.progress.file, { loaded: m.progress.loaded, total: m.progress.total });
        const fraction = this.progressFraction();
        this.current = { state: 'downloading', progress: Math.round(fraction * 100) };
        const tenth = Math.floor(fraction * 10);
        if (tenth > lastLogged) {
          lastLogged = tenth;
          // transformers.js reports the files' progress whether it fetches them or reads its cache
          this.log('speech model loading', { model: this.modelName, percent: Math.round(fraction * 100) });
        }
        for (const l of this.listeners) l(fraction);
        return;
      }
      if (!('id' in m)) {
        if ('loaded' in m) {
          this.current = { state: 'ready' };
          this.log('speech model ready', { model: this.modelName });
          worker.load.resolve();
        } else {
          const reason = m.fetch
            ? `语音识别模型 ${this.modelName} 无法下载：${m.error}`
            : `语音识别模型 ${this.modelName} 无法加载：${m.error}`;
          this.current = { state: 'unavailable', reason };
          worker.load.reject(new ModelUnavailableError(reason));
        }
        return;
      }
      const waiter = worker.pending.get(m.id);
      worker.pending.delete(m.id);
      if ('error' in m) waiter?.reject(new Error(`whisper: ${m.error}`));
      else waiter?.resolve(m);
    });
    worker.child.send({ load: this.o });
    return worker;
  }

  /** Starts loading (and, the first time, fetching) the model without waiting for it. */
  start(): void {
    if (this.closed) return;
    if (this.worker === null) {
      if (this.current.state !== 'ready') this.current = { state: 'loading' };
      this.worker = this.startWorker();
    }
  }

  private stopWorker(): void {
    if (this.worker !== null) killChild(this.worker.child);
    this.worker = null;
  }

  async whenReady(o: { signal?: AbortSignal; onProgress?: (fraction: number) => void } = {}): Promise<void> {
    this.start();
    const worker = this.worker;
    if (worker === null) throw new ModelUnavailableError('语音识别引擎已关闭');
    const listener = o.onProgress;
    if (listener !== undefined) this.listeners.add(listener);
    let onAbort: (() => void) | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        onAbort = () => reject(o.signal!.reason instanceof Error ? o.signal!.reason : new Error('aborted'));
        if (o.signal?.aborted) onAbort();
        o.signal?.addEventListener('abort', onAbort, { once: true });
        worker.loaded.then(resolve, (err: unknown) =>
          reject(err instanceof ModelUnavailableError ? err : new ModelUnavailableError(`语音识别模型 ${this.modelName} 无法加载：${(err as Error).message}`)),
        );
      });
    } finally {
      if (listener !== undefined) this.listeners.delete(listener);
      if (onAbort !== undefined) o.signal?.removeEventListener('abort', onAbort);
    }
  }

  private decode(wav: string, language: string | undefined, timeoutMs: number, signal?: AbortSignal): Promise<{ language: string; segments: WhisperSegment[] }> {
    const run = async () => {
      signal?.throwIfAborted();
      // a job that meets the model still on its way hears so instead of waiting past its time limit
      if (this.current.state === 'downloading') throw new ModelUnavailableError(MODEL_PREPARING_MESSAGE);
      await this.whenReady({ signal });
      const worker = this.worker!;
      return limitedRequest<WhisperHeard>({ name: 'whisper', timeoutMs, signal, stop: () => this.stopWorker() }, (resolve, reject) => {
        const id = this.nextId++;
        worker.pending.set(id, { resolve, reject });
        worker.child.send(language === undefined ? { id, wav } : { id, wav, language });
        this.events.emit('decode', wav);
      });
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => {});
    return result;
  }

  async transcribe(wavFile: string, t: TranscribeOptions): Promise<PieceText> {
    const { language, segments } = await this.decode(wavFile, t.language, t.timeoutMs, t.signal);
    return { text: segments.map((s) => s.text).join(' '), segments, language };
  }

  /** The process's id, while one runs (the benchmark reads its peak memory). */
  workerPid(): number | null {
    return this.worker?.child.pid ?? null;
  }

  /** Kills the process as a hang would end it (tests of the restart). */
  killWorker(): void {
    this.stopWorker();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopWorker();
  }
}

export function whisperEngine(o: WhisperOptions, log?: (msg: string, extra?: Record<string, unknown>) => void): EngineChoice {
  if (o.modelDir !== '' && !existsSync(path.join(o.modelDir, 'config.json'))) {
    return { engine: null, reason: `${o.modelDir} holds no Whisper model (config.json and onnx/)` };
  }
  return { engine: new WhisperEngine(o, log) };
}
