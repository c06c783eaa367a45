/**
 * The simulated progress: keeps a file's bar moving while the platform reports nothing, and never
 * shows 100 before the file is really there. One timer per file at most.
 */
import { isDone, type FileRecord } from './records';

export const TICK_MS = 600;

/** `capped`: the platform gives no progress reports, so the bar settles between 90 and 92. */
export type TickMode = 'capped' | 'normal';

/** The step of one tick at `percent`; `roll(min, max)` draws a whole number in that range. */
export function tickStep(percent: number, mode: TickMode, roll: (min: number, max: number) => number = randomInt): number {
  if (mode === 'capped') return percent < 90 ? roll(1, 3) : 0;
  if (percent < 50) return roll(1, 3);
  if (percent < 95) return roll(2, 4);
  if (percent < 99) return roll(0, 1);
  return 0;
}

export class ProgressTicker {
  private readonly timers = new Map<FileRecord, ReturnType<typeof setInterval>>();

  /** Starts the file's timer, replacing one an earlier attempt left. */
  start(file: FileRecord, mode: TickMode): void {
    this.stop(file);
    const id = setInterval(() => {
      if (isDone(file)) {
        this.stop(file);
        return;
      }
      const step = tickStep(file.percent, mode);
      if (step > 0) file.percent = Math.min(file.percent + step, 99);
    }, TICK_MS);
    this.timers.set(file, id);
  }

  stop(file: FileRecord): void {
    const id = this.timers.get(file);
    if (id !== undefined) clearInterval(id);
    this.timers.delete(file);
  }

  stopAll(): void {
    for (const id of this.timers.values()) clearInterval(id);
    this.timers.clear();
  }
}

function randomInt(min: number, max: number): number {
  return min + Math.floor(Math.random() * (max - min + 1));
}
