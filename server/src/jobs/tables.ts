import type { Db } from '../storage/db/index.js';
import type { JobStatus } from './schemas.js';

export interface JobsTable {
  id: string;
  kind: string;
  /** The user the work is for, so deleting an account removes its jobs; null for system work. */
  user_id: string | null;
  status: JobStatus;
  /** JSON text handed to the handler. */
  payload: string;
  /** Times a run was started; a job left `doing` by a crash counts its interrupted run. */
  attempts: number;
  /** Why the job failed, for operators. */
  error: string;
  /** The instance running the job on a shared queue ('' when none). */
  lease_owner: string;
  /** Until when that instance holds it unless it renews; null when nobody does. */
  lease_until: number | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
}

export type JobTables = { jobs: JobsTable };

export function jobsDb(db: Db) {
  return db.withTables<JobTables>();
}
