import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.js';

/**
 * `real` is an 8-byte float in SQLite but a 4-byte one in PostgreSQL, which kept only about seven
 * digits there; both now hold the same double.
 */
export const doubleColumns: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return;
    await sql`alter table asr_records alter column media_size type double precision, alter column audio_seconds type double precision`.execute(db);
  },
  async down(db: Kysely<unknown>) {
    if (!isPostgres(db)) return;
    await sql`alter table asr_records alter column media_size type real, alter column audio_seconds type real`.execute(db);
  },
};
