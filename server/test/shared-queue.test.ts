/*
 * Runs several job queues in one process against one PostgreSQL database, each with its own
 * connection pool, to check what must hold between separate server instances. The jobs table keeps
 * a job's status, attempts and lease, while pg-boss carries the messages that bring a job to an
 * instance. A test registers handlers before it starts a queue, then waits for the queue to be
 * idle or polls the table. Whatever a test opens is noted in two shared lists, which are emptied
 * after each test. The suite runs only where a PostgreSQL address is configured.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import PgBoss from 'pg-boss';
import { afterEach, describe, expect, it } from 'vitest';
import { JobLimitError, type JobHandler } from '../src/jobs/index.js';
import { QUEUE, SharedJobQueue, type SharedQueueOptions } from '../src/jobs/shared-queue.js';
import { jobsDb } from '../src/jobs/tables.js';
import { createDatabase, migrateToLatest, type Db } from '../src/storage/db/index.js';
import { dropTestDatabase, testDatabase, testPostgresUrl } from './helpers.js';

/**
 * The queue wants a logger; a Fastify instance with logging off supplies one that prints nothing.
 */
const log = Fastify({ logger: false }).log;
const dirs: string[] = [];
/**
 * Filled in the order of opening and run backwards, so that whatever was opened last closes first.
 */
const closers: Array<() => Promise<unknown>> = [];

/** One database; each call of `connect` is another instance's own connection pool to it. */
async function sharedDatabase() {
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-queue-'));
  // Noted before the database is made, so that cleanup still happens if a later step throws.
  dirs.push(dir);
  const settings = await testDatabase(dir);
  // Besides stopping a wrong setup, this narrows the type, so that settings.url can be used below.
  if (settings.kind !== 'postgres') throw new Error('PostgreSQL only');
  const connect = () => {
    const db = createDatabase(settings);
    closers.push(() => db.destroy());
    return db;
  };
  const db = connect();
  await migrateToLatest(db);
  // The user ids that the tests queue jobs under.
  await sql`insert into users (id, user_code, created_at) values ('a', 'A', 0), ('b', 'B', 0), ('c', 'C', 0)`.execute(db);
  // Returns a queue that is not started: the caller registers its handlers first. The 60 s lease
  // outlasts the tests, so a lease can run out only where a test shortens it, and `o` comes last
  // to allow that. One job at a time and a poll every 0.1 s keep the order visible and the waits
  // short.
  const instance = (name: string, o: Partial<SharedQueueOptions> = {}) => {
    const q = new SharedJobQueue(connect(), log, {
      connectionString: settings.url,
      concurrency: 1,
      leaseSeconds: 60,
      maxAttempts: 3,
      retryDelaySeconds: 1,
      pollSeconds: 0.1,
      instance: name,
      ...o,
    });
    // The pool from connect() was noted a moment earlier, so in reverse order the queue closes
    // before the pool it works on.
    closers.push(() => q.close());
    return q;
  };
  return { db, url: settings.url, instance };
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list, so nothing leaks into the next test. A
  // queue that a test has closed itself is closed a second time here, so close() has to bear that.
  for (const close of closers.splice(0).reverse()) await close();
  // Databases go only after the connections above are closed, since PostgreSQL does not drop a
  // database that is still in use.
  for (const d of dirs.splice(0)) {
    await dropTestDatabase(d);
    rmSync(d, { recursive: true, force: true });
  }
});

const statusOf = async (db: Db, id: string) =>
  jobsDb(db).selectFrom('jobs').select(['status', 'attempts', 'lease_owner']).where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Checks before it sleeps, so a condition that already holds returns at once. The deadline is
 * looked at between checks; a check that hangs is not interrupted.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs that end when the test lets them, recording who ran what, with which attempt. */
function recordingHandler(kind = 'work') {
  const runs: Array<{ name: string; by: string; attempt: number }> = [];
  const open = new Map<string, () => void>();
  const handlerFor = (by: string, hold = false): JobHandler<{ name: string }> => ({
    kind,
    run: ({ name }, ctx) =>
      new Promise<void>((resolve, reject) => {
        runs.push({ name, by, attempt: ctx.attempt });
        // Lets the queue end a held run: when the signal aborts, the run rejects with the signal's
        // reason. After a normal end this has no effect, as a settled promise stays settled.
        ctx.signal.addEventListener('abort', () => reject(ctx.signal.reason as Error));
        // A held run does not finish by itself; it waits for its entry in `open` to be called or
        // for an abort.
        if (hold) open.set(name, resolve);
        else setTimeout(resolve, 5);
      }),
  });
  return { runs, open, handlerFor };
}

describe.runIf(testPostgresUrl !== undefined)('jobs shared by several instances', () => {
  it('runs every job once, never one job on two instances at once', { timeout: 30_000 }, async () => {
    const s = await sharedDatabase();
    const h = recordingHandler();
    // Both instances live in this process and share the set. Nothing is awaited between has() and
    // add(), so a second run of a job within the first one's 20 ms is noticed. The handler sets a
    // flag because an exception there would count as a failed job.
    const active = new Set<string>();
    let overlap = false;
    const [one, two] = ['one', 'two'].map((name) => {
      const q = s.instance(name, { concurrency: 2 });
      q.register({
        kind: 'work',
        async run({ name: job }: { name: string }, ctx) {
          if (active.has(job)) overlap = true;
          active.add(job);
          h.runs.push({ name: job, by: name, attempt: ctx.attempt });
          await new Promise((r) => setTimeout(r, 20));
          active.delete(job);
        },
      });
      return q;
    }) as [SharedJobQueue, SharedJobQueue];
    await Promise.all([one.start(), two.start()]);
    const names = Array.from({ length: 16 }, (_, i) => `j${i}`);
    // Even jobs enter through one instance and odd ones through the other, spread over users a, b
    // and c: j0 is a's, j1 b's, j2 c's, j3 a's again.
    const ids = await Promise.all(names.map((name, i) => (i % 2 === 0 ? one : two).enqueue('work', { name }, { userId: 'abc'[i % 3] })));
    // The checks below cover the jobs of both instances, so idle() on one has to wait for what the
    // other runs too.
    await one.idle();
    expect(overlap).toBe(false);
    // The order of running is open, so both sides are sorted; a lost job or a double run still
    // shows.
    expect(h.runs.map((r) => r.name).sort()).toEqual([...names].sort());
    // Without this, the test would also pass if one instance did all the work and overlap were
    // impossible.
    expect(new Set(h.runs.map((r) => r.by))).toEqual(new Set(['one', 'two']));
    for (const id of ids) expect(await statusOf(s.db, id)).toMatchObject({ status: 'success', attempts: 1, lease_owner: '' });
  });

  it('gives the job of an instance that died to another once its lease ends, and drops a late copy', { timeout: 40_000 }, async () => {
    const s = await sharedDatabase();
    const h = recordingHandler();
    const survivor = s.instance('survivor', { leaseSeconds: 2 });
    survivor.register(h.handlerFor('survivor'));
    // The survivor is not started yet, so the message stays in the queue for the other client to
    // fetch.
    const id = await survivor.enqueue('work', { name: 'long' }, { userId: 'a' });

    // an instance that took the job, began it and was killed: its message is active, its lease runs out
    const dead = new PgBoss({ connectionString: s.url, supervise: false, schedule: false });
    await dead.start();
    const taken = await dead.fetch(QUEUE);
    expect(taken).toHaveLength(1);
    // Writes what a running instance would have left in the row: the first attempt used and a
    // lease, in milliseconds, that ends two seconds from now.
    await jobsDb(s.db)
      .updateTable('jobs')
      .set({ attempts: 1, lease_owner: 'dead', lease_until: Date.now() + 2000 })
      .where('id', '=', id)
      .execute();
    await dead.stop({ graceful: false, wait: true, close: true });

    const t0 = Date.now();
    await survivor.start();
    await until(async () => (await statusOf(s.db, id)).status === 'success');
    // The lease was set before t0 and stopping the client took some of its two seconds, so the
    // bound is 1500 ms, not 2000.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
    // The row already counted one attempt, so the survivor's run is the second.
    expect(h.runs).toEqual([{ name: 'long', by: 'survivor', attempt: 2 }]);

    // a copy delivered after the job ended (at-least-once) finds it finished and does nothing
    const late = new PgBoss({ connectionString: s.url, supervise: false, schedule: false });
    await late.start();
    closers.push(() => late.stop({ graceful: false, wait: true, close: true }));
    await late.send(QUEUE, { id, priority: 0 });
    await until(async () => (await late.getQueueSize(QUEUE)) === 0);
    // An empty queue shows only that the message was picked up; the pause gives a wrong second run
    // time to be recorded.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.runs).toHaveLength(1);
  });

  it('hands a running job to another instance at once on an orderly stop, without using an attempt', { timeout: 30_000 }, async () => {
    const s = await sharedDatabase();
    const h = recordingHandler();
    const first = s.instance('first');
    first.register(h.handlerFor('first', true));
    const second = s.instance('second');
    second.register(h.handlerFor('second'));
    await first.start();
    const id = await first.enqueue('work', { name: 'long' }, { userId: 'a' });
    await until(() => h.runs.length === 1);
    await second.start();
    // the second sees the job held: it waits for the holder rather than running it too
    await new Promise((r) => setTimeout(r, 500));
    expect(h.runs.map((r) => r.by)).toEqual(['first']);

    const t0 = Date.now();
    // Closing aborts the held run, whose promise then rejects. That must count as giving the job
    // back, not as a failure.
    await first.close();
    await until(async () => (await statusOf(s.db, id)).status === 'success');
    // well inside the 60 s lease: the stop handed it over
    expect(Date.now() - t0).toBeLessThan(10_000);
    // Both runs carry attempt 1: the stop returned the attempt, whereas the expired lease in the
    // test above led to attempt 2.
    expect(h.runs).toEqual([
      { name: 'long', by: 'first', attempt: 1 },
      { name: 'long', by: 'second', attempt: 1 },
    ]);
  });

  it('holds the per-user limit across instances', { timeout: 30_000 }, async () => {
    const s = await sharedDatabase();
    const qs = ['one', 'two'].map((n) => {
      const q = s.instance(n, { userLimit: 2 });
      q.register({ kind: 'work', run: async () => {} });
      return q;
    });
    // Neither queue is started, so no job ends and frees a place. Eight calls alternate between
    // the instances at the same time; a limit counted per instance would let four through, a
    // shared one lets two.
    const tries = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => qs[i % 2]!.enqueue('work', { i }, { userId: 'a' })));
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(2);
    // The reason is checked so that a database error cannot pass for a reached limit.
    for (const t of tries) if (t.status === 'rejected') expect(t.reason).toBeInstanceOf(JobLimitError);
    expect(await jobsDb(s.db).selectFrom('jobs').select('id').where('user_id', '=', 'a').execute()).toHaveLength(2);
  });

  it('serves the user with the fewest unfinished jobs first, whichever instance queued them', { timeout: 30_000 }, async () => {
    const s = await sharedDatabase();
    const h = recordingHandler();
    const queuing = [s.instance('q1'), s.instance('q2')];
    for (const q of queuing) q.register(h.handlerFor('never'));
    const queued = [
      ['a', 'a1'],
      ['a', 'a2'],
      ['a', 'a3'],
      ['b', 'b1'],
      ['c', 'c1'],
    ] as const;
    // Awaited one by one, so each job sees the ones queued before it. q1 takes a1, a3 and c1, q2
    // takes a2 and b1; neither is started.
    for (const [i, [user, name]] of queued.entries()) await queuing[i % 2]!.enqueue('work', { name }, { userId: user });
    const worker = s.instance('worker');
    worker.register(h.handlerFor('worker'));
    await worker.start();
    await worker.idle();
    // The order fits a rank set by how many unfinished jobs the user had when the job was queued:
    // 0 for a1, b1 and c1, 1 for a2, 2 for a3, with ties in queuing order. The worker runs one job
    // at a time, so the runs show that order.
    expect(h.runs.map((r) => r.name)).toEqual(['a1', 'b1', 'c1', 'a2', 'a3']);
  });
});
