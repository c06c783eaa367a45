import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { EngineChoice, PieceText, SpeechEngine, TranscribeOptions } from './types.js';

interface SherpaStream {
  acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void;
}
interface SherpaRecognizer {
  createStream(): SherpaStream;
  decodeAsync(s: SherpaStream): Promise<{ text?: string }>;
}
interface SherpaModule {
  OfflineRecognizer: { createAsync(config: unknown): Promise<SherpaRecognizer> };
  readWave(file: string): { samples: Float32Array; sampleRate: number };
}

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

/**
 * sherpa-onnx's offline recognizer (SenseVoice or Paraformer, both good at Mandarin) with a model
 * folder the operator installs. The recognizer is loaded once, on first use.
 */
export class SherpaEngine implements SpeechEngine {
  readonly name = 'sherpa';
  // offline models take the whole piece at once; short pieces keep memory small and accuracy up
  readonly maxPieceSeconds = 30;
  // the recognizer has threads of its own
  readonly parallelPieces = 1;
  readonly englishOnly = false;
  private recognizer: Promise<SherpaRecognizer> | null = null;

  constructor(
    private readonly sherpa: SherpaModule,
    private readonly model: string,
    private readonly tokens: string,
    private readonly o: SherpaOptions,
  ) {}

  private load(): Promise<SherpaRecognizer> {
    const modelConfig =
      this.o.modelType === 'sense_voice'
        ? { senseVoice: { model: this.model, language: '', useInverseTextNormalization: 1 } }
        : { paraformer: { model: this.model } };
    this.recognizer ??= this.sherpa.OfflineRecognizer.createAsync({
      featConfig: { sampleRate: 16_000, featureDim: 80 },
      modelConfig: { ...modelConfig, tokens: this.tokens, numThreads: this.o.threads, provider: 'cpu', debug: 0 },
    });
    return this.recognizer;
  }

  async transcribe(wavFile: string, t: TranscribeOptions): Promise<PieceText> {
    const work = (async () => {
      const rec = await this.load();
      const stream = rec.createStream();
      stream.acceptWaveform(this.sherpa.readWave(wavFile));
      const result = await rec.decodeAsync(stream);
      return { text: typeof result.text === 'string' ? result.text : '' };
    })();
    // native decoding cannot be interrupted; the caller stops waiting for it
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`sherpa-onnx took longer than ${t.timeoutMs} ms`)), t.timeoutMs);
    });
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export function sherpaEngine(o: SherpaOptions): EngineChoice {
  if (o.modelDir === '') return { engine: null, reason: 'ASR_SHERPA_MODEL_DIR is not set' };
  const model = modelFile(o.modelDir);
  const tokens = path.join(o.modelDir, 'tokens.txt');
  if (model === null || !existsSync(tokens)) {
    return { engine: null, reason: `${o.modelDir} holds no model.onnx (or model.int8.onnx) with tokens.txt` };
  }
  let sherpa: SherpaModule;
  try {
    sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as SherpaModule;
  } catch (err) {
    return { engine: null, reason: `sherpa-onnx-node cannot be loaded: ${(err as Error).message}` };
  }
  return { engine: new SherpaEngine(sherpa, model, tokens, o) };
}
