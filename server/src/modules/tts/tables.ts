import type { JobStatus } from '../../jobs/schemas.js';
import type { Db } from '../../storage/db/index.js';

/** One dubbing job. Times are milliseconds since the epoch. */
export interface TtsTasksTable {
  id: string;
  user_id: string;
  status: JobStatus;
  origin_text: string;
  speaker_id: string;
  emotion_id: string;
  volume: number;
  speed: number;
  intonation: number;
  /** Object key of the MP3; empty until the job succeeds. */
  compose_key: string;
  /** Object key of the exported MP4, made on the first export. */
  export_key: string;
  /** The job making the export, once one was asked for; '' before. */
  export_job: string;
  engine: string;
  audio_seconds: number;
  /** Why the job failed, for operators; never sent to the app. */
  fail_reason: string;
  created_at: number;
  finished_at: number | null;
}

export type TtsTables = { tts_tasks: TtsTasksTable };

export function ttsDb(db: Db) {
  return db.withTables<TtsTables>();
}

export type TtsDb = ReturnType<typeof ttsDb>;
