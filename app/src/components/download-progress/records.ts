/**
 * What the download manager keeps per file, and the pure rules over it: how the holder's inputs
 * become files, the figures the popup shows, the lines a failure reads as, how a file is saved.
 */
import type { FailKind } from '@/shell/fail';

export interface AddressEntry {
  url: string;
  /** Empty until this address has failed, then the raw failure message. */
  errorMsg: string;
  /** Set when this address has failed: what kind of failure ended it. */
  errorKind?: FailKind;
}

/**
 * Where a file stands in its run. It only moves forward, except `retrying`/`copying`, which lead
 * back to `downloading`; `saved` and `failed` are final.
 */
export type FilePhase =
  | 'waiting'
  | 'downloading'
  /** An address failed and the next one is about to be tried. */
  | 'retrying'
  /** Every address failed; the holder is asked for more (the service's copy). */
  | 'copying'
  /** Downloaded; the save is under way. */
  | 'saving'
  | 'saved'
  | 'failed';

/** The fields the holder sees (in the fallback hook's argument and in the completion event). */
export interface FileRecord {
  phase: FilePhase;
  urlGroup: AddressEntry[];
  currentUrlIndex: number;
  name: string;
  percent: number;
  statusText: string;
  tempFilePath: string;
  /** Set from `saving` on: the download succeeded, or the file ended in failure. */
  completed: boolean;
  /** The raw message of the failure that ended the file. */
  error: string | null;
  appendUrl: boolean;
  /** Hosts of the addresses that failed, for the failed-domain report. */
  errorDomains: string[];
}

export type SaveType = 'album' | 'local';
/** Answers more addresses for a file whose addresses all failed: a URL, a list of URLs, or nothing. */
export type AppendUrlHook = (file: FileRecord) => Promise<unknown>;

export const NO_ADDRESS_MESSAGE = '下载链接不能为空';
export const WAITING_LINE = '等待下载...';
export const DOWNLOADING_LINE = '正在下载...';
export const SAVING_LINE = '下载完成，正在保存...';
/** Shown while the holder fetches more addresses (the service copy can take minutes). */
export const FALLBACK_LINE = '正在转存文件，请稍候...';

const IMAGE_EXT = /\.(jpg|jpeg|png|gif|bmp|webp)$/i;
const VIDEO_EXT = /\.(mp4|avi|mov|wmv|flv|webm)$/i;
const HAS_EXT = /\.[^./\\]+$/;

export function newFile(urls: string[], name: string): FileRecord {
  return {
    phase: 'waiting',
    urlGroup: urls.map((url) => ({ url, errorMsg: '' })),
    currentUrlIndex: 0,
    name,
    percent: 0,
    statusText: WAITING_LINE,
    tempFilePath: '',
    completed: false,
    error: null,
    appendUrl: false,
    errorDomains: [],
  };
}

/** Moves a file on; `completed` follows the phase, so the two cannot disagree. */
export function enter(file: FileRecord, phase: FilePhase, statusText: string): void {
  file.phase = phase;
  file.statusText = statusText;
  if (phase === 'saving' || phase === 'saved' || phase === 'failed') file.completed = true;
}

/** Ends a file for good with the raw `error`; `statusText` is what the user reads. */
export function fail(file: FileRecord, error: string, statusText: string): void {
  file.error = error;
  enter(file, 'failed', statusText);
}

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
  const entries: unknown[] = typeof url === 'string' ? [url] : Array.isArray(url) ? url : [];
  return entries.map((entry) => {
    if (typeof entry === 'string') return entry ? [entry] : [];
    if (Array.isArray(entry)) return entry.filter((u): u is string => typeof u === 'string' && u !== '');
    return [];
  });
}

export function normalizeNames(fileName: unknown, count: number): string[] {
  const names: unknown[] = typeof fileName === 'string' ? [fileName] : Array.isArray(fileName) ? fileName : [];
  return Array.from({ length: count }, (_, i) => {
    const name = names[i];
    return typeof name === 'string' && name ? name : `文件${i + 1}`;
  });
}

/** Also read on the holder's copies, which may come from before phases were kept. */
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

export function contentTypeOf(header: Record<string, unknown> | undefined): string | string[] | undefined {
  const value = header?.['Content-Type'] ?? header?.['content-type'];
  return typeof value === 'string' || Array.isArray(value) ? (value as string | string[]) : undefined;
}

/** The holder's copy: it may keep it, and must not reach into the live record. */
export function serialisable(file: FileRecord): FileRecord {
  return JSON.parse(JSON.stringify(file)) as FileRecord;
}
