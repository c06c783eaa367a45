import { ThreadHost } from '../thread-host.js';
import type { CleanLimits, CleanOutcome, CleanRequest } from './clean.js';

export type { CleanFault, CleanOutcome } from './clean.js';

export interface InpaintOptions extends CleanLimits {
  /** Cleanings that may wait while one runs. */
  queue: number;
  log?: (message: string, err?: Error) => void;
}

/**
 * Picture cleaning in a worker thread of its own, one cleaning at a time (the fill is single
 * threaded and takes the worker's thread whole). Throws BusyError when the line is full and
 * DeadlineError past the deadline.
 */
export class InpaintEngine {
  private readonly host: ThreadHost<CleanRequest, CleanOutcome>;

  constructor({ queue, log, ...limits }: InpaintOptions) {
    this.host = new ThreadHost({ name: 'picture cleaning', entry: new URL('./worker.ts', import.meta.url), data: limits, concurrency: 1, queue, log });
  }

  clean(image: string, mask: string, deadlineMs: number): Promise<CleanOutcome> {
    return this.host.run({ image, mask }, { deadlineMs });
  }

  /** Starts the worker now. */
  warm(): Promise<void> {
    return this.host.warm();
  }

  /** Workers started so far. */
  get starts(): number {
    return this.host.starts;
  }

  close(): Promise<void> {
    return this.host.close();
  }
}
