import { mkdir, rm } from 'node:fs/promises';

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
