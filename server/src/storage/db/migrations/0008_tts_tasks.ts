/*
 * Creates one table of per-user tasks with an index for reading them by user and time, and drops
 * it again in `down`. Values without a default must be given on insert, while the output keys,
 * engine, duration and failure reason start empty or 0.
 */
import type { Kysely, Migration } from 'kysely';

/** Dubbing jobs as the user sees them. */
export const ttsTasks: Migration = {
  async up(db: Kysely<unknown>) {
    // `audio_seconds` is declared `double precision` from the start: it is 8 bytes in PostgreSQL
    // and a floating-point column in SQLite, so it needs no widening like the one in 0007.
    await db.schema
      .createTable('tts_tasks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('origin_text', 'text', (c) => c.notNull())
      .addColumn('speaker_id', 'text', (c) => c.notNull())
      .addColumn('emotion_id', 'text', (c) => c.notNull())
      .addColumn('volume', 'integer', (c) => c.notNull())
      .addColumn('speed', 'integer', (c) => c.notNull())
      .addColumn('intonation', 'integer', (c) => c.notNull())
      .addColumn('compose_key', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('export_key', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('engine', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('audio_seconds', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .execute();
    await db.schema.createIndex('tts_tasks_user_time').on('tts_tasks').columns(['user_id', 'created_at']).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('tts_tasks').ifExists().execute();
  },
};
