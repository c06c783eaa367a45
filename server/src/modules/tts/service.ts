import { randomUUID } from 'node:crypto';
import { checkSpeechRequest, findSpeaker, findStyle, SpeechInputError, type SpeechRequest } from '../../engines/tts/index.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { FeatureRecords, jobError, jobStatus, keyById, submitFeatureJob, waitForJob, type DatabaseOf, type JobStatus, type Jobs } from '../../jobs/index.js';
import type { Db } from '../../storage/db/index.js';
import type { ObjectStore } from '../../storage/objects/index.js';
import type { JobOutputs } from '../job-outputs/service.js';
import { displayTime } from '../../http/display-time.js';
import type { ExpiredStatus } from '../../jobs/schemas.js';
import type { ComposeRequest, TtsResultsWire, TtsTaskWire } from './schema.js';
import { ttsDb, type TtsDb, type TtsTasksTable } from './tables.js';

export const TTS_JOB = 'tts';
export const TTS_EXPORT_JOB = 'tts-export';
export const HISTORY_DAYS = 7;
/** Status of a finished job whose audio has been deleted (past its age). */
export const EXPIRED = 'expired' satisfies ExpiredStatus;

export const Texts = {
  recordNotFound: '记录不存在',
  notReady: '配音尚未完成',
  expired: '配音已过期，请重新合成',
  exportPending: '视频仍在导出中，请稍后再试',
  exportFailed: '导出失败，请稍后重试',
} as const;

export interface TtsJobPayload {
  taskId: string;
}

declare module '../../jobs/kinds.js' {
  interface JobPayloads {
    tts: TtsJobPayload;
    /** The MP4 of a finished dubbing task. */
    'tts-export': TtsJobPayload;
  }
}

/** Where the catalogue's pictures are served. */
export interface PictureUrls {
  avatar(speakerId: string): string;
  emotionImage(emotionId: string): string;
}

/**
 * Built from the two ids alone, so synthesising a task again writes to the same key instead of
 * leaving a second object.
 */
export const audioKey = (userId: string, id: string) => `tts/${userId}/${id}.mp3`;
export const videoKey = (userId: string, id: string) => `tts/${userId}/${id}.mp4`;

/** Submission, reading and export of dubbing jobs; the synthesis is the job handler's. */
export class TtsService {
  private readonly db: TtsDb;
  private readonly records: FeatureRecords<DatabaseOf<TtsDb>, 'tts_tasks'>;

  constructor(
    private readonly rawDb: Db,
    private readonly runner: Jobs,
    private readonly store: ObjectStore,
    private readonly outputs: JobOutputs,
    private readonly urls: PictureUrls,
    /** How long an export call waits for its job before telling the user to try again. */
    private readonly exportWaitMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.db = ttsDb(rawDb);
    this.records = new FeatureRecords(this.db, 'tts_tasks', { days: HISTORY_DAYS, now });
  }

  async compose(userId: string, body: ComposeRequest): Promise<{ id: string; status: JobStatus }> {
    const request: SpeechRequest = {
      text: body.originText,
      volume: body.volume,
      speed: body.speed,
      intonation: body.intonation,
      speakerId: body.speakerId,
      emotionId: body.emotionId,
    };
    try {
      checkSpeechRequest(request);
    } catch (err) {
      if (err instanceof SpeechInputError) throw new ServiceError(ErrorCode.BadRequest, err.message);
      throw err;
    }
    // the audio could not be kept: say so now rather than fail the job later
    const full = await this.outputs.fullText(userId);
    if (full !== null) throw new ServiceError(ErrorCode.BadRequest, full);
    const id = randomUUID();
    const row: TtsTasksTable = {
      id,
      user_id: userId,
      status: 'doing',
      origin_text: body.originText,
      speaker_id: body.speakerId,
      emotion_id: body.emotionId,
      volume: body.volume,
      speed: body.speed,
      intonation: body.intonation,
      compose_key: '',
      export_key: '',
      export_job: '',
      engine: '',
      audio_seconds: 0,
      fail_reason: '',
      created_at: this.now(),
      finished_at: null,
    };
    const payload: TtsJobPayload = { taskId: id };
    await submitFeatureJob(this.runner, { kind: TTS_JOB, id, userId, payload, record: (tx) => ttsDb(tx).insertInto('tts_tasks').values(row).execute() });
    return { id, status: 'doing' };
  }

  private toWire(row: TtsTasksTable, live: Set<string>): TtsTaskWire {
    const speaker = findSpeaker(row.speaker_id);
    const style = speaker === undefined ? undefined : findStyle(speaker, row.emotion_id);
    const wire: TtsTaskWire = {
      id: row.id,
      speakerAvatar: speaker === undefined ? '' : this.urls.avatar(speaker.id),
      speakerName: speaker?.name ?? '',
      createTime: displayTime(Number(row.created_at)),
      status: row.status,
      originText: row.origin_text,
      emotionImageUrl: style === undefined ? '' : this.urls.emotionImage(style.id),
      emotionName: style?.name ?? '',
    };
    if (row.status === 'success' && row.compose_key !== '') {
      if (live.has(row.compose_key)) wire.composeUrl = this.store.publicUrl(row.compose_key);
      else wire.status = EXPIRED;
    }
    return wire;
  }

  private liveAudio(rows: readonly TtsTasksTable[]): Promise<Set<string>> {
    return this.outputs.live(rows.filter((r) => r.status === 'success').map((r) => r.compose_key));
  }

  async history(userId: string, pageNum: number, pageSize: number): Promise<TtsTaskWire[]> {
    const rows = await this.records.page(userId, pageNum, pageSize);
    const live = await this.liveAudio(rows);
    return rows.map((r) => this.toWire(r, live));
  }

  /** Status and audio of the user's tasks among `ids`; ids of other users are left out. */
  async results(userId: string, ids: string[]): Promise<TtsResultsWire> {
    const rows = await this.records.byIds(userId, ids);
    const live = await this.liveAudio(rows);
    return keyById(rows, (r) => {
      const w = this.toWire(r, live);
      return w.composeUrl === undefined ? { status: w.status } : { status: w.status, composeUrl: w.composeUrl };
    });
  }

  /**
   * The address of an MP4 of the task's audio over the speaker's picture, made once per task by an
   * export job (under the jobs' limits: concurrency, the user's limit, the fair share). The call
   * waits for that job, at most `exportWaitMs`; a later call finds the job running or done.
   */
  async exportVideo(userId: string, taskId: string): Promise<string> {
    let ended: string | null = null;
    // a second round follows a job that ended, or another call that queued one first
    for (let round = 0; round < 3; round++) {
      const row = await this.records.one(userId, taskId, Texts.recordNotFound);
      if (row.status !== 'success' || row.compose_key === '') throw new ServiceError(ErrorCode.BadRequest, Texts.notReady);
      const live = await this.outputs.live([row.compose_key, row.export_key]);
      if (!live.has(row.compose_key)) throw new ServiceError(ErrorCode.BadRequest, Texts.expired);
      if (live.has(row.export_key)) return this.store.publicUrl(row.export_key);
      if (ended !== null) break;
      let jobId: string | null = row.export_job;
      if (jobId === '' || (await jobStatus(this.rawDb, jobId)) !== 'doing') {
        const full = await this.outputs.fullText(userId);
        if (full !== null) throw new ServiceError(ErrorCode.BadRequest, full);
        jobId = await this.queueExport(row);
        if (jobId === null) continue;
      }
      const status = await waitForJob(this.rawDb, jobId, { timeoutMs: this.exportWaitMs });
      if (status === 'doing') throw new ServiceError(ErrorCode.TooManyRequests, Texts.exportPending);
      ended = jobId;
    }
    // a video that did not fit in what the user has left says so; other failures are the service's
    if (ended !== null && this.outputs.quotaText !== null && (await jobError(this.rawDb, ended)) === this.outputs.quotaText) {
      throw new ServiceError(ErrorCode.BadRequest, this.outputs.quotaText);
    }
    throw new ServiceError(ErrorCode.BadGateway, Texts.exportFailed);
  }

  /** Queues the export job of `row`; null when another call queued one since `row` was read. */
  private async queueExport(row: TtsTasksTable): Promise<string | null> {
    const id = randomUUID();
    const payload: TtsJobPayload = { taskId: row.id };
    try {
      await submitFeatureJob(this.runner, {
        kind: TTS_EXPORT_JOB,
        id,
        userId: row.user_id,
        payload,
        record: async (tx) => {
          const r = await ttsDb(tx).updateTable('tts_tasks').set({ export_job: id }).where('id', '=', row.id).where('export_job', '=', row.export_job).executeTakeFirst();
          if (Number(r.numUpdatedRows) === 0) throw new ExportQueuedMeanwhile();
        },
      });
    } catch (err) {
      if (err instanceof ExportQueuedMeanwhile) return null;
      throw err;
    }
    return id;
  }
}

class ExportQueuedMeanwhile extends Error {}
