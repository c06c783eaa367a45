/**
 * The download manager: one run downloads every file at once, each through the address walker,
 * then the saver, with the progress ticker moving its bar; the run keeps the popup's state and
 * ends with the result. No DOM here: the component only draws `state`.
 */
import { reactive } from 'vue';
import { shell } from '@/shell';
import type { DownloadResult, TransferTask } from '@/shell';
import { onPageUnload } from '@/shell/page';
import { saveDownloaded } from './saver';
import { ProgressTicker } from './ticker';
import { walkAddresses, type WalkContext } from './walker';
import {
  enter,
  fail,
  failureLine,
  isDone,
  newFile,
  NO_ADDRESS_MESSAGE,
  normalizeNames,
  normalizeUrls,
  SAVING_LINE,
  serialisable,
  type AppendUrlHook,
  type FileRecord,
  type SaveType,
} from './records';

export interface ManagerProps {
  url: unknown;
  fileName?: unknown;
  saveType?: SaveType;
  showFileList?: boolean;
  appendUrl?: AppendUrlHook;
}

export interface ManagerEvents {
  popupOpen?(): void;
  downloadCompleted?(files: FileRecord[]): void;
  saveSuccess?(path: string, index: number): void;
}

export interface ManagerState {
  files: FileRecord[];
  show: boolean;
  resultText: string;
  resultClass: '' | 'success' | 'error';
  showClose: boolean;
}

const START_DELAY_MS = 1000;
const RESULT_DELAY_MS = 1000;

/** What one start owns: its downloads and timers. Callbacks of an ended run leave the state alone. */
class Run {
  live = true;
  readonly ticker = new ProgressTicker();
  private readonly tasks = new Set<TransferTask<DownloadResult>>();

  track(task: TransferTask<DownloadResult>): { done(): void } {
    this.tasks.add(task);
    return { done: () => this.tasks.delete(task) };
  }

  end(): void {
    this.live = false;
    for (const task of this.tasks) task.abort();
    this.tasks.clear();
    this.ticker.stopAll();
  }
}

export type DownloadManager = ReturnType<typeof downloadManager>;

function downloadManager(getProps: () => ManagerProps, events: ManagerEvents = {}) {
  const state = reactive<ManagerState>({ files: [], show: false, resultText: '', resultClass: '', showClose: false });
  const waits = new Set<ReturnType<typeof setTimeout>>();
  let run = new Run();

  const later = (fn: () => void, ms: number): void => {
    const id = setTimeout(() => {
      waits.delete(id);
      fn();
    }, ms);
    waits.add(id);
  };

  function startDownload(): Promise<void> {
    run.end();
    const current = (run = new Run());
    state.files = [];
    state.resultText = '';
    state.resultClass = '';
    state.showClose = false;

    const props = getProps();
    const groups = normalizeUrls(props.url);
    if (!groups.some((g) => g.length)) {
      shell.ui.toast({ title: NO_ADDRESS_MESSAGE, icon: 'none' });
      return Promise.resolve();
    }
    const names = normalizeNames(props.fileName, groups.length);
    state.files = groups.map((group, i) => newFile(group, names[i]!));
    state.show = true;
    events.popupOpen?.();

    return new Promise((resolve) => {
      later(() => {
        if (current.live) {
          state.files.forEach((file, index) => {
            // A file without any address would otherwise keep the popup open for ever.
            if (!file.urlGroup.length) endFile(current, file, () => fail(file, NO_ADDRESS_MESSAGE, NO_ADDRESS_MESSAGE));
            else void downloadFile(current, file, index, props);
          });
        }
        resolve();
      }, START_DELAY_MS);
    });
  }

  async function downloadFile(current: Run, file: FileRecord, index: number, props: ManagerProps): Promise<void> {
    const ctx: WalkContext = {
      live: () => current.live,
      ticker: current.ticker,
      track: (task) => current.track(task),
      appendUrl: props.appendUrl,
    };
    const walked = await walkAddresses(file, ctx);
    if (walked.kind === 'gone') return;
    if (walked.kind === 'failed') {
      endFile(current, file, () => fail(file, walked.message, failureLine(walked.kinds, walked.message)));
      return;
    }
    file.tempFilePath = walked.tempFilePath;
    file.percent = 100;
    enter(file, 'saving', SAVING_LINE);
    current.ticker.stop(file);
    const saved = await saveDownloaded(file, { saveType: props.saveType ?? 'album', live: ctx.live }, walked.contentType);
    if (saved.kind === 'gone') return;
    if (saved.kind === 'failed') {
      // The file ends here; a new run downloads it again.
      if (file.tempFilePath) shell.files.release(file.tempFilePath);
      endFile(current, file, () => fail(file, saved.message, saved.cancelled ? '取消保存' : saved.message));
      return;
    }
    enter(file, 'saved', saved.line);
    if (saved.localPath !== undefined) events.saveSuccess?.(saved.localPath, index);
    completionCheck(current);
  }

  function endFile(current: Run, file: FileRecord, end: () => void): void {
    current.ticker.stop(file);
    end();
    completionCheck(current);
  }

  function completionCheck(current: Run): void {
    const emit = () => events.downloadCompleted?.(state.files.map(serialisable));
    if (!state.files.every(isDone)) {
      emit();
      return;
    }
    later(() => {
      if (!current.live) return;
      const failed = state.files.filter((f) => f.error).length;
      if (failed === 0) {
        state.resultText = '下载完成';
        state.resultClass = 'success';
      } else {
        state.resultText = failed === state.files.length ? '下载失败' : '部分下载失败';
        state.resultClass = 'error';
      }
      state.showClose = true;
      emit();
    }, RESULT_DELAY_MS);
  }

  /** "关闭": only offered once every file is done. */
  function close(): void {
    state.show = false;
  }

  /** The holder is going away: abort what still runs and stop every timer. */
  function dispose(): void {
    run.end();
    for (const id of waits) clearTimeout(id);
    waits.clear();
  }

  return { state, startDownload, close, dispose };
}

/**
 * The manager of a screen's component. `getProps` is read when a download starts, so the holder may
 * change its inputs between runs; what still runs is stopped when the screen closes.
 */
export function useDownloadManager(getProps: () => ManagerProps, events: ManagerEvents = {}): Omit<DownloadManager, 'dispose'> {
  const manager = downloadManager(getProps, events);
  onPageUnload(() => manager.dispose());
  return manager;
}
