import type { Db } from '../../storage/db/index.js';
import type { SeparationRunStatus } from './schema.js';

/** One separation task. Times are milliseconds since the epoch. */
export interface SeparationTasksTable {
  id: string;
  user_id: string;
  type: string;
  status: SeparationRunStatus;
  real_url: string;
  file_name: string;
  /** JSON text of {downloadLinks: {url}}; empty until completed. */
  result: string;
  object_key: string;
  /** Why the task failed, for operators; never sent to the app. */
  fail_reason: string;
  created_at: number;
  finished_at: number | null;
}

export type SeparationTables = { separation_tasks: SeparationTasksTable };

export function separationDb(db: Db) {
  return db.withTables<SeparationTables>();
}

export type SeparationDb = ReturnType<typeof separationDb>;
