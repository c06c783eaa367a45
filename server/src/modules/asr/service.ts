/*
 * Accepts requests for a video transcript, queues a job for each, and reads the resulting records
 * back for the app. The three ways in (a share text, a video URL, an earlier watermark removal)
 * check their own input and then meet in `submit`, which hands over the `asr_records` row together
 * with the job and answers `doing`. Reads go through `FeatureRecords` with the user's id. The job
 * payload carries just the record's id, so everything else known about the request has to be in
 * the row.
 */
import { randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { FeatureRecords, keyById, objectKeyOf, submitFeatureJob, type DatabaseOf, type JobStatus, type Jobs } from '../../jobs/index.js';
import type { Db } from '../../storage/db/index.js';
import type { ObjectStore } from '../../storage/objects/index.js';
import { firstLink } from '../watermark/share-link.js';
import type { WatermarkService } from '../watermark/service.js';
import { displayTime } from '../../http/display-time.js';
import type { Segment } from '../../engines/asr/index.js';
import type { AsrRecordWire, AsrResultsWire as AsrResultWire, CleanResultWire } from './schema.js';
import { asrDb, type AsrDb, type AsrRecordsTable, type AsrSource } from './tables.js';

export const ASR_JOB = 'asr';
export const HISTORY_DAYS = 7;

export const Texts = {
  noLink: '请输入视频链接',
  linkNotFound: '未检测到视频链接',
  noVideo: '请先选择视频文件',
  badVideoUrl: '视频地址无效',
  videoMissing: '视频文件不存在',
  taskNotFound: '去水印记录不存在',
  taskWithoutVideo: '该记录没有可提取的视频',
  recordNotFound: '记录不存在',
  noSubtitles: '该记录暂无字幕',
} as const;

export const LOCAL_PLATFORM = 'localvideo';

export type { AsrRecordWire, CleanResultWire } from './schema.js';

export interface AsrJobPayload {
  recordId: string;
}

/**
 * Adds this kind to the shared payload map, so code typed by `JobPayloads` knows what an `asr` job
 * carries. The key must stay the same text as `ASR_JOB`.
 */
declare module '../../jobs/kinds.js' {
  interface JobPayloads {
    asr: AsrJobPayload;
  }
}

/** "douyin" from v.douyin.com, "xiaohongshu" from www.xiaohongshu.com.cn: the name under the public suffix. */
export function platformOf(link: string): string {
  let host: string;
  try {
    host = new URL(link).hostname.toLowerCase();
  } catch {
    // Text that doesn't parse as a URL gives an empty platform instead of an error.
    return '';
  }
  // A trailing dot, as in `example.com.`, leaves an empty label that would shift the positions
  // counted from the end.
  const labels = host.split('.').filter((l) => l !== '');
  if (labels.length < 2 || isIP(host.replace(/^\[|\]$/g, '')) !== 0) return host;
  const second = labels.at(-2)!;
  const generic = ['com', 'net', 'org', 'gov', 'edu', 'co'];
  // For `news.example.co.uk` the second label from the end is `co` and the last has two letters,
  // so the third from the end, `example`, is taken. The length test keeps a bare `co.uk` from
  // reading past the front; it gives `co`.
  if (labels.length >= 3 && generic.includes(second) && labels.at(-1)!.length === 2) return labels.at(-3)!;
  return second;
}

/**
 * Columns are copied by name, so `fail_reason`, `segments` and other internal ones don't reach the
 * app. A new column stays hidden until it is added here.
 */
function toWire(row: AsrRecordsTable): AsrRecordWire {
  const wire: AsrRecordWire = {
    id: row.id,
    createTime: displayTime(row.created_at),
    status: row.status,
    parseResult: row.parse_result,
    sharePlatform: row.share_platform,
    realUrl: row.real_url,
    coverUrl: row.cover_url,
    title: row.title,
    mediaSize: Number(row.media_size),
    progress: Number(row.progress),
    message: row.note,
    language: row.language,
  };
  // Empty means the job didn't come from a removal; the optional member is then left out.
  if (row.clean_result !== '') {
    try {
      wire.cleanResult = JSON.parse(row.clean_result) as CleanResultWire;
    } catch {
      // a record without a readable removal result shows no video card
    }
  }
  return wire;
}

/**
 * NaN and Infinity would turn into null in JSON text, so whatever isn't a finite number counts as
 * 0, a numeric string such as "12" included.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Submission and reading of extraction records; the work itself is the job handler's. */
export class AsrService {
  private readonly records: FeatureRecords<DatabaseOf<AsrDb>, 'asr_records'>;

  constructor(
    rawDb: Db,
    private readonly tasks: Pick<WatermarkService, 'findOwnedTask'>,
    private readonly runner: Jobs,
    private readonly store: ObjectStore,
    private readonly objectsPublicUrl: string,
    private readonly now: () => number = Date.now,
  ) {
    // The records reader gets the same clock that stamps `created_at` in `submit`, so age limits
    // and timestamps agree.
    this.records = new FeatureRecords(asrDb(rawDb), 'asr_records', { days: HISTORY_DAYS, now });
  }

  /** A share text to resolve, or a removal task of the user whose first video is used. */
  async extract(userId: string, shareUrl: string, cleanId: string): Promise<{ id: string; status: JobStatus }> {
    // A removal task wins when both inputs are given; the share text is then not even checked.
    if (cleanId !== '') return this.fromCleanTask(userId, cleanId);
    if (shareUrl.trim() === '') throw new ServiceError(ErrorCode.BadRequest, Texts.noLink);
    const link = firstLink(shareUrl);
    if (link === null) throw new ServiceError(ErrorCode.BadRequest, Texts.linkNotFound);
    // The link found serves just to name the platform. The whole share text is stored and
    // `real_url` stays empty, as the video's address isn't known yet.
    return this.submit(userId, 'share', { share_url: shareUrl, share_platform: platformOf(link) });
  }

  /** A video the app uploaded (an object of our store), or any other http(s) URL, fetched guarded. */
  async extractLocal(userId: string, url: string): Promise<{ id: string; status: JobStatus }> {
    const u = url.trim();
    if (u === '') throw new ServiceError(ErrorCode.BadRequest, Texts.noVideo);
    const key = objectKeyOf(u, this.objectsPublicUrl, Texts.badVideoUrl);
    if (key !== null) {
      // Looking the object up now makes a missing upload fail the request rather than a queued
      // job.
      if ((await this.store.stat(key)) === null) throw new ServiceError(ErrorCode.NotFound, Texts.videoMissing);
    } else {
      let parsed: URL;
      try {
        parsed = new URL(u);
      } catch {
        throw new ServiceError(ErrorCode.BadRequest, Texts.badVideoUrl);
      }
      // `new URL` also accepts schemes such as `file:` and `ftp:`, so parsing alone isn't enough.
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ServiceError(ErrorCode.BadRequest, Texts.badVideoUrl);
    }
    return this.submit(userId, 'local', { share_url: u, real_url: u, share_platform: LOCAL_PLATFORM });
  }

  private async fromCleanTask(userId: string, cleanId: string): Promise<{ id: string; status: JobStatus }> {
    const task = await this.tasks.findOwnedTask(userId, cleanId);
    if (task === null) throw new ServiceError(ErrorCode.NotFound, Texts.taskNotFound);
    const parse = task.parse;
    // Entries with an empty address are skipped: for addresses "", "a", "b" the result is "a". A
    // null parse gives undefined here and is refused by the next check.
    const video = parse?.videos.find((v) => v.url !== '')?.url;
    if (parse === null || video === undefined) throw new ServiceError(ErrorCode.BadRequest, Texts.taskWithoutVideo);
    const coverUrl = parse.cover.url;
    const originalLink = parse.originalLink;
    // The record keeps its own copy of these details as JSON text, so `toWire` can show them
    // without reading the removal task again.
    const cleanResult: CleanResultWire = {
      title: parse.title,
      originalLink,
      cover: { url: coverUrl },
      likeCount: num(parse.likeCount),
      collectCount: num(parse.collectCount),
    };
    return this.submit(userId, 'clean', {
      share_url: originalLink,
      clean_id: task.id,
      real_url: video,
      cover_url: coverUrl,
      title: cleanResult.title,
      share_platform: platformOf(originalLink),
      clean_result: JSON.stringify(cleanResult),
    });
  }

  private async submit(
    userId: string,
    source: AsrSource,
    fields: Partial<AsrRecordsTable> & { share_url: string },
  ): Promise<{ id: string; status: JobStatus }> {
    // One id names the row, the job and the reply, which lets the app ask for the record straight
    // away.
    const id = randomUUID();
    // Defaults come first and `fields` is spread last, so a caller's values win. Callers must not
    // pass `id`, `user_id` or `status`, or the row would disagree with the job and the reply.
    // `share_url` has no default, which is why the parameter type demands it.
    const row: AsrRecordsTable = {
      id,
      user_id: userId,
      status: 'doing',
      source,
      clean_id: null,
      parse_result: '',
      share_platform: '',
      real_url: '',
      cover_url: '',
      title: '',
      media_size: 0,
      clean_result: '',
      engine: '',
      audio_seconds: 0,
      fail_reason: '',
      segments: '',
      language: '',
      progress: 0,
      note: '',
      created_at: this.now(),
      finished_at: null,
      ...fields,
    };
    const payload: AsrJobPayload = { recordId: id };
    // The insert has to run on the `tx` handed in, not on another connection, to be part of the
    // same transaction as the submission.
    await submitFeatureJob(this.runner, { kind: ASR_JOB, id, userId, payload, record: (tx) => asrDb(tx).insertInto('asr_records').values(row).execute() });
    return { id, status: 'doing' };
  }

  async history(userId: string, pageNum: number, pageSize: number): Promise<AsrRecordWire[]> {
    return (await this.records.page(userId, pageNum, pageSize)).map(toWire);
  }

  /** Status and result of the user's records among `ids`; ids of other users are left out. */
  async results(userId: string, ids: string[]): Promise<AsrResultWire> {
    // Asks for just the columns the reply uses, which leaves the long `segments` text out of a
    // status request.
    const rows = await this.records.byIds(userId, ids, ['status', 'parse_result', 'progress', 'note']);
    return keyById(rows, (r) => ({ status: r.status, parseResult: r.parse_result, progress: Number(r.progress), message: r.note }));
  }

  /** The title and timed segments of one of the user's finished records. */
  async segments(userId: string, id: string): Promise<{ title: string; segments: Segment[] }> {
    const row = await this.records.one(userId, id, Texts.recordNotFound);
    if (row.status !== 'success' || row.segments === '') throw new ServiceError(ErrorCode.BadRequest, Texts.noSubtitles);
    let segments: Segment[] = [];
    try {
      const parsed = JSON.parse(row.segments) as unknown;
      // Malformed entries are dropped one by one: a list of one good segment and a null still
      // gives the good one.
      if (Array.isArray(parsed)) segments = parsed.filter((g): g is Segment => typeof g?.start === 'number' && typeof g?.end === 'number' && typeof g?.text === 'string');
    } catch {
      // an unreadable column gives no cues
    }
    // Unreadable JSON, a value that isn't a list and a list without usable entries all end here,
    // with the same answer as an unfinished record.
    if (segments.length === 0) throw new ServiceError(ErrorCode.BadRequest, Texts.noSubtitles);
    return { title: row.title, segments };
  }

  async info(userId: string, id: string): Promise<AsrRecordWire> {
    return toWire(await this.records.one(userId, id, Texts.recordNotFound));
  }
}
