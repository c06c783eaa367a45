/** Rules of the separation screen: what may start, and the percent shown while a task is submitted. */

export interface UploadedVideo {
  tempFilePath: string;
  name: string;
  size: number;
  duration: number;
}

export function canProcess(video: UploadedVideo | null, selectedType: number, processing: boolean): boolean {
  return video !== null && selectedType >= 0 && !processing;
}

/** True when the picked file's name (or, without one, its path) ends in ".mp4" in any case. */
export function isMp4(picked: { name?: string; path?: string }): boolean {
  const name = picked.name || picked.path || '';
  const dot = name.lastIndexOf('.');
  return dot >= 0 && name.slice(dot + 1).toLowerCase() === 'mp4';
}

export const PERCENT_INTERVAL = 500;
export const PERCENT_CAP = 90;

/** One step of the submission percent: 5 to 14 more while below the cap, never past it. */
export function nextProcessingPercent(shown: number, random: () => number = Math.random): number {
  if (shown >= PERCENT_CAP) return shown;
  return Math.min(PERCENT_CAP, shown + 5 + Math.floor(random() * 10));
}

export interface Clock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: Clock = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The percent timer: `start` shows 0 and steps every 500 ms; `stop` ends it. */
export function processingPercent(show: (percent: number) => void, clock: Clock = realClock, random?: () => number) {
  let handle: unknown;
  let shown = 0;
  const stop = () => {
    if (handle !== undefined) clock.clearInterval(handle);
    handle = undefined;
  };
  return {
    start() {
      stop();
      shown = 0;
      show(shown);
      handle = clock.setInterval(() => {
        shown = nextProcessingPercent(shown, random);
        show(shown);
      }, PERCENT_INTERVAL);
    },
    stop,
    get running() {
      return handle !== undefined;
    },
  };
}

/** "任务提交失败：" with the failure's message in JSON notation, or the failure itself without one. */
export function submitFailureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  let written: string | undefined;
  try {
    written = JSON.stringify(message !== undefined && message !== null && message !== '' ? message : err);
  } catch {
    written = undefined;
  }
  return `任务提交失败：${written ?? String(err)}`;
}
