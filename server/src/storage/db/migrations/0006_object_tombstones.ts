import type { Kysely, Migration } from 'kysely';

/**
 * Keys whose objects are gone (expired, or their account deleted), with who owned them, so nobody
 * else can later put new content behind an address that was handed out. No foreign key: the row
 * must outlive the account.
 */
export const objectTombstones: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('object_tombstones')
      .addColumn('object_key', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'text', (c) => c.notNull())
      .addColumn('removed_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('object_tombstones').ifExists().execute();
  },
};
