import { sql } from 'kysely';
import type { Db } from '../../storage/db/index.js';

export const QuotaTexts = {
  full: (quotaBytes: number) => `存储空间已满：每位用户最多保存 ${formatBytes(quotaBytes)} 的文件，旧文件过期删除后可继续上传`,
} as const;

export function formatBytes(n: number): string {
  if (n >= 1024 ** 3) return `${+(n / 1024 ** 3).toFixed(1)} GB`;
  if (n >= 1024 ** 2) return `${+(n / 1024 ** 2).toFixed(1)} MB`;
  return `${+(n / 1024).toFixed(1)} KB`;
}

/** Bytes a user keeps in the embedded store now: uploads, copies and what their jobs made. */
export async function storedBytes(db: Db, userId: string): Promise<number> {
  const { rows } = await sql<{ total: number | string | null }>`
    select
      (select coalesce(sum(size), 0) from oss_uploads where user_id = ${userId}) +
      (select coalesce(sum(size), 0) from object_copies where user_id = ${userId}) +
      (select coalesce(sum(size), 0) from job_outputs where user_id = ${userId}) as total`.execute(db);
  return Number(rows[0]?.total ?? 0);
}

/** What a user may still store: Infinity without a quota, 0 or less when it is used up. */
export async function remainingBytes(db: Db, userId: string, quotaBytes: number): Promise<number> {
  if (quotaBytes <= 0) return Number.POSITIVE_INFINITY;
  return quotaBytes - (await storedBytes(db, userId));
}
