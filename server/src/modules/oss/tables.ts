import type { Db } from '../../storage/db/index.js';

/** Upload credentials the embedded store handed out. The secret is derived, never stored; the token only as a hash. */
export interface OssCredentialsTable {
  access_key_id: string;
  user_id: string;
  /** SHA-256 (hex) of the security token. */
  token_hash: string;
  expires_at: number;
  created_at: number;
}

/** Who uploaded each key, so one user cannot replace another's object. */
export interface OssUploadsTable {
  object_key: string;
  user_id: string;
  size: number;
  created_at: number;
}

/** Keys whose objects are gone, with their last owner: nobody else may claim them. */
export interface ObjectTombstonesTable {
  object_key: string;
  owner_id: string;
  removed_at: number;
}

export type OssTables = {
  oss_credentials: OssCredentialsTable;
  oss_uploads: OssUploadsTable;
  object_tombstones: ObjectTombstonesTable;
};

export function ossDb(db: Db) {
  return db.withTables<OssTables>();
}

export type OssDb = ReturnType<typeof ossDb>;
