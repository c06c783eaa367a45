import type { Db } from '../../storage/db/index.js';

/** A file a job made for a user (dubbing audio and exports, separation results). Times are ms since the epoch. */
export interface JobOutputsTable {
  object_key: string;
  user_id: string;
  /** The job (and feature record) it came from. */
  job_id: string;
  size: number;
  created_at: number;
}

export type JobOutputTables = { job_outputs: JobOutputsTable };

export function outputsDb(db: Db) {
  return db.withTables<JobOutputTables>();
}
