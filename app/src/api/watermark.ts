/** Watermark removal: the removal call, the user's removal history and the operators' reports. */
import { FORM, request } from './request';
import { ApiError } from './errors';
import { parseInner } from './json';
import type { CleanTaskWire, DownloadReportRecord, ParseResult, RemovalTaskWire } from './wire';

export type { DownloadReportRecord, MediaRef, ParseResult } from './wire';

/** A removal answer with its parse result read: `parse` is absent when the service sent none. */
export interface CleanTask extends Omit<CleanTaskWire, 'parseResult'> {
  parse?: ParseResult;
  /** The service sent a parse result that is not JSON. */
  unreadable: boolean;
}

/** Sends a share text for removal; undefined when the reply carries no task. */
export async function clean(shareUrl: string): Promise<CleanTask | undefined> {
  const reply = await request<CleanTaskWire>({ url: '/watermark/clean', method: 'post', header: FORM, data: { shareUrl } });
  const data = reply?.data;
  if (!data || typeof data !== 'object') return undefined;
  const { parseResult, ...task } = data;
  try {
    return { ...task, parse: parseInner<ParseResult>(parseResult), unreadable: false };
  } catch {
    return { ...task, unreadable: true };
  }
}

export interface RemovalTask extends Omit<RemovalTaskWire, 'parseResult'> {
  parseResult: ParseResult | null;
}

/**
 * One page of the user's successful removals; undefined when the reply holds no list. A row whose
 * parse result cannot be read fails the page (a `reply` error).
 */
export async function tasksPage(pageNum: number, pageSize: number): Promise<RemovalTask[] | undefined> {
  const reply = await request<RemovalTaskWire[]>({
    url: '/watermark/tasks/page',
    method: 'post',
    data: { pageNum, pageSize, status: 'success' },
  });
  if (!Array.isArray(reply?.data)) return undefined;
  try {
    return reply.data.map((raw) => ({ ...raw, parseResult: parseInner<ParseResult>(raw.parseResult) ?? null }));
  } catch (err) {
    throw new ApiError('reply', '加载失败', { cause: err });
  }
}

/** What happened to every address a download tried; for operators. */
export async function videoDownloadReport(records: DownloadReportRecord[]): Promise<void> {
  await request({ url: '/watermark/videoDownloadReport', method: 'post', data: records });
}

/** The media hosts a task's files could not be fetched from; for operators. */
export async function reportErrorDomain(taskId: unknown, domainList: string[]): Promise<void> {
  await request({ url: '/watermark/reportErrorDomain', method: 'post', data: { taskId, domainList } });
}
