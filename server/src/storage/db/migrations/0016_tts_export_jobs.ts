import type { Kysely, Migration } from 'kysely';

/** The job making a dubbing's video export, so taps on "导出" wait for one job instead of each encoding. */
export const ttsExportJobs: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('tts_tasks').addColumn('export_job', 'text', (c) => c.notNull().defaultTo('')).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('tts_tasks').dropColumn('export_job').execute();
  },
};
