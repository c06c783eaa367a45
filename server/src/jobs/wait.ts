import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../storage/db/index.js';
import type { JobStatus } from './schemas.js';
import { jobsDb } from './tables.js';

/** A job's status now; null when there is no such job (its account was deleted). */
export async function jobStatus(db: Db, id: string): Promise<JobStatus | null> {
  const row = await jobsDb(db).selectFrom('jobs').select('status').where('id', '=', id).executeTakeFirst();
  return row === undefined ? null : row.status;
}

/** Why a job failed, as its handler said (for operators, unless the handler made it a user's text). */
export async function jobError(db: Db, id: string): Promise<string> {
  const row = await jobsDb(db).selectFrom('jobs').select('error').where('id', '=', id).executeTakeFirst();
  return row?.error ?? '';
}

/**
 * Waits for a job to end, reading its row (whichever instance runs it), for at most `timeoutMs`.
 * Gives its last status: `doing` when it was still running at the end of the wait.
 */
export async function waitForJob(db: Db, id: string, o: { timeoutMs: number; intervalMs?: number }): Promise<JobStatus | null> {
  const until = Date.now() + o.timeoutMs;
  for (;;) {
    const status = await jobStatus(db, id);
    if (status !== 'doing') return status;
    const left = until - Date.now();
    if (left <= 0) return status;
    await sleep(Math.min(o.intervalMs ?? 200, left), undefined, { ref: false });
  }
}
