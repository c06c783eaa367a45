/*
 * Creates the per-user table of separation tasks with its index, and drops it in `down`.
 */
import type { Kysely, Migration } from 'kysely';

export const separationTasks: Migration = {
  async up(db: Kysely<unknown>) {
    // An insert must give the type, status and `real_url`; the file name, result, object key and
    // failure reason fall back to ''. `finished_at` stays null until it is set.
    await db.schema
      .createTable('separation_tasks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('real_url', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('object_key', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .execute();
    // Leading with `user_id` lets the one index serve both a user's tasks in time order and the
    // cascade from `users`.
    await db.schema.createIndex('separation_tasks_user_time').on('separation_tasks').columns(['user_id', 'created_at']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('separation_tasks').ifExists().execute();
  },
};
