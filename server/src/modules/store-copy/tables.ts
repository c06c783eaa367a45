import type { Db } from '../../storage/db/index.js';

/** A remote file copied into the object store for a user. Times are milliseconds since the epoch. */
export interface ObjectCopiesTable {
  id: string;
  user_id: string;
  task_id: string | null;
  source_url: string;
  object_key: string;
  size: number;
  content_type: string;
  created_at: number;
}

export type StoreCopyTables = {
  object_copies: ObjectCopiesTable;
};

export function copyDb(db: Db) {
  return db.withTables<StoreCopyTables>();
}

export type CopyDb = ReturnType<typeof copyDb>;
