import type { Kysely } from 'kysely';
import { ErrorCode, ServiceError } from '../http/errors.js';
import { InvalidKeyError } from '../storage/objects/index.js';
import { ownObjectKey } from './media.js';

/** The columns every feature's job record has. Times are milliseconds since the epoch. */
export interface JobRecordRow {
  id: string;
  user_id: string;
  created_at: number;
}

/** The tables of a typed database. */
export type DatabaseOf<K> = K extends Kysely<infer D> ? D : never;

/** The tables of `DB` whose rows are job records. */
export type RecordTables<DB> = { [K in keyof DB]: DB[K] extends JobRecordRow ? K : never }[keyof DB] & string;

export interface FeatureRecordsOptions {
  /** How far back the history reaches. */
  days: number;
  now?: () => number;
}

/** The queries' view of any record table: its shared columns, under a name of its own. */
type Untyped = Kysely<{ records: JobRecordRow }>;

/**
 * The reads every feature with job records answers: a page of the user's recent records, the
 * records among some ids (a screen following its running jobs), one record. Only the user's own
 * records are ever found, so an id of another user's reads as absent.
 */
export class FeatureRecords<DB, T extends RecordTables<DB>> {
  private readonly db: Untyped;
  private readonly from: 'records';

  constructor(
    db: Kysely<DB>,
    table: T,
    private readonly o: FeatureRecordsOptions,
  ) {
    // the queries below touch only the shared columns, which the table's type guarantees
    this.db = db as unknown as Untyped;
    this.from = table as unknown as 'records';
  }

  /** Page `pageNum` (from 1) of the user's records of the last `days`, newest first. */
  async page(userId: string, pageNum: number, pageSize: number): Promise<DB[T][]> {
    const since = (this.o.now ?? Date.now)() - this.o.days * 86_400_000;
    const rows = await this.db
      .selectFrom(this.from)
      .selectAll()
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    return rows as DB[T][];
  }

  /** The user's records among `ids`, each whole or with the columns named. */
  async byIds(userId: string, ids: readonly string[]): Promise<DB[T][]>;
  async byIds<C extends keyof DB[T] & string>(userId: string, ids: readonly string[], columns: readonly C[]): Promise<Pick<DB[T], C | 'id' & keyof DB[T]>[]>;
  async byIds(userId: string, ids: readonly string[], columns?: readonly string[]): Promise<unknown[]> {
    if (ids.length === 0) return [];
    const from = this.db.selectFrom(this.from);
    const picked = columns === undefined ? from.selectAll() : from.select([...new Set(['id', ...columns])] as never);
    return picked.where('user_id', '=', userId).where('id', 'in', [...ids]).execute();
  }

  /** One of the user's records; `notFound` is what the user is told when there is none. */
  async one(userId: string, id: string, notFound: string): Promise<DB[T]> {
    const row = await this.db.selectFrom(this.from).selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (row === undefined) throw new ServiceError(ErrorCode.NotFound, notFound);
    return row as DB[T];
  }
}

/** Records as a feature answers for each, keyed by id (the results of a screen's running jobs). */
export function keyById<R extends { id: string }, E>(rows: readonly R[], entry: (row: R) => E): Record<string, E> {
  const out: Record<string, E> = {};
  for (const row of rows) out[row.id] = entry(row);
  return out;
}

/**
 * The key of a URL of our own store, or null for any other address. An address of the store that
 * names no valid key is the user's mistake: `badUrl` tells them.
 */
export function objectKeyOf(url: string, objectsPublicUrl: string, badUrl: string): string | null {
  try {
    return ownObjectKey(url, objectsPublicUrl);
  } catch (err) {
    if (err instanceof InvalidKeyError) throw new ServiceError(ErrorCode.BadRequest, badUrl);
    throw err;
  }
}

/** The ids of a `ids` query ("a,b,c"): trimmed, each once, at most `max`. */
export function requestedIds(text: string, max: number): string[] {
  return [...new Set(text.split(',').map((s) => s.trim()).filter((s) => s !== ''))].slice(0, max);
}
