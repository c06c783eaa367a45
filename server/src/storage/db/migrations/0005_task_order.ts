import type { Kysely, Migration } from 'kysely';

/**
 * Removal tasks made in the same millisecond are listed in the order they were made: each new task
 * gets a number one above the user's last. Existing tasks keep 0 and their old order.
 */
export const taskOrder: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('watermark_tasks').addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('watermark_tasks_user_seq').on('watermark_tasks').columns(['user_id', 'seq']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('watermark_tasks_user_seq').ifExists().execute();
    await db.schema.alterTable('watermark_tasks').dropColumn('seq').execute();
  },
};
