import type { Generated } from 'kysely';
import type { Db } from '../../storage/db/index.js';

/** Row shapes of the removal feature's tables. Times are milliseconds since the epoch. */
export interface WatermarkTasksTable {
  id: string;
  user_id: string;
  share_text: string;
  /** The first link of the share text, empty when it had none. */
  link: string;
  status: string;
  /** JSON text of the parse result; empty when parsing failed. */
  parse_result: string;
  message: string;
  /** Engine that read the link, or empty. */
  engine: string;
  created_at: number;
  /** Grows with each task of the user: the order among tasks of the same millisecond. */
  seq: Generated<number>;
}

export interface DownloadReportsTable {
  id: string;
  user_id: string;
  task_id: string | null;
  url: string;
  host: string;
  channel: string;
  status: string;
  fail_reason: string;
  res_type: string;
  created_at: number;
}

export interface ErrorDomainsTable {
  id: string;
  user_id: string;
  task_id: string | null;
  domain: string;
  created_at: number;
}

export type WatermarkTables = {
  watermark_tasks: WatermarkTasksTable;
  download_reports: DownloadReportsTable;
  error_domains: ErrorDomainsTable;
};

export function watermarkDb(db: Db) {
  return db.withTables<WatermarkTables>();
}

export type WatermarkDb = ReturnType<typeof watermarkDb>;
