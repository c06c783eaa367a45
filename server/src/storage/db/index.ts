import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type pg from 'pg';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { DatabaseSettings } from '../../settings.js';
import { migrations } from './migrations/index.js';
import { NoNulPlugin } from './no-nul.js';
import { otherWritesCounter, reusingStatements } from './sqlite-statements.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type { Database } from './schema.js';
export { isPostgres } from './dialect.js';

const INT8_OID = 20;

/** The PostgreSQL driver, loaded by a service that uses it: an embedded one never holds it. */
const loadPg = (): typeof pg => createRequire(import.meta.url)('pg') as typeof pg;

export function createDatabase(settings: DatabaseSettings, log?: { warn(obj: object, msg: string): void }): Db {
  if (settings.kind === 'postgres') {
    const driver = loadPg();
    const pool = new driver.Pool({
      connectionString: settings.url,
      // bigint columns hold millisecond times, well inside the safe integer range
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID && format !== 'binary'
            ? (v: string) => Number(v)
            : driver.types.getTypeParser(oid, format ?? 'text')) as typeof driver.types.getTypeParser,
      },
    });
    // An idle connection the server ends (a restart, a failover, an operator) is dropped by the pool and
    // the next query opens another; without a listener its error would end the process.
    pool.on('error', (err) => log?.warn({ err: err.message }, 'database connection lost'));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: [new NoNulPlugin()] });
  }
  if (settings.file !== ':memory:') {
    mkdirSync(path.dirname(settings.file), { recursive: true, mode: 0o700 });
    // created here so it is the owner's only; SQLite gives its -wal and -shm files the same mode
    closeSync(openSync(settings.file, 'a', 0o600));
  }
  const sqlite = new Sqlite(settings.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }), plugins: [new NoNulPlugin()] });
  otherWrites.set(db, otherWritesCounter(sqlite));
  return db;
}

const otherWrites = new WeakMap<Db, () => number>();

/**
 * For an embedded SQLite database, a counter that changes when any other connection has written to
 * it (see `otherWritesCounter`), so what this process keeps in memory can be checked for freshness
 * at the cost of one pragma; null on PostgreSQL, where other instances' writes are not seen that way.
 */
export function otherWritesOf(db: Db): (() => number) | null {
  return otherWrites.get(db) ?? null;
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed?.migrationName ?? 'unknown';
    throw new Error(`database migration ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

/** True for a unique-constraint violation on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
