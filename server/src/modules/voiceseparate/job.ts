/*
 * Carries out one separation job, from the task's row to a stored result. `run` loads the task,
 * marks it as processing, downloads the media into a work folder, separates it, hands the file to
 * the outputs service and then completes the row. Faults that a retry cannot cure go to `failed`,
 * which ends the task; other errors are thrown on to the caller. Both endings write only while the
 * task is still pending or processing, so the first outcome stands.
 */
import path from 'node:path';
import { SeparationInputError, isSeparationType, separateMedia, type StemSeparator } from '../../engines/separation/index.js';
import { RecordJobHandler, failReason, inScratchDir, recordOfFailedJob } from '../../jobs/record-job.js';
import { MediaFetchError, fetchJobMedia, type JobContext, type MediaFault } from '../../jobs/index.js';
import type { GuardedFetcher } from '../../net/guarded-fetch.js';
import type { Db } from '../../storage/db/index.js';
import type { ObjectStore } from '../../storage/objects/index.js';
import { OutputQuotaError, type JobOutputs } from '../job-outputs/service.js';
import { SEPARATION_JOB, type SeparationJobPayload } from './service.js';
import { separationDb, type SeparationDb } from './tables.js';

export interface SeparationJobDeps {
  db: Db;
  /** Addresses under it are objects of our own store. */
  objectsPublicUrl: string;
  fetcher: GuardedFetcher;
  store: ObjectStore;
  outputs: JobOutputs;
  separator: StemSeparator;
  workRoot: string;
  /**
   * This size and the next timeout bound the download; the limits after them bound the separation.
   */
  mediaMaxBytes: number;
  mediaTimeoutMs: number;
  timeoutMs: number;
  maxSeconds: number;
  scratchMaxBytes: number;
  threads: number;
  now?: () => number;
}

/**
 * Being a `Record` over `MediaFault`, this table stops compiling if a fault is added without a
 * text.
 */
const MEDIA_FAULT_TEXTS: Record<MediaFault, string> = {
  missing: '视频文件不存在',
  'too-large': '视频文件过大',
  empty: '视频文件为空',
};

/** Fetch the video, make the layer the task keeps, store it and link it from the task. */
export class SeparationJobHandler extends RecordJobHandler<SeparationJobPayload, SeparationJobDeps, SeparationDb> {
  readonly kind = SEPARATION_JOB;

  constructor(d: SeparationJobDeps) {
    super(d, separationDb);
  }

  /**
   * May run more than once for a task: 'processing' is accepted as well as 'pending', so an
   * attempt that follows an interrupted one starts over from the download.
   */
  async run(payload: SeparationJobPayload, ctx: JobContext): Promise<void> {
    const task = await this.db.selectFrom('separation_tasks').selectAll().where('id', '=', payload.taskId).executeTakeFirst();
    // the account was deleted meanwhile, or the task already ended
    if (task === undefined || (task.status !== 'pending' && task.status !== 'processing')) return;
    // Thrown outside the `try` below, so it leaves as an ordinary error and does not mark the task
    // as failed here.
    if (!isSeparationType(task.type)) throw new Error(`unknown separation type ${task.type}`);
    await this.db.updateTable('separation_tasks').set({ status: 'processing' }).where('id', '=', task.id).execute();

    const type = task.type;
    // Named after the task, so that jobs for different tasks do not mix their files.
    const workDir = path.join(this.d.workRoot, task.id);
    try {
      await inScratchDir(workDir, async () => {
        const media = path.join(workDir, 'source');
        await this.download(task.real_url, media, ctx.signal);
        // Started after the download, so the logged time covers the separation alone.
        const t0 = performance.now();
        const out = await separateMedia(media, type, path.join(workDir, 'out'), {
          separator: this.d.separator,
          signal: ctx.signal,
          timeoutMs: this.d.timeoutMs,
          maxSeconds: this.d.maxSeconds,
          scratchMaxBytes: this.d.scratchMaxBytes,
          threads: this.d.threads,
        });
        ctx.log.info({ type, seconds: out.seconds, ms: Math.round(performance.now() - t0) }, 'media separated');
        // For example, task `t1` with an output file `/work/t1/out/a.mp3` gets the key
        // `separate/t1/a.mp3`.
        const key = `separate/${task.id}/${path.basename(out.file)}`;
        // Comes before the row is completed, so a completed task does not point to a file that was
        // not kept. It must also stay inside this callback, while the output file is in the work
        // folder.
        await this.d.outputs.keep({ userId: task.user_id, jobId: task.id, key, file: out.file, contentType: out.contentType }, this.now());
        // the record keeps the key; the link is made when the task is listed
        const result = JSON.stringify({ kind: out.kind, seconds: out.seconds });
        await this.db
          .updateTable('separation_tasks')
          .set({ status: 'completed', result, object_key: key, finished_at: this.now() })
          .where('id', '=', task.id)
          // a run that lost the job to another (a second delivery) does not write over its outcome
          .where('status', 'in', ['pending', 'processing'])
          .execute();
      });
    } catch (err) {
      // an input that cannot give the layer will not get better on a retry
      if (err instanceof SeparationInputError || err instanceof OutputQuotaError) {
        await this.failed(payload, err.message, ctx);
        return;
      }
      // The task normally stays 'processing' here, a status that a later run accepts.
      throw err;
    }
  }

  /**
   * Also takes a null payload; the task id must then be worked out from `ctx`. If the task has
   * already ended, the update matches no row and nothing changes.
   */
  async failed(payload: SeparationJobPayload | null, reason: string, ctx: { id: string }): Promise<void> {
    const taskId = recordOfFailedJob(payload?.taskId, ctx);
    await this.db
      .updateTable('separation_tasks')
      .set({ status: 'failed', fail_reason: failReason(reason), finished_at: this.now() })
      .where('id', '=', taskId)
      .where('status', 'in', ['pending', 'processing'])
      .execute();
  }

  private async download(url: string, file: string, signal: AbortSignal): Promise<void> {
    const src = { store: this.d.store, objectsPublicUrl: this.d.objectsPublicUrl, fetcher: this.d.fetcher, maxBytes: this.d.mediaMaxBytes, timeoutMs: this.d.mediaTimeoutMs, accept: 'video/*,*/*;q=0.8' };
    try {
      await fetchJobMedia(src, url, file, signal);
    } catch (err) {
      // Turns a media fault into an input error, which `run` records without a retry: 'too-large',
      // for instance, ends the task with the text from the table. Other errors, such as an abort,
      // pass through unchanged.
      if (err instanceof MediaFetchError) throw new SeparationInputError(MEDIA_FAULT_TEXTS[err.fault]);
      throw err;
    }
  }
}
