import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Db } from '../../storage/db/index.js';
import type { ObjectStore } from '../../storage/objects/index.js';
import { HOUR_MS } from '../../storage/objects/sweeper.js';
import { QuotaTexts, remainingBytes } from '../oss/quota.js';
import { outputsDb } from './tables.js';

export interface JobOutputOptions {
  /** Per-user bytes of uploads, copies and job outputs; 0: no limit. */
  userQuotaBytes: number;
  /** Outputs are deleted this many hours after they were made; 0 keeps them. */
  maxAgeHours: number;
}

/** The output would take the user past their storage quota; `message` is for users. */
export class OutputQuotaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutputQuotaError';
  }
}

/**
 * What jobs leave in the object store, recorded as objects their user owns: counted in the user's
 * quota with uploads and copies, deleted with the account, and expired after a set age. A feature
 * asks `live` before it hands out a link, so an expired result reads as expired, not as a dead link.
 */
export class JobOutputs {
  constructor(
    private readonly db: Db,
    private readonly store: ObjectStore,
    private readonly o: JobOutputOptions,
  ) {}

  /**
   * Stores a job's finished file under `key` as the user's. Throws OutputQuotaError, keeping
   * nothing, when it does not fit in what the user has left; a rerun of the job replaces its file.
   */
  async keep(job: { userId: string; jobId: string; key: string; file: string; contentType: string }, now: number = Date.now()): Promise<void> {
    const odb = outputsDb(this.db);
    const { size } = await stat(job.file);
    // the row goes in first, so jobs finishing side by side count against each other (and the
    // row of a deleted account cannot be written: the user it names is gone)
    await odb
      .insertInto('job_outputs')
      .values({ object_key: job.key, user_id: job.userId, job_id: job.jobId, size, created_at: now })
      .onConflict((oc) => oc.column('object_key').doUpdateSet({ size, created_at: now }))
      .execute();
    const quota = this.o.userQuotaBytes;
    if (quota > 0 && (await remainingBytes(this.db, job.userId, quota)) < 0) {
      await odb.deleteFrom('job_outputs').where('object_key', '=', job.key).execute();
      throw new OutputQuotaError(QuotaTexts.full(quota));
    }
    try {
      await this.store.put(job.key, createReadStream(job.file), { maxBytes: size, minBytes: size, contentType: job.contentType });
    } catch (err) {
      await odb.deleteFrom('job_outputs').where('object_key', '=', job.key).execute();
      throw err;
    }
    // the account was deleted while the file was written: its clean-up has already run
    const still = await odb.selectFrom('job_outputs').select('object_key').where('object_key', '=', job.key).executeTakeFirst();
    if (still === undefined) {
      await this.store.delete(job.key);
      throw new Error(`the owner of ${job.key} is gone`);
    }
  }

  /** What users read when an output does not fit their quota (also a failed job's reason); null without a quota. */
  get quotaText(): string | null {
    return this.o.userQuotaBytes > 0 ? QuotaTexts.full(this.o.userQuotaBytes) : null;
  }

  /** The quota's text when the user has no room left, else null. */
  async fullText(userId: string): Promise<string | null> {
    const quota = this.o.userQuotaBytes;
    return quota > 0 && (await remainingBytes(this.db, userId, quota)) <= 0 ? QuotaTexts.full(quota) : null;
  }

  /** Those of `keys` whose objects are still kept. */
  async live(keys: readonly string[]): Promise<Set<string>> {
    const wanted = [...new Set(keys.filter((k) => k !== ''))];
    if (wanted.length === 0) return new Set();
    const rows = await outputsDb(this.db).selectFrom('job_outputs').select('object_key').where('object_key', 'in', wanted).execute();
    return new Set(rows.map((r) => r.object_key));
  }

  private async remove(keys: readonly string[]): Promise<number> {
    const odb = outputsDb(this.db);
    for (const key of keys) {
      await this.store.delete(key);
      await odb.deleteFrom('job_outputs').where('object_key', '=', key).execute();
    }
    return keys.length;
  }

  /** Deletes every output made for a user. */
  async removeUser(userId: string): Promise<void> {
    const rows = await outputsDb(this.db).selectFrom('job_outputs').select('object_key').where('user_id', '=', userId).execute();
    await this.remove(rows.map((r) => r.object_key));
  }

  /** Deletes outputs past their age; resolves how many went. */
  async expire(now: number): Promise<number> {
    if (this.o.maxAgeHours <= 0) return 0;
    const rows = await outputsDb(this.db)
      .selectFrom('job_outputs')
      .select('object_key')
      .where('created_at', '<', now - this.o.maxAgeHours * HOUR_MS)
      .execute();
    return this.remove(rows.map((r) => r.object_key));
  }
}
