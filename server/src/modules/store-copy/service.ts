/*
 * Downloads a remote file and stores it as a user's copy, within a size limit and the user's
 * quota. A copy passes the task check and a first quota check, is fetched, reserves its announced
 * size in object_copies, and is then streamed into the store under a limit worked out again. The
 * row is corrected to the real size on success and deleted on failure. Because quota sums read
 * those rows, the reservation must come before the second check.
 */
import { randomUUID } from 'node:crypto';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { GuardedFetchError, type GuardedFetcher } from '../../net/guarded-fetch.js';
import type { Db } from '../../storage/db/index.js';
import { ObjectTooLargeError, type ObjectStore } from '../../storage/objects/index.js';
import { bareType, extensionFor } from '../../storage/objects/media-types.js';
import { QuotaTexts, remainingBytes } from '../oss/quota.js';
import type { TaskOwner } from '../watermark/service.js';
import { copyDb, type CopyDb } from './tables.js';

export const Texts = {
  tooLarge: '文件大小超出限制（exceed max file size）',
  taskNotFound: '任务不存在',
  refused: '该地址不允许下载',
  invalidUrl: '链接地址无效',
  timeout: '远程文件下载超时',
  failed: '远程文件下载失败',
  status: (code: number) => `远程文件下载失败，状态码：${code}`,
} as const;

export interface CopyOptions {
  maxBytes: number;
  timeoutMs: number;
  /** Per-user bytes of uploads and copies; 0: no limit. */
  userQuotaBytes?: number;
  now?: () => number;
}

/**
 * Maps a fetch or store failure to the error the client sees. Errors of unknown kind are thrown
 * from here rather than returned, so they reach the caller unchanged. A non-null quotaText means
 * the quota, not the general copy limit, set the bound that was hit.
 */
function copyFailure(err: unknown, quotaText: string | null): ServiceError {
  const tooLarge = err instanceof ObjectTooLargeError || (err instanceof GuardedFetchError && err.reason === 'too-large');
  // past what the user has left, not past the copy limit: say so, and keep the hook from naming the size rule
  if (tooLarge && quotaText !== null) return new ServiceError(ErrorCode.BadRequest, quotaText);
  if (err instanceof ObjectTooLargeError) return new ServiceError(ErrorCode.PayloadTooLarge, Texts.tooLarge);
  if (err instanceof GuardedFetchError) {
    switch (err.reason) {
      case 'too-large':
        return new ServiceError(ErrorCode.PayloadTooLarge, Texts.tooLarge);
      case 'blocked-address':
      case 'scheme':
        return new ServiceError(ErrorCode.Forbidden, Texts.refused);
      case 'invalid-url':
        return new ServiceError(ErrorCode.BadRequest, Texts.invalidUrl);
      case 'timeout':
        return new ServiceError(ErrorCode.BadGateway, Texts.timeout);
      default:
        return new ServiceError(ErrorCode.BadGateway, Texts.failed);
    }
  }
  throw err;
}

/** Copies remote files into the object store for users whose phone cannot fetch them directly. */
export class CopyService {
  private readonly cdb: CopyDb;
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    /** Features whose tasks a copy may name (removal today); a task counts as the user's when one finds it. */
    private readonly taskOwners: readonly TaskOwner[],
    private readonly fetcher: GuardedFetcher,
    private readonly store: ObjectStore,
    private readonly o: CopyOptions,
  ) {
    this.cdb = copyDb(db);
    this.now = o.now ?? Date.now;
  }

  /**
   * Asks the owners one after another and stops at the first that knows the task for this user.
   */
  async ownsTask(userId: string, taskId: string): Promise<boolean> {
    for (const owner of this.taskOwners) {
      if ((await owner.findOwnedTask(userId, taskId)) !== null) return true;
    }
    return false;
  }

  /** The public URL of the copy. The body streams to disk; nothing is kept when a limit is hit. */
  async copy(userId: string, remoteUrl: string, taskId: string | null): Promise<string> {
    if (taskId !== null && !(await this.ownsTask(userId, taskId))) {
      throw new ServiceError(ErrorCode.NotFound, Texts.taskNotFound);
    }
    // A missing quota counts as 0, for which remainingBytes gives Infinity; the copy limit then
    // decides alone.
    const quota = this.o.userQuotaBytes ?? 0;
    const remaining = await remainingBytes(this.db, userId, quota);
    if (remaining <= 0) throw new ServiceError(ErrorCode.BadRequest, QuotaTexts.full(quota));
    // With a copy limit of 50 and 30 bytes left, maxBytes is 30 and quotaText is set. With 80
    // left, maxBytes is 50 and quotaText stays null, so a failure names the size rule.
    const maxBytes = Math.min(this.o.maxBytes, remaining);
    const quotaText = maxBytes < this.o.maxBytes ? QuotaTexts.full(quota) : null;
    let res;
    try {
      res = await this.fetcher.fetch(remoteUrl, {
        maxBytes,
        timeoutMs: this.o.timeoutMs,
        headers: { accept: 'video/*,image/*,*/*;q=0.8' },
      });
    } catch (err) {
      throw copyFailure(err, quotaText);
    }
    if (res.status !== 200) {
      // The body will not be read, so it is destroyed to release the connection.
      res.body.destroy();
      throw new ServiceError(ErrorCode.BadGateway, Texts.status(res.status));
    }

    const at = this.now();
    const d = new Date(at);
    // The path comes from res.url, the address the response reports, not from the one requested.
    // With no known extension the key ends in ".bin".
    const ext = extensionFor(res.headers['content-type'], new URL(res.url).pathname) || 'bin';
    // Year and month are in UTC, and getUTCMonth counts from 0, so January gives "01". The random
    // UUID keeps keys apart.
    const key = `copies/${d.getUTCFullYear()}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${randomUUID()}.${ext}`;
    const type = bareType(res.headers['content-type']);
    const id = randomUUID();
    // the row goes in first with the announced size, so copies running side by side count against each other
    const declared = Number(res.headers['content-length']);
    await this.cdb
      .insertInto('object_copies')
      .values({
        id,
        user_id: userId,
        task_id: taskId,
        source_url: remoteUrl.slice(0, 4096),
        object_key: key,
        size: Number.isFinite(declared) ? Math.min(declared, maxBytes) : 0,
        content_type: type,
        created_at: at,
      })
      .execute();
    let info;
    try {
      let limit = maxBytes;
      // The row just inserted already counts as used, so its own reservation is added back. Say
      // the quota is 100, 70 are used and 20 are announced: 10 remain, plus 20 gives a limit of
      // 30. If another copy has reserved 15 meanwhile, the sum is -5 + 20, and the limit drops to
      // 15.
      if (quota > 0) {
        const reserved = Number.isFinite(declared) ? Math.min(declared, maxBytes) : 0;
        limit = Math.min(maxBytes, Math.max(0, (await remainingBytes(this.db, userId, quota)) + reserved));
      }
      // Worked out anew because the limit may have shrunk since quotaText was set.
      const limitText = limit < this.o.maxBytes ? QuotaTexts.full(quota) : null;
      try {
        info = await this.store.put(key, res.body, { maxBytes: limit, contentType: type === '' ? undefined : type });
      } catch (err) {
        throw copyFailure(err, limitText);
      }
    } catch (err) {
      // Covers failures of the second quota check as well as of the store. Deleting the row gives
      // the reserved bytes back to the user.
      res.body.destroy();
      await this.cdb.deleteFrom('object_copies').where('id', '=', id).execute();
      throw err;
    }
    // Replaces the announced size with the stored one, so later quota sums count what the copy
    // really takes.
    await this.cdb.updateTable('object_copies').set({ size: info.size, content_type: info.contentType }).where('id', '=', id).execute();
    return this.store.publicUrl(key);
  }
}
