/*
 * Tests the job runner against a real database: how many jobs run at once, whose job comes next,
 * how many unfinished jobs a user may have, and what becomes of jobs that are interrupted or
 * unreadable. A test registers a handler, starts a runner and enqueues jobs, then waits for `idle`
 * or closes the runner and reads the job rows directly. Restarts are played by closing one runner
 * and starting another on the same rows. Where the order of starts matters, `gatedHandler` holds
 * each run open until the test releases it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { INTERRUPTED_TOO_OFTEN, JobLimitError, JobRunner, UNREADABLE_PAYLOAD, type JobHandler } from '../src/jobs/index.js';
import { jobsDb } from '../src/jobs/tables.js';
import { createDatabase, migrateToLatest, type Db } from '../src/storage/db/index.js';
import { dropTestDatabase, testDatabase } from './helpers.js';

/**
 * The runner needs a logger; this borrows Fastify's with output turned off. No server is started.
 */
const log = Fastify({ logger: false }).log;
/**
 * Directories and connections opened by the current test, emptied by `afterEach`.
 */
const dirs: string[] = [];
const dbs: Db[] = [];

async function database(dir?: string): Promise<{ db: Db; dir: string }> {
  const d = dir ?? mkdtempSync(path.join(tmpdir(), 'marlune-jobs-'));
  // Only a directory made here is noted for removal. One passed in was noted by the call that made
  // it, and noting it twice would drop its database twice.
  if (dir === undefined) dirs.push(d);
  const db = createDatabase(await testDatabase(d));
  await migrateToLatest(db);
  // the users jobs belong to
  await sql`insert into users (id, user_code, created_at) values ('a', 'A', 0), ('b', 'B', 0), ('c', 'C', 0) on conflict do nothing`.execute(db);
  dbs.push(db);
  return { db, dir: d };
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so nothing is closed
  // again after the next test. Connections are closed first, because a database still in use may
  // refuse to be dropped.
  for (const db of dbs.splice(0)) await db.destroy();
  for (const d of dirs.splice(0)) {
    await dropTestDatabase(d);
    rmSync(d, { recursive: true, force: true });
  }
});

const statusOf = async (db: Db, id: string) =>
  jobsDb(db).selectFrom('jobs').select(['status', 'error', 'attempts']).where('id', '=', id).executeTakeFirstOrThrow();

describe('job runner', () => {
  it('runs at most `concurrency` jobs at once, each to success or failure', async () => {
    const { db } = await database();
    const runner = new JobRunner<{ work: { n: number } }>(db, log, { concurrency: 2 });
    let active = 0;
    let peak = 0;
    runner.register({
      kind: 'work',
      async run({ n }) {
        active++;
        // The peak is taken right after counting in, when the number is highest. Counting out
        // happens before the throw below, so the failing job doesn't stay counted as active.
        peak = Math.max(peak, active);
        await new Promise((r) => setTimeout(r, 20));
        active--;
        if (n === 3) throw new Error('three is refused');
      },
    });
    await runner.start();
    const ids = await Promise.all([1, 2, 3, 4, 5].map((n) => runner.enqueue('work', { n })));
    await runner.idle();
    // Exactly 2, not at most 2: five jobs of 20 ms are enough to fill both places, so a runner
    // that worked one by one would fail here too.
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
    // Gives the runner time to pick the job up. Closed earlier, it could leave a job that had
    // never started.
    await new Promise((r) => setTimeout(r, 20));
    // Closing aborts `ctx.signal`, which makes the run reject. That rejection must not be recorded
    // as a failure: the row stays `doing`, and the next runner takes it up from there.
    await first.close();
    expect((await statusOf(db, id)).status).toBe('doing');

    // a new process on the same database
    const { db: again } = await database(dir);
    const second = new JobRunner(again, log, { concurrency: 1 });
    const seen: unknown[] = [];
    second.register({ kind: 'slow', run: async (p, ctx) => void seen.push([p, ctx.attempt]) });
    await second.start();
    await second.idle();
    // the orderly stop did not count as an attempt
    expect(seen).toEqual([[{ file: 'a' }, 1]]);
    expect((await statusOf(again, id)).status).toBe('success');

    // Puts the row in the state that repeated hard stops would leave: still `doing`, with its
    // attempts used up.
    await jobsDb(again).updateTable('jobs').set({ status: 'doing', attempts: 3 }).where('id', '=', id).execute();
    const failed: string[] = [];
    const third = new JobRunner(again, log, { concurrency: 1 });
    // `run` would succeed at once, so the failure expected below can only come from the runner
    // giving up without a successful run.
    const handler: JobHandler = { kind: 'slow', run: async () => {}, failed: async (_p, reason) => void failed.push(reason) };
    third.register(handler);
    await third.start();
    await third.idle();
    expect(await statusOf(again, id)).toMatchObject({ status: 'failure', error: INTERRUPTED_TOO_OFTEN });
    expect(failed).toEqual([INTERRUPTED_TOO_OFTEN]);
  });
});

/** A handler whose runs wait until the test lets them end, recording the order they started in. */
function gatedHandler(kind = 'work') {
  const started: string[] = [];
  // The function that ends each run, by job name. Names must differ within a test, or a later run
  // would replace the gate of an earlier one.
  const gates = new Map<string, () => void>();
  const handler: JobHandler<{ name: string }> = {
    kind,
    run: ({ name }) =>
      new Promise<void>((resolve) => {
        started.push(name);
        gates.set(name, resolve);
      }),
  };
  const waitFor = async (n: number) => {
    // Polls every 5 ms for about a second and then returns without an error. If too few runs have
    // started, `drain` fails on the missing gate.
    for (let i = 0; i < 200 && started.length < n; i++) await new Promise((r) => setTimeout(r, 5));
  };
  /**
   * Lets every started run end, until `total` runs have started and ended. Each run is let go only
   * once every place is taken again, so the order seen is the order the runner chose, not the order
   * in which two replacements happened to reach their handlers.
   */
  const drain = async (runner: JobRunner, total: number, concurrency = 1) => {
    // Counts from the handler's first run, not from this call. A second `drain` on the same
    // handler passes over the runs that have ended, since resolving them again does nothing, so
    // `total` must include them.
    let released = 0;
    while (released < total) {
      // With 5 jobs and 2 places it waits for 2 starts, releases the first, waits for 3, releases
      // the second, and so on. `Math.min` stops it from waiting for a sixth start near the end.
      await waitFor(Math.min(total, released + concurrency));
      gates.get(started[released]!)!();
      released++;
    }
    await runner.idle();
  };
  return { handler, started, drain };
}

describe('fair share between users', () => {
  it.each([
    // one user queues three long jobs first; the others still get the next free places
    ['one at a time', 1, [['a', 'a1'], ['a', 'a2'], ['a', 'a3'], ['b', 'b1'], ['c', 'c1']], ['a1', 'b1', 'c1', 'a2', 'a3']],
    // two places: a user already running gives way to one who runs nothing
    ['two at once', 2, [['a', 'a1'], ['a', 'a2'], ['a', 'a3'], ['b', 'b1'], ['b', 'b2']], ['a1', 'a2', 'b1', 'a3', 'b2']],
  ] as const)('%s: the next job comes from the user with the fewest running, in turn', async (_n, concurrency, queued, order) => {
    const { db } = await database();
    const runner = new JobRunner(db, log, { concurrency });
    const g = gatedHandler();
    runner.register(g.handler);
    await runner.start();
    // Queued one after another on a runner already started, so with two places a1 and a2 hold both
    // before b1 arrives. When a1 ends, a still runs one job and b none, so b1 goes next; when a2
    // ends only b1 is running, so a3 follows, and then b2. With one place nobody is running when
    // it comes free, and the turn passes to b and c before it returns to a.
    for (const [user, name] of queued) await runner.enqueue('work', { name }, { userId: user });
    await g.drain(runner, queued.length, concurrency);
    expect(g.started).toEqual(order);
    await runner.close();
  });

  it('refuses a user past the limit of unfinished jobs, writing nothing, until one ends', async () => {
    const { db } = await database();
    const runner = new JobRunner(db, log, { concurrency: 1, userLimit: 2 });
    const g = gatedHandler();
    runner.register(g.handler);
    await runner.start();
    const written: string[] = [];
    // Stands for the writes a caller makes together with the job. The name is noted only if the
    // runner gets as far as calling it, so a refused job must leave no trace in `written`.
    const alongside = (name: string) => async () => void written.push(name);
    await runner.enqueue('work', { name: 'a1' }, { userId: 'a', alongside: alongside('a1') });
    await runner.enqueue('work', { name: 'a2' }, { userId: 'a', alongside: alongside('a2') });
    // The limit counts unfinished jobs, running or waiting: a1 holds the only place and a2 waits,
    // which already makes two.
    await expect(runner.enqueue('work', { name: 'a3' }, { userId: 'a', alongside: alongside('a3') })).rejects.toBeInstanceOf(JobLimitError);
    // others and system work are not held back by it
    await runner.enqueue('work', { name: 'b1' }, { userId: 'b' });
    await runner.enqueue('work', { name: 's1' }, { userId: null });
    await runner.enqueue('work', { name: 's2' }, { userId: null });
    await runner.enqueue('work', { name: 's3' }, { userId: null });
    expect(written).toEqual(['a1', 'a2']);
    // Counts a's rows whatever their status. Finished jobs keep their row, so the count is 3 at
    // the end although only one of them is unfinished.
    const count = async () => (await jobsDb(db).selectFrom('jobs').select('id').where('user_id', '=', 'a').execute()).length;
    expect(await count()).toBe(2);
    // Six runs: a1, a2, b1 and the three without a user. The refused a3 never became a job.
    await g.drain(runner, 6);
    await runner.enqueue('work', { name: 'a3' }, { userId: 'a' });
    expect(await count()).toBe(3);
    await g.drain(runner, 7);
    await runner.close();
  });

  it('holds the limit when one user submits many jobs at once', async () => {
    const { db } = await database();
    const runner = new JobRunner(db, log, { concurrency: 1, userLimit: 2 });
    runner.register({ kind: 'work', run: async () => {} });
    // The runner is not started, so no job can end and free a place during the eight calls.
    // Exactly two may get in; if counting and inserting could overlap between calls, more would.
    const tries = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => runner.enqueue('work', { i }, { userId: 'a' })));
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(2);
    for (const t of tries) if (t.status === 'rejected') expect(t.reason).toBeInstanceOf(JobLimitError);
    expect(await jobsDb(db).selectFrom('jobs').select('id').where('user_id', '=', 'a').execute()).toHaveLength(2);
  });

  it('writes no job when the writes that go with it fail', async () => {
    const { db } = await database();
    const runner = new JobRunner(db, log, { concurrency: 1 });
    runner.register({ kind: 'work', run: async () => {} });
    // The error reaches the caller of `enqueue`, and the job row must not outlive the failed
    // write, or a job would run without the record that belongs to it.
    const failing = runner.enqueue('work', {}, { id: 'j1', alongside: async () => { throw new Error('record refused'); } });
    await expect(failing).rejects.toThrow('record refused');
    expect(await jobsDb(db).selectFrom('jobs').select('id').execute()).toEqual([]);
  });
});

describe('jobs that cannot run as planned', () => {
  it('fails a job whose payload cannot be read, telling the handler its id', async () => {
    const { db } = await database();
    const runner = new JobRunner(db, log, { concurrency: 1 });
    const failed: unknown[] = [];
    runner.register({ kind: 'work', run: async () => {}, failed: async (p, reason, ctx) => void failed.push([p, reason, ctx.id]) });
    await runner.enqueue('work', { ok: true }, { id: 'j1' });
    // Done before the runner starts, so the job can't be picked up while its payload is still
    // readable.
    await jobsDb(db).updateTable('jobs').set({ payload: '{not json' }).where('id', '=', 'j1').execute();
    await runner.start();
    await runner.idle();
    // There is no payload to hand over, so the handler gets null and can find what the job
    // belonged to only by `ctx.id`.
    expect(failed).toEqual([[null, UNREADABLE_PAYLOAD, 'j1']]);
    expect(await statusOf(db, 'j1')).toMatchObject({ status: 'failure', error: UNREADABLE_PAYLOAD });
  });

  it('does not count a run cut short by a graceful shutdown as an attempt', async () => {
    const { db } = await database();
    const slow: JobHandler = {
      kind: 'slow',
      run: (_p, ctx) => new Promise<void>((_, reject) => ctx.signal.addEventListener('abort', () => reject(ctx.signal.reason as Error))),
    };
    const id = 'long-job';
    // more deploys during one long job than it has attempts
    for (let deploy = 0; deploy < 5; deploy++) {
      const runner = new JobRunner(db, log, { concurrency: 1, maxAttempts: 3 });
      runner.register(slow);
      await runner.start();
      // Enqueued in the first round only. The later rounds must find the same row, left `doing` by
      // the runner before.
      if (deploy === 0) await runner.enqueue('slow', {}, { id });
      // Waits up to about half a second for the run to begin, so that `close` interrupts a job
      // really under way.
      for (let i = 0; i < 100 && runner.activeCount === 0; i++) await new Promise((r) => setTimeout(r, 5));
      expect(runner.activeCount).toBe(1);
      await runner.close();
      // Were a graceful stop counted, the attempts would reach the limit of 3 within these five
      // rounds and the job would be given up. They are back at 0 after each one, so the last
      // runner sees attempt 1.
      expect(await statusOf(db, id)).toMatchObject({ status: 'doing', attempts: 0 });
    }
    const last = new JobRunner(db, log, { concurrency: 1, maxAttempts: 3 });
    const attempts: number[] = [];
    last.register({ kind: 'slow', run: async (_p, ctx) => void attempts.push(ctx.attempt) });
    await last.start();
    await last.idle();
    expect(attempts).toEqual([1]);
    expect((await statusOf(db, id)).status).toBe('success');
  });
});
