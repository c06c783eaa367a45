/*
 * Creates four tables and their indexes in `up` and drops the same tables in `down`. Their
 * `user_id` columns reference `users.id`, so the `users` table has to exist before this runs.
 * Deleting a user row cascades into all four. The shapes here are not final: 0007 widens two
 * `asr_records` columns on PostgreSQL, and 0013 adds the lease columns to `jobs`.
 */
import type { Kysely, Migration } from 'kysely';

/** Upload credentials and uploaded keys of the embedded object store, the job runner, extraction records. */
export const uploadsJobsAsr: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('oss_credentials')
      .addColumn('access_key_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // PostgreSQL does not index a foreign key column by itself, so without this index a cascade
    // from `users` would scan the table.
    await db.schema.createIndex('oss_credentials_user').on('oss_credentials').column('user_id').execute();
    await db.schema.createIndex('oss_credentials_expiry').on('oss_credentials').column('expires_at').execute();

    await db.schema
      .createTable('oss_uploads')
      .addColumn('object_key', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('oss_uploads_user').on('oss_uploads').column('user_id').execute();

    // `user_id` is nullable here, unlike in the other three tables: a job may belong to no user,
    // and such a row is untouched by account deletion. The two nullable times let a row exist
    // before the job has started or finished.
    await db.schema
      .createTable('jobs')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('started_at', 'bigint')
      .addColumn('finished_at', 'bigint')
      .execute();
    // Status comes first, so the rows of one status sit together in creation order and can be read
    // oldest first without a sort.
    await db.schema.createIndex('jobs_status_time').on('jobs').columns(['status', 'created_at']).execute();
    await db.schema.createIndex('jobs_user').on('jobs').column('user_id').execute();

    // The text columns defaulting to '' and the numbers defaulting to 0 let a row be inserted
    // before those values are known; an unset value therefore reads as '' or 0, not null.
    await db.schema
      .createTable('asr_records')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('share_url', 'text', (c) => c.notNull())
      .addColumn('clean_id', 'text')
      .addColumn('parse_result', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('share_platform', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('real_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('media_size', 'real', (c) => c.notNull().defaultTo(0))
      .addColumn('clean_result', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('engine', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('audio_seconds', 'real', (c) => c.notNull().defaultTo(0))
      .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .execute();
    await db.schema.createIndex('asr_records_user_time').on('asr_records').columns(['user_id', 'created_at']).execute();
  },
  async down(db: Kysely<unknown>) {
    // None of these tables references another, so the drop order is free. Their indexes go with
    // them.
    for (const t of ['asr_records', 'jobs', 'oss_uploads', 'oss_credentials']) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};
