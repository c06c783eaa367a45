import { ErrorCode, ServiceError } from '../http/errors.js';
import type { Db } from '../storage/db/index.js';
import type { JobKind, JobPayloads } from './kinds.js';
import { JobLimitError, type Jobs } from './runner.js';

export const tooManyJobsText = (limit: number) => `您已有${limit}个任务正在处理，请等待完成后再提交`;

export interface FeatureJob<K extends JobKind> {
  kind: K;
  /** The feature's record and its job share this id. */
  id: string;
  userId: string;
  payload: JobPayloads[K];
  /** Writes the feature's own record inside the job's transaction. */
  record: (tx: Db) => Promise<unknown>;
}

/**
 * Queues a user's job with the feature's record: both land or neither (a record without a job
 * would wait for ever). A user past the job limit is told so and nothing is written.
 */
export async function submitFeatureJob<K extends JobKind>(jobs: Jobs, job: FeatureJob<K>): Promise<void> {
  try {
    await jobs.enqueue(job.kind, job.payload, {
      id: job.id,
      userId: job.userId,
      alongside: async (tx) => void (await job.record(tx)),
    });
  } catch (err) {
    if (err instanceof JobLimitError) throw new ServiceError(ErrorCode.BadRequest, tooManyJobsText(err.limit));
    throw err;
  }
}
