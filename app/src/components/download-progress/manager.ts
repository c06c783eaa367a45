/**
 * The download manager: walks each file's chain of addresses, asks the holder for more when all
 * fail, saves the result to the album (or the app's storage) and keeps one status line per file.
 * No DOM here: the component only draws `state`, and tests drive it through the shell's fake.
 */
import { reactive } from 'vue';
import { shell } from '@/shell';
import type { DownloadResult, TransferTask } from '@/shell';
import { failKind, type FailKind } from '@/shell/fail';
import { blockedAsMixed, fetchableAddress } from '@/utils/media-address';

export interface AddressEntry {
  url: string;
  /** Empty until this address has failed, then the raw failure message. */
  errorMsg: string;
  /** Set when this address has failed: what kind of failure ended it. */
  errorKind?: FailKind;
}

export interface FileRecord {
  urlGroup: AddressEntry[];
  currentUrlIndex: number;
  name: string;
  percent: number;
  statusText: string;
  tempFilePath: string;
  completed: boolean;
  error: string | null;
  appendUrl: boolean;
  /** Hosts of the addresses that failed, for the failed-domain report. */
  errorDomains: string[];
}

export type SaveType = 'album' | 'local';
/** Answers more addresses for a file whose addresses all failed: a URL, a list of URLs, or nothing. */
export type AppendUrlHook = (file: FileRecord) => Promise<unknown>;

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

export const DOWNLOAD_TIMEOUT = 300000;
const TICK_MS = 600;
const START_DELAY_MS = 1000;
const RESULT_DELAY_MS = 1000;
export const NO_ADDRESS_MESSAGE = '下载链接不能为空';
/** Shown while the holder fetches more addresses (the service copy can take minutes). */
export const FALLBACK_LINE = '正在转存文件，请稍候...';
/** An http address on an https page that the service could not copy. */
const MIXED_MESSAGE = '页面无法直接下载http地址，转存也未成功';

const IMAGE_EXT = /\.(jpg|jpeg|png|gif|bmp|webp)$/i;
const VIDEO_EXT = /\.(mp4|avi|mov|wmv|flv|webm)$/i;
const HAS_EXT = /\.[^./\\]+$/;

/** The platform's text for a failure: a FailRecord's errMsg, an Error's message, or the value itself. */
export function platformMessage(err: unknown): string {
  if (err && typeof err === 'object') {
    const rec = err as { errMsg?: unknown; message?: unknown };
    if (typeof rec.errMsg === 'string') return rec.errMsg;
    if (typeof rec.message === 'string') return rec.message;
  }
  return String(err ?? '');
}

/** One list of addresses per file, from the `url` property. */
export function normalizeUrls(url: unknown): string[][] {
  const entries = typeof url === 'string' ? [url] : Array.isArray(url) ? url : [];
  return entries.map((entry) => {
    if (typeof entry === 'string') return entry ? [entry] : [];
    if (Array.isArray(entry)) return entry.filter((u): u is string => typeof u === 'string' && u !== '');
    return [];
  });
}

export function normalizeNames(fileName: unknown, count: number): string[] {
  const names = typeof fileName === 'string' ? [fileName] : Array.isArray(fileName) ? fileName : [];
  return Array.from({ length: count }, (_, i) => {
    const name = names[i];
    return typeof name === 'string' && name ? name : `文件${i + 1}`;
  });
}

export const isDone = (f: FileRecord): boolean => f.completed || !!f.error;

export function overallPercent(files: FileRecord[]): number {
  if (!files.length) return 0;
  return Math.round(files.reduce((sum, f) => sum + f.percent, 0) / files.length);
}

export function headline(files: FileRecord[]): string {
  const done = files.filter(isDone).length;
  if (files.length && done === files.length) return '下载完成';
  return `正在下载 (${done}/${files.length})`;
}

/** The friendly status line for the kind of failure that ended a file, in order of precedence. */
const FAILURE_LINES: [FailKind, string][] = [
  ['too-large', '文件大小超出限制'],
  ['blocked-host', '此域名无法下载，请联系客服'],
  ['timeout', '请求超时，请检查网络'],
  ['invalid-url', '链接地址无效，无法下载'],
];

/** The line for a file that ended with `message`; `kinds` are the failures behind it. */
export function failureLine(kinds: FailKind[], message: string): string {
  return FAILURE_LINES.find(([kind]) => kinds.includes(kind))?.[1] ?? message;
}

export function allAddressesMessage(file: FileRecord): string {
  const lines = file.urlGroup.map((a, i) => `地址${i + 1}(${a.url}): ${a.errorMsg || '未知错误'}`);
  return ['所有下载地址均失败:', ...lines].join('\n');
}

export type SaveKind = 'image' | 'video' | null;

/** Picture or video, from the temporary file's extension first, then from the content type. */
export function saveKind(path: string, contentType?: string | string[]): SaveKind {
  if (IMAGE_EXT.test(path)) return 'image';
  if (VIDEO_EXT.test(path)) return 'video';
  const type = (Array.isArray(contentType) ? contentType[0] : contentType)?.toLowerCase();
  if (!type) return null;
  if (['image', 'jpeg', 'png', 'gif', 'bmp', 'webp'].some((k) => type.includes(k))) return 'image';
  if (['video', 'mp4', 'mov', 'avi', 'wmv', 'flv', 'webm', 'm4v', 'application/octet-stream'].some((k) => type.includes(k))) {
    return 'video';
  }
  return null;
}

/** The new path of a video whose temporary file has no usable extension, or null when it has one. */
export function videoRenameTarget(path: string): string | null {
  if (/\.bin$/i.test(path)) return path.replace(/\.bin$/i, '.mp4');
  if (!HAS_EXT.test(path)) return `${path}.mp4`;
  return null;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function serialisable(file: FileRecord): FileRecord {
  return JSON.parse(JSON.stringify(file)) as FileRecord;
}

function contentTypeOf(header: Record<string, unknown> | undefined): string | string[] | undefined {
  const value = header?.['Content-Type'] ?? header?.['content-type'];
  return typeof value === 'string' || Array.isArray(value) ? (value as string | string[]) : undefined;
}

export type DownloadManager = ReturnType<typeof createDownloadManager>;

/** `getProps` is read when a download starts, so the holder may change its inputs between runs. */
export function createDownloadManager(getProps: () => ManagerProps, events: ManagerEvents = {}) {
  const state = reactive<ManagerState>({ files: [], show: false, resultText: '', resultClass: '', showClose: false });
  let handles = new Map<number, TransferTask<DownloadResult>>();
  const ticks = new Map<number, ReturnType<typeof setInterval>>();
  const waits = new Set<ReturnType<typeof setTimeout>>();
  // Callbacks of an earlier run (late rejections of aborted downloads, timers) must not touch this one.
  let run = 0;

  const later = (fn: () => void, ms: number): void => {
    const id = setTimeout(() => {
      waits.delete(id);
      fn();
    }, ms);
    waits.add(id);
  };

  function stopTicks(index: number): void {
    const id = ticks.get(index);
    if (id !== undefined) clearInterval(id);
    ticks.delete(index);
  }

  function startTicks(index: number, capped: boolean): void {
    stopTicks(index);
    const file = state.files[index]!;
    const id = setInterval(() => {
      if (isDone(file)) {
        stopTicks(index);
        return;
      }
      const p = file.percent;
      let step: number;
      if (capped) step = p < 90 ? randomInt(1, 3) : 0;
      else if (p < 50) step = randomInt(1, 3);
      else if (p < 95) step = randomInt(2, 4);
      else if (p < 99) step = randomInt(0, 1);
      else step = 0;
      if (step > 0) file.percent = Math.min(p + step, 99);
    }, TICK_MS);
    ticks.set(index, id);
  }

  function startDownload(): Promise<void> {
    run++;
    const myRun = run;
    for (const task of handles.values()) task.abort();
    handles = new Map();
    for (const index of [...ticks.keys()]) stopTicks(index);
    state.files = [];
    state.resultText = '';
    state.resultClass = '';
    state.showClose = false;

    const props = getProps();
    const groups = normalizeUrls(props.url);
    const names = normalizeNames(props.fileName, groups.length);
    if (!groups.some((g) => g.length)) {
      shell.ui.toast({ title: NO_ADDRESS_MESSAGE, icon: 'none' });
      return Promise.resolve();
    }
    state.files = groups.map((group, i) => ({
      urlGroup: group.map((url) => ({ url, errorMsg: '' })),
      currentUrlIndex: 0,
      name: names[i]!,
      percent: 0,
      statusText: '等待下载...',
      tempFilePath: '',
      completed: false,
      error: null,
      appendUrl: false,
      errorDomains: [],
    }));
    state.show = true;
    events.popupOpen?.();

    return new Promise((resolve) => {
      later(() => {
        if (myRun !== run) return resolve();
        state.files.forEach((file, index) => {
          // A file without any address would otherwise keep the popup open for ever.
          if (!file.urlGroup.length) failForGood(index, NO_ADDRESS_MESSAGE, [], myRun);
          else attempt(index, myRun, props);
        });
        resolve();
      }, START_DELAY_MS);
    });
  }

  function attempt(index: number, myRun: number, props: ManagerProps): void {
    const file = state.files[index]!;
    if (file.currentUrlIndex >= file.urlGroup.length) {
      // the message lists every address, so every address's failure has its say
      const kinds = file.urlGroup.flatMap((a) => (a.errorKind ? [a.errorKind] : []));
      failForGood(index, allAddressesMessage(file), kinds, myRun);
      return;
    }
    file.statusText = '正在下载...';
    file.percent = 0;
    const address = file.urlGroup[file.currentUrlIndex]!;
    if (blockedAsMixed(address.url)) {
      // the page cannot fetch it: the service's copy is fetched in its place
      void fetchableAddress(address.url).then((from) => {
        if (myRun !== run || isDone(file) || file.urlGroup[file.currentUrlIndex] !== address) return;
        if (from === null) addressFailed(index, `下载失败：${MIXED_MESSAGE}`, 'failed', myRun, props);
        else transfer(index, from, myRun, props);
      });
      return;
    }
    transfer(index, address.url, myRun, props);
  }

  /** Downloads one address of a file from `from` (the address itself, or the service's copy of it). */
  function transfer(index: number, from: string, myRun: number, props: ManagerProps): void {
    const file = state.files[index]!;
    let task: TransferTask<DownloadResult>;
    try {
      task = shell.transfer.downloadFile({ url: from, timeout: DOWNLOAD_TIMEOUT });
    } catch (err) {
      addressFailed(index, `下载失败：${platformMessage(err)}`, failKind(err), myRun, props);
      return;
    }
    handles.set(index, task);
    if (task.onProgressUpdate) {
      startTicks(index, false);
      let reported = false;
      task.onProgressUpdate(({ progress }) => {
        if (myRun !== run || handles.get(index) !== task || isDone(file) || progress >= 100) return;
        if (!reported) {
          reported = true;
          stopTicks(index);
        }
        if (progress > file.percent) file.percent = Math.floor(progress);
      });
    } else {
      startTicks(index, true);
    }
    task.result.then(
      (res) => {
        if (myRun !== run || handles.get(index) !== task) return;
        if (res.statusCode !== 200) {
          // An error page is of no use; its file is freed at once.
          if (res.tempFilePath) shell.files.release(res.tempFilePath);
          addressFailed(index, `下载失败，状态码：${res.statusCode}`, 'failed', myRun, props);
          return;
        }
        file.tempFilePath = res.tempFilePath;
        file.completed = true;
        file.percent = 100;
        file.statusText = '下载完成，正在保存...';
        void save(index, myRun, props, contentTypeOf(res.header));
      },
      (err) => {
        if (myRun !== run || handles.get(index) !== task) return;
        addressFailed(index, `下载失败：${platformMessage(err)}`, failKind(err), myRun, props);
      },
    );
  }

  function addressFailed(index: number, message: string, kind: FailKind, myRun: number, props: ManagerProps): void {
    const file = state.files[index]!;
    const address = file.urlGroup[file.currentUrlIndex];
    if (address) {
      address.errorMsg = message;
      address.errorKind = kind;
      const host = hostOf(address.url);
      if (host && !file.errorDomains.includes(host)) file.errorDomains.push(host);
    }
    file.currentUrlIndex++;
    if (file.currentUrlIndex < file.urlGroup.length) {
      file.statusText = `${message}，正在重试...`;
      attempt(index, myRun, props);
      return;
    }
    if (props.appendUrl && !file.appendUrl) {
      file.appendUrl = true;
      // Its own step: the failed attempt's simulated progress must not keep climbing meanwhile.
      stopTicks(index);
      file.percent = 0;
      file.statusText = FALLBACK_LINE;
      void askHook(index, message, kind, myRun, props);
      return;
    }
    failForGood(index, message, [kind], myRun);
  }

  async function askHook(index: number, message: string, kind: FailKind, myRun: number, props: ManagerProps): Promise<void> {
    const file = state.files[index]!;
    let answer: unknown;
    try {
      answer = await props.appendUrl!(serialisable(file));
    } catch (err) {
      // The hook should never fail; one that does simply could not help.
      shell.log.warn('获取备用下载地址失败:', err);
      answer = null;
    }
    if (myRun !== run) return;
    if (answer === null || answer === undefined) {
      failForGood(index, message, [kind], myRun);
      return;
    }
    const added = typeof answer === 'string' ? [answer] : Array.isArray(answer) ? answer : [];
    for (const url of added) {
      if (typeof url === 'string' && url) file.urlGroup.push({ url, errorMsg: '' });
    }
    attempt(index, myRun, props);
  }

  function failForGood(index: number, message: string, kinds: FailKind[], myRun: number): void {
    const file = state.files[index]!;
    stopTicks(index);
    file.statusText = failureLine(kinds, message);
    file.error = message;
    file.completed = true;
    handles.delete(index);
    completionCheck(myRun);
  }

  function saveFailed(index: number, message: string, myRun: number, cancelled = false): void {
    const file = state.files[index]!;
    stopTicks(index);
    file.statusText = cancelled ? '取消保存' : message;
    file.error = message;
    // The file ends here; a new run downloads it again.
    if (file.tempFilePath) shell.files.release(file.tempFilePath);
    file.completed = true;
    handles.delete(index);
    completionCheck(myRun);
  }

  function saved(index: number, line: string, myRun: number): void {
    state.files[index]!.statusText = line;
    handles.delete(index);
    completionCheck(myRun);
  }

  async function save(index: number, myRun: number, props: ManagerProps, contentType?: string | string[]): Promise<void> {
    if ((props.saveType ?? 'album') === 'local') await saveLocal(index, myRun);
    else await saveToAlbum(index, myRun, props, contentType);
  }

  async function saveToAlbum(index: number, myRun: number, props: ManagerProps, contentType?: string | string[]): Promise<void> {
    const file = state.files[index]!;
    stopTicks(index);
    const kind = saveKind(file.tempFilePath, contentType);
    if (kind === 'image') {
      try {
        await shell.album.saveImage(file.tempFilePath);
        if (myRun === run) saved(index, '图片已保存到相册', myRun);
      } catch (err) {
        if (myRun === run) await albumRefused(index, '图片', err, myRun, props);
      }
    } else if (kind === 'video') {
      await saveVideo(index, myRun, props);
    } else {
      saveFailed(index, '该文件类型不支持保存到相册', myRun);
    }
  }

  async function saveVideo(index: number, myRun: number, props: ManagerProps): Promise<void> {
    const file = state.files[index]!;
    let path = file.tempFilePath;
    const target = videoRenameTarget(path);
    if (target) {
      try {
        await shell.files.rename(path, target);
        path = target;
        file.tempFilePath = target;
      } catch (err) {
        shell.log.warn('重命名视频文件失败:', err);
      }
    } else if (shell.system.info().platform === 'ios') {
      try {
        path = await shell.album.compressVideo(path, 'medium');
      } catch (err) {
        if (myRun === run) saveFailed(index, `保存失败：${platformMessage(err)}`, myRun, failKind(err) === 'cancel');
        return;
      }
    }
    if (myRun !== run) return;
    try {
      await shell.album.saveVideo(path);
      if (myRun === run) saved(index, '视频已保存到相册', myRun);
    } catch (err) {
      if (myRun === run) await albumRefused(index, '视频', err, myRun, props);
    }
  }

  async function albumRefused(index: number, kind: '图片' | '视频', err: unknown, myRun: number, props: ManagerProps) {
    const why = failKind(err);
    if (why === 'denied') await requestPermission(index, kind, myRun, props);
    else saveFailed(index, `保存失败：${platformMessage(err)}`, myRun, why === 'cancel');
  }

  async function saveLocal(index: number, myRun: number): Promise<void> {
    const file = state.files[index]!;
    stopTicks(index);
    try {
      const path = await shell.files.saveFile(file.tempFilePath, file.name);
      if (myRun !== run) return;
      file.statusText = `文件已保存到本地：${path}`;
      events.saveSuccess?.(path, index);
      saved(index, file.statusText, myRun);
    } catch (err) {
      if (myRun === run) saveFailed(index, `保存失败：${platformMessage(err)}`, myRun, failKind(err) === 'cancel');
    }
  }

  async function requestPermission(index: number, kind: '图片' | '视频', myRun: number, props: ManagerProps): Promise<void> {
    const confirmed = await shell.ui.modal({
      title: '权限请求',
      content: `需要访问相册权限才能保存${kind}，是否前往设置开启权限？`,
    });
    if (myRun !== run) return;
    let granted = false;
    if (confirmed) {
      try {
        const scopes = await shell.album.openSetting();
        granted = scopes['scope.writePhotosAlbum'] === true;
      } catch (err) {
        shell.log.warn('打开设置失败:', err);
      }
    }
    if (myRun !== run) return;
    if (!granted) {
      saveFailed(index, '权限获取失败', myRun);
      return;
    }
    if ((props.saveType ?? 'album') === 'local') await saveLocal(index, myRun);
    else await saveToAlbum(index, myRun, props);
  }

  function completionCheck(myRun: number): void {
    const emit = () => events.downloadCompleted?.(state.files.map(serialisable));
    if (!state.files.every(isDone)) {
      emit();
      return;
    }
    later(() => {
      if (myRun !== run) return;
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
    run++;
    for (const task of handles.values()) task.abort();
    handles = new Map();
    for (const index of [...ticks.keys()]) stopTicks(index);
    for (const id of waits) clearTimeout(id);
    waits.clear();
  }

  return { state, startDownload, close, dispose };
}

function randomInt(min: number, max: number): number {
  return min + Math.floor(Math.random() * (max - min + 1));
}
