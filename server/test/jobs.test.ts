import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { INTERRUPTED_TOO_OFTEN, JobRunner, type JobHandler } from '../src/jobs/index.js';
import { jobsDb } from '../src/jobs/tables.js';
import { createDatabase, migrateToLatest, type Db } from '../src/storage/db/index.js';

const log = Fastify({ logger: false }).log;
const dirs: string[] = [];
const dbs: Db[] = [];

async function database(dir?: string): Promise<{ db: Db; dir: string }> {
  const d = dir ?? mkdtempSync(path.join(tmpdir(), 'marlune-jobs-'));
  if (dir === undefined) dirs.push(d);
  const db = createDatabase({ kind: 'sqlite', file: path.join(d, 'jobs.db') });
  await migrateToLatest(db);
  dbs.push(db);
  return { db, dir: d };
}

afterEach(async () => {
  for (const db of dbs.splice(0)) await db.destroy();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const statusOf = async (db: Db, id: string) =>
  jobsDb(db).selectFrom('jobs').select(['status', 'error', 'attempts']).where('id', '=', id).executeTakeFirstOrThrow();

describe('job runner', () => {
  it('runs at most `concurrency` jobs at once, each to success or failure', async () => {
    const { db } = await database();
    const runner = new JobRunner(db, log, { concurrency: 2 });
    let active = 0;
    let peak = 0;
    runner.register<{ n: number }>({
      kind: 'work',
      async run({ n }) {
        active++;
        peak = Math.max(peak, active);
        await new Promise((r) => setTimeout(r, 20));
        active--;
        if (n === 3) throw new Error('three is refused');
      },
    });
    await runner.start();
    const ids = await Promise.all([1, 2, 3, 4, 5].map((n) => runner.enqueue('work', { n })));
    await runner.idle();
    expect(peak).toBe(2);
    const rows = await Promise.all(ids.map((id) => statusOf(db, id)));
    expect(rows.map((r) => r.status)).toEqual(['success', 'success', 'failure', 'success', 'success']);
    expect(rows[2]!.error).toBe('three is refused');
    await runner.close();
  });

  it('resumes a job left doing by a stop, and gives up on one that keeps being interrupted', async () => {
    const { db, dir } = await database();
    const first = new JobRunner(db, log, { concurrency: 1 });
    // runs until the runner is closed, as a long extraction would
    first.register({
      kind: 'slow',
      run: (_p, ctx) => new Promise<void>((_, reject) => ctx.signal.addEventListener('abort', () => reject(ctx.signal.reason as Error))),
    });
    await first.start();
    const id = await first.enqueue('slow', { file: 'a' });
    await new Promise((r) => setTimeout(r, 20));
    await first.close();
    expect((await statusOf(db, id)).status).toBe('doing');

    // a new process on the same database
    const { db: again } = await database(dir);
    const second = new JobRunner(again, log, { concurrency: 1 });
    const seen: unknown[] = [];
    second.register({ kind: 'slow', run: async (p, ctx) => void seen.push([p, ctx.attempt]) });
    await second.start();
    await second.idle();
    expect(seen).toEqual([[{ file: 'a' }, 2]]);
    expect((await statusOf(again, id)).status).toBe('success');

    await jobsDb(again).updateTable('jobs').set({ status: 'doing', attempts: 3 }).where('id', '=', id).execute();
    const failed: string[] = [];
    const third = new JobRunner(again, log, { concurrency: 1 });
    const handler: JobHandler = { kind: 'slow', run: async () => {}, failed: async (_p, reason) => void failed.push(reason) };
    third.register(handler);
    await third.start();
    await third.idle();
    expect(await statusOf(again, id)).toMatchObject({ status: 'failure', error: INTERRUPTED_TOO_OFTEN });
    expect(failed).toEqual([INTERRUPTED_TOO_OFTEN]);
  });
});
