import { PostgresAdapter } from 'kysely';

/** Whether `db` (or a transaction on it) talks to PostgreSQL rather than the embedded SQLite. */
export function isPostgres(db: { getExecutor(): { readonly adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
