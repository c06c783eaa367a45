import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { killChild } from '../children.js';
import { SAMPLE_RATE, wavHeader } from './audio.js';
import { limitedRequest, startModelProcess, type ModelProcess } from './model-process.js';
import type { EngineChoice, PieceText, SpeechEngine, TranscribeOptions } from './types.js';

export interface SherpaOptions {
  modelDir: string;
  modelType: 'sense_voice' | 'paraformer';
  threads: number;
}

/** The model file of a sherpa-onnx release folder: the int8 one when present. */
function modelFile(dir: string): string | null {
  for (const name of ['model.int8.onnx', 'model.onnx']) {
    const p = path.join(dir, name);
    if (existsSync(p)) return p;
  }
  return null;
}

interface WorkerReply {
  id?: number;
  loaded?: boolean;
  text?: string;
  error?: string;
}

type Worker = ModelProcess<string>;

/** The worker next to this file: .ts when running from source (tests, dev), .js when built. */
function defaultWorkerScript(): string {
  const here = fileURLToPath(import.meta.url);
  return path.join(path.dirname(here), `sherpa-worker${path.extname(here)}`);
}

/** Half a second of silence: enough for a model to show it loads and decodes. */
async function probeClip(dir: string): Promise<string> {
  const file = path.join(dir, 'sherpa-probe.wav');
  const bytes = SAMPLE_RATE; // half a second of 16-bit samples
  await writeFile(file, Buffer.concat([wavHeader(bytes), Buffer.alloc(bytes)]));
  return file;
}

/**
 * sherpa-onnx's offline recognizer (SenseVoice or Paraformer, both good at Mandarin) with a model
 * folder the operator installs. It runs in a child process of its own: at start it loads the model
 * and decodes a short clip once, and a model that fails there stays unavailable until the service
 * restarts (the log says why). A decode past its time limit ends the process; the next decode
 * starts a fresh one.
 */
export class SherpaEngine implements SpeechEngine {
  readonly name = 'sherpa';
  // offline models take the whole piece at once; short pieces keep memory small and accuracy up
  readonly maxPieceSeconds = 30;
  // the recognizer has threads of its own
  readonly parallelPieces = 1;
  readonly englishOnly = false;
  readonly languages: readonly string[] = ['zh', 'en'];
  private worker: Worker | null = null;
  private failure: string | null = null;
  private nextId = 1;
  /** Decodes run one after another, so stopping one for its time limit stops no other. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly model: string,
    private readonly tokens: string,
    private readonly o: SherpaOptions,
    private readonly workerScript: string = defaultWorkerScript(),
  ) {}

  private config(): unknown {
    const modelConfig =
      this.o.modelType === 'sense_voice'
        ? { senseVoice: { model: this.model, language: '', useInverseTextNormalization: 1 } }
        : { paraformer: { model: this.model } };
    return {
      featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
      modelConfig: { ...modelConfig, tokens: this.tokens, numThreads: this.o.threads, provider: 'cpu', debug: 0 },
    };
  }

  private startWorker(): Worker {
    const worker: Worker = startModelProcess<string>({
      script: this.workerScript,
      execArgv: this.workerScript.endsWith('.ts') ? ['--import', 'tsx'] : [],
      name: 'sherpa-onnx',
      onEnded: () => {
        if (this.worker === worker) this.worker = null;
      },
    });
    worker.child.on('message', (m: WorkerReply) => {
      if (m.id === undefined) {
        if (m.loaded === true) worker.load.resolve();
        else worker.load.reject(new Error(m.error ?? 'the model did not load'));
        return;
      }
      const waiter = worker.pending.get(m.id);
      worker.pending.delete(m.id);
      if (m.error !== undefined) waiter?.reject(new Error(`sherpa-onnx: ${m.error}`));
      else waiter?.resolve(m.text ?? '');
    });
    worker.child.send({ load: this.config() });
    return worker;
  }

  private stopWorker(): void {
    if (this.worker !== null) killChild(this.worker.child);
    this.worker = null;
  }

  private decode(wavFile: string, timeoutMs: number, signal?: AbortSignal): Promise<string> {
    const run = async (): Promise<string> => {
      signal?.throwIfAborted();
      this.worker ??= this.startWorker();
      const worker = this.worker;
      return limitedRequest<string>({ name: 'sherpa-onnx', timeoutMs, signal, stop: () => this.stopWorker() }, (resolve, reject) => {
        worker.loaded.then(() => {
          const id = this.nextId++;
          worker.pending.set(id, { resolve, reject });
          worker.child.send({ id, wav: wavFile });
        }, reject);
      });
    };
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => {});
    return result;
  }

  /** Loads the model and decodes a short clip; null when that works, else why it does not. */
  async prepare(timeoutMs: number): Promise<string | null> {
    const dir = await mkdtemp(path.join(tmpdir(), 'marlune-sherpa-'));
    try {
      await this.decode(await probeClip(dir), timeoutMs);
      return null;
    } catch (err) {
      this.failure = err instanceof Error ? err.message : String(err);
      this.stopWorker();
      return this.failure;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  async transcribe(wavFile: string, t: TranscribeOptions): Promise<PieceText> {
    if (this.failure !== null) throw new Error(`sherpa-onnx is unavailable: ${this.failure}`);
    return { text: await this.decode(wavFile, t.timeoutMs, t.signal) };
  }

  async close(): Promise<void> {
    this.stopWorker();
  }
}

export function sherpaEngine(o: SherpaOptions): EngineChoice {
  if (o.modelDir === '') return { engine: null, reason: 'ASR_SHERPA_MODEL_DIR is not set' };
  const model = modelFile(o.modelDir);
  const tokens = path.join(o.modelDir, 'tokens.txt');
  if (model === null || !existsSync(tokens)) {
    return { engine: null, reason: `${o.modelDir} holds no model.onnx (or model.int8.onnx) with tokens.txt` };
  }
  return { engine: new SherpaEngine(model, tokens, o) };
}
