import type { Kysely, Migration } from 'kysely';

/** A user's records are counted and the oldest trimmed on every save. */
export const channelsRecordsByUser: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('channels_records_user_time').on('channels_records').columns(['user_id', 'created_at']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('channels_records_user_time').ifExists().execute();
  },
};
