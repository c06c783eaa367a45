/*
 * Creates a table that keeps each record as a single text value beside its owner and creation
 * time; deleting the user row cascades to it. `down` drops the table.
 */
import type { Kysely, Migration } from 'kysely';

export const channelsRecords: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('channels_records')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('record', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('channels_records').ifExists().execute();
  },
};
