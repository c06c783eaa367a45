import type Sqlite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct statements kept prepared; past it the least recently used goes. */
const CACHED_STATEMENTS = 500;

/**
 * The SQLite handle Kysely is given: each SQL text is prepared once and its statement reused, where
 * Kysely's driver would prepare it again for every query (a large share of a primary-key read). A
 * statement still being iterated (a stream) is busy: a second use meanwhile gets a fresh one.
 */
export function reusingStatements(db: Sqlite.Database, size = CACHED_STATEMENTS): SqliteDatabase {
  const cache = new Map<string, Sqlite.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
    prepare(sql: string): SqliteStatement {
      const cached = cache.get(sql);
      if (cached !== undefined && !cached.busy) {
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const fresh = db.prepare(sql);
      if (cached === undefined) {
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
        cache.set(sql, fresh);
      }
      return fresh;
    },
  };
}

/**
 * A number that changes whenever another connection (another instance, an operator's tool) has
 * committed to the database file since the last call; writes through this handle leave it as it is.
 */
export function otherWritesCounter(db: Sqlite.Database): () => number {
  const version = db.prepare('PRAGMA data_version').pluck();
  return () => version.get() as number;
}
