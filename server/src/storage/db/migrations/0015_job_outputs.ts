import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Files jobs made for users, as objects those users own. Results made before this table are
 * entered with size 0 (their size is in the object store, not the database), so they expire and
 * go with their account like new ones.
 */
export const jobOutputs: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('job_outputs')
      .addColumn('object_key', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('job_id', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('job_outputs_user').on('job_outputs').column('user_id').execute();
    await db.schema.createIndex('job_outputs_time').on('job_outputs').column('created_at').execute();
    await sql`
      insert into job_outputs (object_key, user_id, job_id, size, created_at)
      select compose_key, user_id, id, 0, coalesce(finished_at, created_at) from tts_tasks where compose_key <> ''
      union all
      select export_key, user_id, id, 0, coalesce(finished_at, created_at) from tts_tasks where export_key <> ''
      union all
      select object_key, user_id, id, 0, coalesce(finished_at, created_at) from separation_tasks where object_key <> '' and status = 'completed'`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('job_outputs').ifExists().execute();
  },
};
