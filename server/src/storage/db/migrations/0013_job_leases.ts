import type { Kysely, Migration } from 'kysely';

/** Which instance holds a running job, and until when, so another takes it over once the holder is gone. */
export const jobLeases: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('jobs').addColumn('lease_owner', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('jobs').addColumn('lease_until', 'bigint').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('jobs').dropColumn('lease_until').execute();
    await db.schema.alterTable('jobs').dropColumn('lease_owner').execute();
  },
};
