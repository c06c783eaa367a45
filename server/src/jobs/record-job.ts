import { mkdir, rm } from 'node:fs/promises';
import type { Db } from '../storage/db/index.js';
import type { JobContext, JobHandler } from './runner.js';

/**
 * Runs `work` in a scratch folder of its own, emptied first (a run cut short by a crash left its
 * files there) and removed afterwards, whatever happened.
 */
export async function inScratchDir<T>(dir: string, work: () => Promise<T>): Promise<T> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  try {
    return await work();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The record a failed job is about: its payload names it; a payload that cannot be read shares the job's id. */
export const recordOfFailedJob = (named: unknown, ctx: { id: string }): string => (typeof named === 'string' ? named : ctx.id);

/** How much of a failure's reason a record keeps. */
export const failReason = (reason: string): string => reason.slice(0, 2000);

/** What every job that works on one record of its feature's tables is given. */
export interface RecordJobDeps {
  db: Db;
  now?: () => number;
}

/** A job about one record of a feature: it reads and writes the feature's tables, and keeps a clock. */
export abstract class RecordJobHandler<P, D extends RecordJobDeps, T> implements JobHandler<P> {
  abstract readonly kind: string;
  protected readonly db: T;
  protected readonly now: () => number;

  constructor(
    protected readonly d: D,
    tables: (db: Db) => T,
  ) {
    this.db = tables(d.db);
    this.now = d.now ?? Date.now;
  }

  abstract run(payload: P, ctx: JobContext): Promise<void>;
}
