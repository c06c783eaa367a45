import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  audioToVideo,
  checkSpeechRequest,
  findSpeaker,
  findStyle,
  speakerPicture,
  SpeechInputError,
  type SpeechRequest,
} from '../../engines/tts/index.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { submitFeatureJob, type Jobs } from '../../jobs/index.js';
import type { Db } from '../../storage/db/index.js';
import type { ObjectStore } from '../../storage/objects/index.js';
import type { JobOutputs } from '../job-outputs/service.js';
import { displayTime } from '../watermark/tables.js';
import type { ComposeRequest, TtsTaskWire } from './schema.js';
import { ttsDb, type TtsDb, type TtsTasksTable } from './tables.js';

export const TTS_JOB = 'tts';
export const HISTORY_DAYS = 7;
/** Status of a finished job whose audio has been deleted (past its age). */
export const EXPIRED = 'expired';

export const Texts = {
  recordNotFound: '记录不存在',
  notReady: '配音尚未完成',
  expired: '配音已过期，请重新合成',
} as const;

export interface TtsJobPayload {
  taskId: string;
}

/** Where the catalogue's pictures are served. */
export interface PictureUrls {
  avatar(speakerId: string): string;
  emotionImage(emotionId: string): string;
}

export const audioKey = (userId: string, id: string) => `tts/${userId}/${id}.mp3`;
export const videoKey = (userId: string, id: string) => `tts/${userId}/${id}.mp4`;

/** Submission, reading and export of dubbing jobs; the synthesis is the job handler's. */
export class TtsService {
  private readonly db: TtsDb;
  /** Exports under way, by task: a second tap waits for the first instead of encoding again. */
  private readonly exporting = new Map<string, Promise<string>>();

  constructor(
    rawDb: Db,
    private readonly runner: Jobs,
    private readonly store: ObjectStore,
    private readonly outputs: JobOutputs,
    private readonly urls: PictureUrls,
    private readonly workRoot: string,
    private readonly pictureDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = ttsDb(rawDb);
  }

  async compose(userId: string, body: ComposeRequest): Promise<{ id: string; status: string }> {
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
    const since = this.now() - HISTORY_DAYS * 86_400_000;
    const rows = await this.db
      .selectFrom('tts_tasks')
      .selectAll()
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    const live = await this.liveAudio(rows);
    return rows.map((r) => this.toWire(r, live));
  }

  /** Status and audio of the user's tasks among `ids`; ids of other users are left out. */
  async results(userId: string, ids: string[]): Promise<Record<string, { status: string; composeUrl?: string }>> {
    if (ids.length === 0) return {};
    const rows = await this.db.selectFrom('tts_tasks').selectAll().where('user_id', '=', userId).where('id', 'in', ids).execute();
    const out: Record<string, { status: string; composeUrl?: string }> = {};
    const live = await this.liveAudio(rows);
    for (const r of rows) {
      const w = this.toWire(r, live);
      out[r.id] = w.composeUrl === undefined ? { status: w.status } : { status: w.status, composeUrl: w.composeUrl };
    }
    return out;
  }

  /** The address of an MP4 of the task's audio over the speaker's picture, made once per task. */
  async exportVideo(userId: string, taskId: string): Promise<string> {
    const row = await this.db.selectFrom('tts_tasks').selectAll().where('id', '=', taskId).where('user_id', '=', userId).executeTakeFirst();
    if (row === undefined) throw new ServiceError(ErrorCode.NotFound, Texts.recordNotFound);
    if (row.status !== 'success' || row.compose_key === '') throw new ServiceError(ErrorCode.BadRequest, Texts.notReady);
    const live = await this.outputs.live([row.compose_key, row.export_key]);
    if (!live.has(row.compose_key)) throw new ServiceError(ErrorCode.BadRequest, Texts.expired);
    if (live.has(row.export_key)) return this.store.publicUrl(row.export_key);
    let p = this.exporting.get(row.id);
    if (p === undefined) {
      p = this.makeVideo(row).finally(() => this.exporting.delete(row.id));
      this.exporting.set(row.id, p);
    }
    return this.store.publicUrl(await p);
  }

  private async makeVideo(row: TtsTasksTable): Promise<string> {
    const dir = path.join(this.workRoot, `export-${row.id}-${randomUUID()}`);
    await mkdir(dir, { recursive: true });
    try {
      const opened = await this.store.open(row.compose_key);
      if (opened === null) throw new ServiceError(ErrorCode.NotFound, Texts.recordNotFound);
      const audio = path.join(dir, 'audio.mp3');
      await pipeline(opened.stream, createWriteStream(audio));
      const picture = await speakerPicture(this.pictureDir, findSpeaker(row.speaker_id)?.id ?? 'xiaoyu');
      const video = path.join(dir, 'video.mp4');
      await audioToVideo(audio, picture, video, { timeoutMs: 600_000 });
      const key = videoKey(row.user_id, row.id);
      await this.outputs.keep({ userId: row.user_id, jobId: row.id, key, file: video, contentType: 'video/mp4' }, this.now());
      await this.db.updateTable('tts_tasks').set({ export_key: key }).where('id', '=', row.id).execute();
      return key;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
