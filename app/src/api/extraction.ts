/** Text extraction: jobs by link, by uploaded video or for a removal result; their records. */
import { shell } from '@/shell';
import { FORM, call, prepare, transportMessage, type RouteReply } from './request';
import { ApiError } from './errors';
import type { FailRecord } from '@/shell';
import { tryParseInner } from './json';
import type { AsrResultEntryWire, ExtractJobWire, ExtractionRecordWire } from './wire';

export type { CleanResult } from './wire';

/** A record with the text of its `parseResult` read out. */
export interface ExtractionRecord extends ExtractionRecordWire {
  content?: string;
}

export interface AsrResultEntry extends AsrResultEntryWire {
  content?: string;
}

/** The extracted text of a `parseResult` JSON text; undefined when there is none or it cannot be read. */
export function contentOf(parseResult: unknown): string | undefined {
  const content = tryParseInner<{ content?: unknown } | null>(parseResult)?.content;
  return typeof content === 'string' ? content : undefined;
}

function withContent<T extends { parseResult?: string | null }>(record: T): T & { content?: string } {
  return record.parseResult ? { ...record, content: contentOf(record.parseResult) } : { ...record };
}

/**
 * Submits a job for a share text, or for a removal task by `cleanId`; resolves with the reply's data.
 * The one place that starts an extraction by link.
 */
export async function extract(shareUrl: string, cleanId: string | number | null | undefined = ''): Promise<ExtractJobWire | undefined> {
  return call('POST /asr/extract', { body: { shareUrl: shareUrl ?? '', cleanId: cleanId ?? '' } }, { header: FORM });
}

/** Submits a job for a video already in the object store. */
export async function extractFromLocalVideo(url: string): Promise<ExtractJobWire | undefined> {
  return call('POST /asr/extractFromLocalVideo', { body: { shareUrl: url, cleanId: '' } }, { header: FORM });
}

/** Status of several jobs at once, keyed by id, each with its text read out. */
export async function getAsrResult(ids: (string | number)[]): Promise<Record<string, AsrResultEntry>> {
  const data: Record<string, AsrResultEntryWire> | undefined = await call('GET /asr/getAsrResult', { query: { ids: ids.join(',') } });
  if (!data || typeof data !== 'object') return {};
  const out: Record<string, AsrResultEntry> = {};
  for (const [id, entry] of Object.entries(data)) out[id] = entry && typeof entry === 'object' ? withContent(entry) : entry;
  return out;
}

/** One page of the user's extraction records, newest first. */
export async function history(pageNum: number, pageSize: number): Promise<ExtractionRecord[]> {
  const rows: ExtractionRecordWire[] | undefined = await call('GET /asr/history', { query: { pageSize, pageNum } });
  return Array.isArray(rows) ? rows.map(withContent) : [];
}

/** One record, or undefined when the reply has none. */
export async function getAsrInfo(id: string): Promise<ExtractionRecord | undefined> {
  const record: ExtractionRecordWire | undefined = await call('GET /asr/getAsrInfo', { query: { id } });
  return record ? withContent(record) : undefined;
}

/**
 * Downloads a record's subtitles (SRT) to a temporary file; resolves its path. Rejects with an
 * `ApiError` carrying the service's text when the service refuses (no subtitles, not the owner).
 */
export async function downloadSubtitles(id: string): Promise<string> {
  const { url, header } = prepare('GET /asr/subtitles', { query: { id, format: 'srt' } });
  let done;
  try {
    done = await shell.transfer.downloadFile({ url, header, timeout: 30000 }).result;
  } catch (fail) {
    throw new ApiError('transport', transportMessage(fail as Partial<FailRecord> | undefined), { errMsg: String((fail as { errMsg?: unknown })?.errMsg ?? ''), cause: fail });
  }
  if (done.statusCode !== 200) {
    shell.files.release(done.tempFilePath);
    throw new ApiError('service', '字幕导出失败', { code: done.statusCode });
  }
  return done.tempFilePath;
}

export interface EngineInfo {
  engine: string | null;
  englishOnly: boolean;
}

/**
 * Which speech engine the service runs. Asked quietly: an older service without this call, or no
 * network, simply means no notice. Never rejects.
 */
export async function engineInfo(): Promise<EngineInfo | null> {
  try {
    const data: Partial<RouteReply<'GET /asr/engine'>> | undefined = await call('GET /asr/engine', {}, { timeout: 10000 });
    if (!data || typeof data !== 'object') return null;
    return { engine: typeof data.engine === 'string' ? data.engine : null, englishOnly: data.englishOnly === true };
  } catch (err) {
    shell.log.log('未能读取语音识别引擎信息:', err);
    return null;
  }
}
