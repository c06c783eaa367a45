import type { Kysely, Migration } from 'kysely';

/** Timed segments, the language heard, the share done and a line for the user on extraction records. */
export const asrSegments: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('asr_records').addColumn('segments', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('asr_records').addColumn('language', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('asr_records').addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('asr_records').addColumn('note', 'text', (c) => c.notNull().defaultTo('')).execute();
  },
  async down(db: Kysely<unknown>) {
    for (const c of ['note', 'progress', 'language', 'segments']) await db.schema.alterTable('asr_records').dropColumn(c).execute();
  },
};
