import { randomUUID } from 'node:crypto';
import { isSeparationType } from '../../engines/separation/index.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { ownObjectKey, submitFeatureJob, type Jobs } from '../../jobs/index.js';
import type { Db } from '../../storage/db/index.js';
import { InvalidKeyError, type ObjectStore } from '../../storage/objects/index.js';
import type { ExpiredStatus } from '../../jobs/status.js';
import { displayTime } from '../../http/display-time.js';
import type { JobOutputs } from '../job-outputs/service.js';
import type { SeparationRunStatus, SeparationTaskWire } from './schema.js';
import { separationDb, type SeparationDb, type SeparationTasksTable } from './tables.js';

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

declare module '../../jobs/kinds.js' {
  interface JobPayloads {
    'voice-separate': SeparationJobPayload;
  }
}

/** The last path segment of a URL, decoded, as the source's file name ('' when there is none). */
export function fileNameOf(url: URL): string {
  const last = url.pathname.split('/').at(-1) ?? '';
  try {
    return decodeURIComponent(last).slice(0, 200);
  } catch {
    return last.slice(0, 200);
  }
}

/** Status of a completed task whose result has been deleted (past its age). */
export const EXPIRED = 'expired' satisfies ExpiredStatus;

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
  private readonly db: SeparationDb;

  constructor(
    rawDb: Db,
    private readonly runner: Jobs,
    private readonly store: ObjectStore,
    private readonly outputs: JobOutputs,
    private readonly objectsPublicUrl: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = separationDb(rawDb);
  }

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
    const key = this.objectKeyOf(u);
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
    await submitFeatureJob(this.runner, { kind: SEPARATION_JOB, id, userId, payload, record: (tx) => separationDb(tx).insertInto('separation_tasks').values(row).execute() });
    return { id, status: 'pending' };
  }

  /** The user's tasks of the last week, newest first. */
  async list(userId: string, page: number, pageSize: number): Promise<SeparationTaskWire[]> {
    const since = this.now() - LIST_DAYS * 86_400_000;
    const rows = await this.db
      .selectFrom('separation_tasks')
      .selectAll()
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    const live = await this.outputs.live(rows.filter((r) => r.status === 'completed').map((r) => r.object_key));
    return rows.map((r) => this.toWire(r, live));
  }

  private toWire(row: SeparationTasksTable, live: Set<string>): SeparationTaskWire {
    const wire: SeparationTaskWire = { id: row.id, type: row.type, status: row.status, createTime: displayTime(Number(row.created_at)) };
    if (row.file_name !== '') wire.fileName = row.file_name;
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

  /** The key of a URL of our own store, or null for any other address. */
  objectKeyOf(url: string): string | null {
    try {
      return ownObjectKey(url, this.objectsPublicUrl);
    } catch (err) {
      if (err instanceof InvalidKeyError) throw new ServiceError(ErrorCode.BadRequest, Texts.badVideoUrl);
      throw err;
    }
  }

}
