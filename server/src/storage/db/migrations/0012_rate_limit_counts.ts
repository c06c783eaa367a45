/*
 * Creates a table of hit counters that stands apart from `users`. The primary key pairs bucket
 * with window start, so one bucket has a separate row per window: starts 0 and 60000 give two
 * rows.
 */
import type { Kysely, Migration } from 'kysely';

export const rateLimitCounts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_limit_counts')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limit_counts_pk', ['bucket', 'window_start'])
      .execute();
    // ended windows are deleted by their start
    await db.schema.createIndex('rate_limit_counts_window').on('rate_limit_counts').column('window_start').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('rate_limit_counts').ifExists().execute();
  },
};
