import type { Migration } from 'kysely';
import { foundation } from './0001_foundation.js';
import { watermark } from './0002_watermark.js';
import { uploadsJobsAsr } from './0003_uploads_jobs_asr.js';
import { signinIdentities } from './0004_signin_identities.js';
import { taskOrder } from './0005_task_order.js';
import { objectTombstones } from './0006_object_tombstones.js';
import { doubleColumns } from './0007_double_columns.js';
import { ttsTasks } from './0008_tts_tasks.js';
import { separationTasks } from './0009_separation_tasks.js';
import { feedback } from './0010_feedback.js';
import { channelsRecords } from './0011_channels_records.js';
import { rateLimitCounts } from './0012_rate_limit_counts.js';
import { jobLeases } from './0013_job_leases.js';
import { channelsRecordsByUser } from './0014_channels_records_by_user.js';
import { jobOutputs } from './0015_job_outputs.js';
import { ttsExportJobs } from './0016_tts_export_jobs.js';
import { asrSegments } from './0017_asr_segments.js';

/** All migrations, applied in name order. Append new ones; never edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  '0001_foundation': foundation,
  '0002_watermark': watermark,
  '0003_uploads_jobs_asr': uploadsJobsAsr,
  '0004_signin_identities': signinIdentities,
  '0005_task_order': taskOrder,
  '0006_object_tombstones': objectTombstones,
  '0007_double_columns': doubleColumns,
  '0008_tts_tasks': ttsTasks,
  '0009_separation_tasks': separationTasks,
  '0010_feedback': feedback,
  '0011_channels_records': channelsRecords,
  '0012_rate_limit_counts': rateLimitCounts,
  '0013_job_leases': jobLeases,
  '0014_channels_records_by_user': channelsRecordsByUser,
  '0015_job_outputs': jobOutputs,
  '0016_tts_export_jobs': ttsExportJobs,
  '0017_asr_segments': asrSegments,
};
