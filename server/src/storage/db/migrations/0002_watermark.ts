/*
 * Adds four tables of per-user records on top of the users table, which must already exist when up
 * runs. Their rows belong to a user through a required user_id with cascading delete, so removing
 * one user clears that user's rows from all four. down removes just these tables and leaves users
 * in place.
 */
import type { Kysely, Migration } from 'kysely';

/** Removal tasks, copies into the object store, and the download reports of the app. */
export const watermark: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('watermark_tasks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('share_text', 'text', (c) => c.notNull())
      .addColumn('link', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('parse_result', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('engine', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Column order matters: equality on user_id and status leaves the matching rows sorted by
    // created_at, so one user's tasks in one status can be read by time without a separate sort.
    await db.schema
      .createIndex('watermark_tasks_user_status_time')
      .on('watermark_tasks')
      .columns(['user_id', 'status', 'created_at'])
      .execute();

    // task_id is nullable and has no foreign key, so the database does not check that the task
    // exists, and a copy's row stays when its task is deleted.
    await db.schema
      .createTable('object_copies')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('task_id', 'text')
      .addColumn('source_url', 'text', (c) => c.notNull())
      .addColumn('object_key', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Neither engine indexes a referencing column by itself; without this index, deleting a user
    // would scan the whole table to find the rows to cascade to.
    await db.schema.createIndex('object_copies_user').on('object_copies').column('user_id').execute();

    await db.schema
      .createTable('download_reports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('task_id', 'text')
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('host', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('fail_reason', 'text', (c) => c.notNull())
      .addColumn('res_type', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('download_reports_user').on('download_reports').column('user_id').execute();
    // Fits counting one host's reports of a given status since some time; host leads, so a query
    // without it cannot seek by status or time.
    await db.schema
      .createIndex('download_reports_host_time')
      .on('download_reports')
      .columns(['host', 'status', 'created_at'])
      .execute();

    await db.schema
      .createTable('error_domains')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('task_id', 'text')
      .addColumn('domain', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('error_domains_user').on('error_domains').column('user_id').execute();
    await db.schema.createIndex('error_domains_domain_time').on('error_domains').columns(['domain', 'created_at']).execute();
  },
  async down(db: Kysely<unknown>) {
    // These tables do not reference one another, so their order here is free, but they must be
    // gone before users can be dropped. ifExists lets down run again after a partial rollback.
    for (const t of ['error_domains', 'download_reports', 'object_copies', 'watermark_tasks']) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};
