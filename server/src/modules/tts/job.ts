/*
 * Runs the two background jobs behind dubbing: one turns a task row's text into an MP3, the other
 * turns that MP3 and a picture into an MP4. Both get only a task id, read the row afresh, work in
 * a scratch folder and hand the finished file to the job outputs before writing its key into the
 * row. The first moves the row from 'doing' to 'success' or 'failure'; the second needs 'success'
 * and leaves the status alone.
 */
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { audioToVideo, findSpeaker, speakerPicture, type TtsEngine } from '../../engines/tts/index.js';
import { RecordJobHandler, failReason, type RecordJobDeps, inScratchDir, recordOfFailedJob } from '../../jobs/record-job.js';
import type { JobContext } from '../../jobs/index.js';
import type { ObjectStore } from '../../storage/objects/index.js';
import type { JobOutputs } from '../job-outputs/service.js';
import { TTS_EXPORT_JOB, TTS_JOB, audioKey, videoKey, type TtsJobPayload } from './service.js';
import { ttsDb, type TtsDb } from './tables.js';

/** What both dubbing jobs are given. */
interface TtsWorkDeps extends RecordJobDeps {
  outputs: JobOutputs;
  workRoot: string;
  timeoutMs: number;
}

export interface TtsJobDeps extends TtsWorkDeps {
  engine: TtsEngine;
}

/** Synthesise the text, keep the MP3 in the object store. */
export class TtsJobHandler extends RecordJobHandler<TtsJobPayload, TtsJobDeps, TtsDb> {
  readonly kind = TTS_JOB;

  constructor(d: TtsJobDeps) {
    super(d, ttsDb);
  }

  async run(payload: TtsJobPayload, ctx: JobContext): Promise<void> {
    // A job delivered again after its row reached 'success' or 'failure' also ends at the check
    // below, so finished audio is not made twice.
    const task = await this.db.selectFrom('tts_tasks').selectAll().where('id', '=', payload.taskId).executeTakeFirst();
    // the account was deleted meanwhile: nothing left to do
    if (task === undefined || task.status !== 'doing') return;
    const dir = path.join(this.d.workRoot, task.id);
    await inScratchDir(dir, async () => {
      const file = path.join(dir, 'speech.mp3');
      // A monotonic clock measures the duration, so a change of the system time cannot distort it;
      // times stored in the row come from `this.now()`.
      const t0 = performance.now();
      const { seconds } = await this.d.engine.synthesize(
        {
          text: task.origin_text,
          speakerId: task.speaker_id,
          emotionId: task.emotion_id,
          volume: task.volume,
          speed: task.speed,
          intonation: task.intonation,
        },
        file,
        { signal: ctx.signal, timeoutMs: this.d.timeoutMs },
      );
      ctx.log.info({ engine: this.d.engine.name, seconds, ms: Math.round(performance.now() - t0) }, 'speech synthesised');
      const key = audioKey(task.user_id, task.id);
      // The file is kept before the row says 'success'. In the other order a reader could see a
      // finished task whose audio is not there yet, and a failed keep would leave that state
      // behind.
      await this.d.outputs.keep({ userId: task.user_id, jobId: task.id, key, file, contentType: 'audio/mpeg' }, this.now());
      // The 'doing' condition makes this a one-way step: a row that was marked 'failure' during
      // the synthesis, or deleted, is left as it is.
      await this.db
        .updateTable('tts_tasks')
        .set({ status: 'success', compose_key: key, engine: this.d.engine.name, audio_seconds: seconds, finished_at: this.now() })
        .where('id', '=', task.id)
        .where('status', '=', 'doing')
        .execute();
    });
  }

  /**
   * The payload may be null, so the task id is worked out from the payload and the job's context
   * together. The 'doing' condition keeps a late failure from overwriting a 'success'.
   */
  async failed(payload: TtsJobPayload | null, reason: string, ctx: { id: string }): Promise<void> {
    const taskId = recordOfFailedJob(payload?.taskId, ctx);
    await this.db
      .updateTable('tts_tasks')
      .set({ status: 'failure', fail_reason: failReason(reason), finished_at: this.now() })
      .where('id', '=', taskId)
      .where('status', '=', 'doing')
      .execute();
  }
}

export interface TtsExportJobDeps extends TtsWorkDeps {
  store: ObjectStore;
  pictureDir: string;
  /** Encoder threads of the export's ffmpeg, so one export leaves cores to the rest. */
  threads: number;
}

/** Make the MP4 of a finished dubbing: its audio over the speaker's picture. */
export class TtsExportJobHandler extends RecordJobHandler<TtsJobPayload, TtsExportJobDeps, TtsDb> {
  readonly kind = TTS_EXPORT_JOB;

  constructor(d: TtsExportJobDeps) {
    super(d, ttsDb);
  }

  async run(payload: TtsJobPayload, ctx: JobContext): Promise<void> {
    const row = await this.db.selectFrom('tts_tasks').selectAll().where('id', '=', payload.taskId).executeTakeFirst();
    // Export needs finished audio; a row that is gone or not successful ends the job quietly,
    // without an error.
    if (row === undefined || row.status !== 'success' || row.compose_key === '') return;
    // One lookup covers both files: a live video means there is no work left, while a missing
    // audio makes the job fail.
    const live = await this.d.outputs.live([row.compose_key, row.export_key]);
    // made by an earlier delivery of this job
    if (live.has(row.export_key)) return;
    if (!live.has(row.compose_key)) throw new Error('the audio has expired');
    // Named after the export job, not the task, so it is a different folder from the one the
    // synthesis job uses for the same task.
    const dir = path.join(this.d.workRoot, `export-${ctx.id}`);
    await inScratchDir(dir, async () => {
      const opened = await this.d.store.open(row.compose_key);
      // The audio can still disappear between the lookup above and this open, so null is handled
      // separately.
      if (opened === null) throw new Error('the audio is gone');
      const audio = path.join(dir, 'audio.mp3');
      // `pipeline` destroys both streams on an error or an abort, so a cancelled job does not
      // leave the file handle open.
      await pipeline(opened.stream, createWriteStream(audio), { signal: ctx.signal });
      // A speaker no longer in the catalogue has no picture to look up, so the export falls back
      // to 'xiaoyu' instead of failing.
      const picture = await speakerPicture(this.d.pictureDir, findSpeaker(row.speaker_id)?.id ?? 'xiaoyu');
      const video = path.join(dir, 'video.mp4');
      const t0 = performance.now();
      await audioToVideo(audio, picture, video, { timeoutMs: this.d.timeoutMs, signal: ctx.signal, threads: this.d.threads });
      ctx.log.info({ ms: Math.round(performance.now() - t0) }, 'dubbing exported');
      const key = videoKey(row.user_id, row.id);
      // the video expires with the audio it shows: the history offers it only while the audio is there
      const since = row.finished_at === null ? this.now() : Number(row.finished_at);
      // Passing `since` counts the age from the end of the synthesis: for audio finished on day 0
      // and exported on day 3, the video's age also starts at day 0.
      await this.d.outputs.keep({ userId: row.user_id, jobId: row.id, key, file: video, contentType: 'video/mp4' }, since);
      // Written last, because `exportVideo` hands out the address once this key is live.
      await this.db.updateTable('tts_tasks').set({ export_key: key }).where('id', '=', row.id).execute();
    });
  }
}
