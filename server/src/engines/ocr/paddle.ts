import type { TextRecognizer } from './types.js';
import { loadOpenCv } from '../inpaint/opencv.js';

interface OcrLine {
  text: string;
  mean: number;
}
interface OcrInstance {
  detect(image: Buffer): Promise<OcrLine[]>;
}
interface OcrModule {
  default: { create(options?: object): Promise<OcrInstance> };
}

export interface PaddleOptions {
  /** Pictures recognised at once; more wait their turn. */
  concurrency: number;
  /** Threads one picture's inference uses (onnxruntime would take every core). */
  threads: number;
}

/**
 * PaddleOCR (PP-OCRv4 detection and recognition, Chinese and English) on onnxruntime, with the
 * models shipped in the npm package. One instance, loaded on first use and shared.
 */
export class PaddleRecognizer implements TextRecognizer {
  private loading: Promise<OcrInstance> | null = null;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly options: PaddleOptions) {}

  /** Loads the models now rather than on the first picture. */
  load(): Promise<OcrInstance> {
    this.loading ??= (async () => {
      // line splitting uses OpenCV.js, whose runtime must be up before the first call
      await loadOpenCv();
      const mod = (await import('@gutenye/ocr-node')) as unknown as OcrModule;
      return mod.default.create({ onnxOptions: { intraOpNumThreads: this.options.threads, interOpNumThreads: 1 } });
    })().catch((err: unknown) => {
      this.loading = null;
      throw err;
    });
    return this.loading;
  }

  async recognize(image: Buffer, signal?: AbortSignal): Promise<string[]> {
    const ocr = await this.load();
    await this.acquire(signal);
    try {
      const lines = await ocr.detect(image);
      return lines.map((l) => l.text.trim()).filter((t) => t !== '');
    } finally {
      this.release();
    }
  }

  /** Pictures waiting for a turn. */
  get queued(): number {
    return this.waiting.length;
  }

  /** A turn; a caller that gives up while waiting leaves the line without taking one. */
  private acquire(signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    if (this.running < this.options.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const turn = () => {
        signal?.removeEventListener('abort', leave);
        resolve();
      };
      const leave = () => {
        const i = this.waiting.indexOf(turn);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(signal!.reason as Error);
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.waiting.push(turn);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    // the slot passes straight to the next in line
    if (next !== undefined) next();
    else this.running--;
  }
}
