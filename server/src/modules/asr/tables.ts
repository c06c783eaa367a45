import type { JobStatus } from '../../jobs/schemas.js';
import type { Db } from '../../storage/db/index.js';

export type AsrSource = 'share' | 'clean' | 'local';

/** One extraction job as the user sees it. Times are milliseconds since the epoch. */
export interface AsrRecordsTable {
  id: string;
  user_id: string;
  status: JobStatus;
  source: string;
  /** What the app sent: the share text, or the video's URL. */
  share_url: string;
  clean_id: string | null;
  /** JSON text of {content}; empty until the job succeeds. */
  parse_result: string;
  share_platform: string;
  real_url: string;
  cover_url: string;
  title: string;
  /** Megabytes. */
  media_size: number;
  /** JSON text of the removal result the job came from, or empty. */
  clean_result: string;
  engine: string;
  audio_seconds: number;
  /** Why the job failed, for operators; never sent to the app. */
  fail_reason: string;
  /** JSON text of the timed segments [{start, end, text}] (seconds); empty until the job succeeds. */
  segments: string;
  /** Language heard (zh, en…), where the engine says. */
  language: string;
  /** Share of the work done, 0 to 100. */
  progress: number;
  /** What the user is told about the record now: the wait for the model, or why it failed. */
  note: string;
  created_at: number;
  finished_at: number | null;
}

export type AsrTables = { asr_records: AsrRecordsTable };

export function asrDb(db: Db) {
  return db.withTables<AsrTables>();
}

export type AsrDb = ReturnType<typeof asrDb>;
