import { ThreadHost } from '../thread-host.js';
import type { RecognizeOutcome, TextRecognizer } from './types.js';
import type { OcrWorkerData } from './worker.js';

export interface PaddleOptions {
  /** Pictures recognised at once; more wait their turn. */
  concurrency: number;
  /** Threads one picture's inference uses (onnxruntime would take every core). */
  threads: number;
  /** Pictures that may wait for a turn; more are refused. */
  queue: number;
  /** Largest picture (width × height) accepted. */
  maxPixels: number;
  /** Pictures are scaled to this many pixels before recognition. */
  workPixels: number;
  log?: (message: string, err?: Error) => void;
}

/**
 * PaddleOCR (PP-OCRv4 detection and recognition, Chinese and English) on onnxruntime, with the
 * models shipped in the npm package. One instance in a worker process of its own, loaded on first
 * use (or by `load`) and shared by the pictures under way; decoding and scaling happen there too.
 */
export class PaddleRecognizer implements TextRecognizer {
  private readonly host: ThreadHost<Uint8Array, RecognizeOutcome>;

  constructor({ concurrency, threads, queue, maxPixels, workPixels, log }: PaddleOptions) {
    const data: OcrWorkerData = { threads, maxPixels, workPixels };
    // a process, not a thread: onnxruntime's addon does not load again in a fresh thread once a thread
    // holding it was ended mid-inference, and ending a process also gives its memory back
    this.host = new ThreadHost({ name: 'text recognition', entry: new URL('./worker.ts', import.meta.url), data, concurrency, queue, isolation: 'process', log });
  }

  /** Loads the models now rather than on the first picture. */
  load(): Promise<void> {
    return this.host.warm();
  }

  recognize(image: Buffer, deadlineMs: number): Promise<RecognizeOutcome> {
    return this.host.run(image, { deadlineMs });
  }

  /** Pictures waiting for a turn. */
  get queued(): number {
    return this.host.queued;
  }

  /** Worker processes started so far. */
  get starts(): number {
    return this.host.starts;
  }

  close(): Promise<void> {
    return this.host.close();
  }
}
