/**
 * Every table that holds rows belonging to a user, with the column naming the user. Deleting an
 * account deletes from each of these before the user row (the foreign keys also cascade, but the
 * explicit pass keeps deletion complete even where a table was made without one). A feature that
 * adds such a table adds it here.
 */
export const userDataTables: ReadonlyArray<{ table: string; column: string }> = [
  { table: 'analytics_events', column: 'user_id' },
  { table: 'watermark_tasks', column: 'user_id' },
  { table: 'object_copies', column: 'user_id' },
  { table: 'download_reports', column: 'user_id' },
  { table: 'error_domains', column: 'user_id' },
  { table: 'oss_credentials', column: 'user_id' },
  { table: 'oss_uploads', column: 'user_id' },
  { table: 'jobs', column: 'user_id' },
  { table: 'asr_records', column: 'user_id' },
  { table: 'separation_tasks', column: 'user_id' },
  { table: 'tts_tasks', column: 'user_id' },
  { table: 'job_outputs', column: 'user_id' },
  { table: 'feedback', column: 'user_id' },
  { table: 'channels_records', column: 'user_id' },
];
