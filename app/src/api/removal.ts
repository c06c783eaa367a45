/** Watermark removal: the removal call, the user's removal history and the operators' reports. */
import type { Watermark } from '@marlune/server/contract';
import { FORM, call } from './request';
import { ApiError } from './errors';
import { parseInner } from './json';
import type { DownloadReportRecord } from './wire';

export type { DownloadReportRecord } from './wire';

export type MediaRef = Watermark.MediaRefWire;

/**
 * A removal result as decoded. The service writes every member; the screens read each as possibly
 * missing, and `type` in any letter case, as results that reach them in a screen's address come.
 */
export type ParseResult = Partial<Omit<Watermark.ParseResultWire, 'type'>> & { type?: string };

const isMediaList = (v: unknown): boolean => Array.isArray(v) && v.every((m) => m !== null && typeof m === 'object' && typeof (m as MediaRef).url === 'string');

/** Each member's check; a member the contract renames or adds fails the type check here. */
const memberChecks: { [K in keyof Watermark.ParseResultWire]-?: (v: unknown) => boolean } = {
  type: (v) => typeof v === 'string',
  title: (v) => typeof v === 'string',
  originalLink: (v) => typeof v === 'string',
  cover: (v) => v !== null && typeof v === 'object' && typeof (v as MediaRef).url === 'string',
  videos: isMediaList,
  images: isMediaList,
  likeCount: (v) => typeof v === 'number',
  collectCount: (v) => typeof v === 'number',
  publishTime: (v) => typeof v === 'number',
};

/**
 * A task's `parseResult` text: undefined when blank; a member of the wrong type, or a text that is
 * not a JSON record, throws an `ApiError` of kind `reply`.
 */
export function decodeParseResult(text: string): ParseResult | undefined {
  let value: unknown;
  try {
    value = parseInner<unknown>(text);
  } catch (err) {
    throw new ApiError('reply', '加载失败', { cause: err });
  }
  if (value === undefined) return undefined;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ApiError('reply', '加载失败');
  const record = value as Record<string, unknown>;
  for (const [key, check] of Object.entries(memberChecks)) {
    if (record[key] !== undefined && !check(record[key])) throw new ApiError('reply', '加载失败');
  }
  return record as ParseResult;
}

/** A removal answer with its parse result read: `parse` is absent when the service sent none. */
export interface CleanTask extends Omit<Watermark.TaskWire, 'parseResult'> {
  parse?: ParseResult;
  /** The service sent a parse result that cannot be read. */
  unreadable: boolean;
}

/** Sends a share text for removal; undefined when the reply carries no task. */
export async function clean(shareUrl: string): Promise<CleanTask | undefined> {
  const data = await call('POST /watermark/clean', { body: { shareUrl } }, { header: FORM });
  if (!data || typeof data !== 'object') return undefined;
  const { parseResult, ...task } = data;
  try {
    return { ...task, parse: decodeParseResult(parseResult), unreadable: false };
  } catch {
    return { ...task, unreadable: true };
  }
}

export interface RemovalTask extends Omit<Watermark.TaskListItemWire, 'parseResult'> {
  parseResult: ParseResult | null;
}

/**
 * One page of the user's successful removals; undefined when the reply holds no list. A row whose
 * parse result cannot be read fails the page (a `reply` error).
 */
export async function tasksPage(pageNum: number, pageSize: number): Promise<RemovalTask[] | undefined> {
  const rows = await call('POST /watermark/tasks/page', { body: { pageNum, pageSize, status: 'success' } });
  if (!Array.isArray(rows)) return undefined;
  return rows.map((raw) => ({ ...raw, parseResult: decodeParseResult(raw.parseResult) ?? null }));
}

/** What happened to every address a download tried; for operators. */
export async function videoDownloadReport(records: DownloadReportRecord[]): Promise<void> {
  await call('POST /watermark/videoDownloadReport', { body: records });
}

/** The media hosts a task's files could not be fetched from; for operators. */
export async function reportErrorDomain(taskId: string | number | null | undefined, domainList: string[]): Promise<void> {
  await call('POST /watermark/reportErrorDomain', { body: { taskId, domainList } });
}
