/*
 * Takes in voice-separation requests and shows users their recent ones. A submission passes its
 * checks first, and then a pending row and a job carrying the same id go to the job runner
 * together. Listing reads a page of rows, asks once which result objects still exist, and shapes
 * the rows for the app. Expiry is therefore worked out at reading time and is not written back to
 * the row.
 */
import { randomUUID } from 'node:crypto';
import { isSeparationType } from '../../engines/separation/index.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { FeatureRecords, objectKeyOf, submitFeatureJob, type DatabaseOf, type Jobs } from '../../jobs/index.js';
import type { Db } from '../../storage/db/index.js';
import type { ObjectStore } from '../../storage/objects/index.js';
import type { ExpiredStatus } from '../../jobs/schemas.js';
import { displayTime } from '../../http/display-time.js';
import type { JobOutputs } from '../job-outputs/service.js';
import type { SeparationRunStatus, SeparationTaskWire } from './schema.js';
import { separationDb, type SeparationDb, type SeparationTasksTable } from './tables.js';

/**
 * The same literal is the key added to JobPayloads below, so the two must change together.
 */
export const SEPARATION_JOB = 'voice-separate';
export const LIST_DAYS = 7;

export const Texts = {
  noVideo: '请先选择视频文件',
  badVideoUrl: '视频地址无效',
  videoMissing: '视频文件不存在',
  badType: '不支持的分离方式',
} as const;

export interface SeparationJobPayload {
  taskId: string;
}

/**
 * Declaration merging adds this kind to the shared map, so the jobs module need not import the
 * feature.
 */
declare module '../../jobs/kinds.js' {
  interface JobPayloads {
    'voice-separate': SeparationJobPayload;
  }
}

/** The last path segment of a URL, decoded, as the source's file name ('' when there is none). */
export function fileNameOf(url: URL): string {
  // The query is not part of pathname: a path /a/my%20clip.mp4 gives "my clip.mp4" and /a/ gives
  // ''.
  const last = url.pathname.split('/').at(-1) ?? '';
  // decodeURIComponent throws on a malformed escape such as a lone "%"; the raw segment is then
  // good enough as a display name.
  try {
    return decodeURIComponent(last).slice(0, 200);
  } catch {
    return last.slice(0, 200);
  }
}

/** Status of a completed task whose result has been deleted (past its age). */
export const EXPIRED = 'expired' satisfies ExpiredStatus;

/**
 * Empty text, broken JSON and bare values such as 5 or null give {}, so one unreadable row does
 * not fail the whole page and the caller can spread the answer.
 */
function resultDetails(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Submission and listing of separation tasks; the work itself is the job handler's. */
export class SeparationService {
  private readonly records: FeatureRecords<DatabaseOf<SeparationDb>, 'separation_tasks'>;

  constructor(
    rawDb: Db,
    private readonly runner: Jobs,
    private readonly store: ObjectStore,
    private readonly outputs: JobOutputs,
    private readonly objectsPublicUrl: string,
    private readonly now: () => number = Date.now,
  ) {
    // The records share this service's clock, so created_at stamps and the listing window agree,
    // also under a test clock.
    this.records = new FeatureRecords(separationDb(rawDb), 'separation_tasks', { days: LIST_DAYS, now });
  }

  /**
   * All refusals come before the id is made, so a rejected request leaves neither row nor job.
   */
  async save(userId: string, realUrl: string, type: string): Promise<{ id: string; status: SeparationRunStatus }> {
    const u = realUrl.trim();
    if (u === '') throw new ServiceError(ErrorCode.BadRequest, Texts.noVideo);
    if (!isSeparationType(type)) throw new ServiceError(ErrorCode.BadRequest, Texts.badType);
    let parsed: URL;
    try {
      parsed = new URL(u);
    } catch {
      throw new ServiceError(ErrorCode.BadRequest, Texts.badVideoUrl);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ServiceError(ErrorCode.BadRequest, Texts.badVideoUrl);
    // A null key skips the lookup below; any other key must name an object the store can find.
    const key = objectKeyOf(u, this.objectsPublicUrl, Texts.badVideoUrl);
    if (key !== null && (await this.store.stat(key)) === null) throw new ServiceError(ErrorCode.NotFound, Texts.videoMissing);
    // a result could not be kept: say so now rather than fail the task later
    const full = await this.outputs.fullText(userId);
    if (full !== null) throw new ServiceError(ErrorCode.BadRequest, full);

    const id = randomUUID();
    const row: SeparationTasksTable = {
      id,
      user_id: userId,
      type,
      status: 'pending',
      real_url: u,
      file_name: fileNameOf(parsed),
      result: '',
      object_key: '',
      fail_reason: '',
      created_at: this.now(),
      finished_at: null,
    };
    const payload: SeparationJobPayload = { taskId: id };
    // The insert runs on the tx handed to the callback. Going through this service's own handle
    // would take the row out of that transaction.
    await submitFeatureJob(this.runner, { kind: SEPARATION_JOB, id, userId, payload, record: (tx) => separationDb(tx).insertInto('separation_tasks').values(row).execute() });
    return { id, status: 'pending' };
  }

  /** The user's tasks of the last week, newest first. */
  async list(userId: string, page: number, pageSize: number): Promise<SeparationTaskWire[]> {
    const rows = await this.records.page(userId, page, pageSize);
    // One lookup serves the whole page; toWire then needs no call per row.
    const live = await this.outputs.live(rows.filter((r) => r.status === 'completed').map((r) => r.object_key));
    return rows.map((r) => this.toWire(r, live));
  }

  private toWire(row: SeparationTasksTable, live: Set<string>): SeparationTaskWire {
    const wire: SeparationTaskWire = { id: row.id, type: row.type, status: row.status, createTime: displayTime(Number(row.created_at)) };
    if (row.file_name !== '') wire.fileName = row.file_name;
    // A completed row without a key keeps its status and carries no result; one whose object is
    // gone turns to expired, also without a result.
    if (row.status === 'completed' && row.object_key !== '') {
      if (live.has(row.object_key)) {
        // older records carry a link of their own; the key is the truth
        wire.result = JSON.stringify({ ...resultDetails(row.result), downloadLinks: { url: this.store.publicUrl(row.object_key) } });
      } else {
        wire.status = EXPIRED;
      }
    }
    return wire;
  }
}
