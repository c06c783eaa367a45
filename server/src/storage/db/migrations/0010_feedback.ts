/*
 * Creates the feedback table, indexed by time across all users, and drops it in `down`.
 */
import type { Kysely, Migration } from 'kysely';

export const feedback: Migration = {
  async up(db: Kysely<unknown>) {
    // `image_urls` is required and has no default, so an insert has to pass a text even when there
    // are no images.
    await db.schema
      .createTable('feedback')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('image_urls', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('feedback_created').on('feedback').columns(['created_at']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('feedback').ifExists().execute();
  },
};
