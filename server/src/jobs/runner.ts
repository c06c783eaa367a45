import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { isPostgres, type Db } from '../storage/db/index.js';
import type { AnyJobPayloads, JobPayloads } from './kinds.js';
import { jobsDb, type JobsTable } from './tables.js';

export interface JobContext {
  id: string;
  /** 1 on the first run, more when the job is resumed after an interruption. */
  attempt: number;
  /**
   * Aborted when the service shuts down (the job then stays `doing` and runs again later), or when
   * another instance has taken the job over; the run should then stop without writing its outcome.
   */
  signal: AbortSignal;
  log: FastifyBaseLogger;
}

/** The work of one kind of job. A run that returns ends the job with success; one that throws, with failure. */
export interface JobHandler<P = unknown, K extends string = string> {
  kind: K;
  run(payload: P, ctx: JobContext): Promise<void>;
  /**
   * Called once the job has failed for good, so the feature can mark its own record. `payload` is
   * null when the stored payload could not be read; the job id is still known.
   */
  failed?(payload: P | null, reason: string, ctx: { id: string; log: FastifyBaseLogger }): Promise<void>;
}

export interface JobRunnerOptions {
  concurrency: number;
  /** Runs started before a job is given up (a job that keeps crashing the process must not loop forever). */
  maxAttempts?: number;
  /** Jobs one user may have running and waiting at once; unlimited when absent. */
  userLimit?: number;
  now?: () => number;
}

export interface EnqueueOptions {
  id?: string;
  userId?: string | null;
  /** Writes that belong with the job (the feature's own record): they and the job row land together or not at all. */
  alongside?: (tx: Db) => Promise<void>;
}

export const INTERRUPTED_TOO_OFTEN = 'interrupted too often';
export const UNREADABLE_PAYLOAD = 'unreadable payload';

/** A user already has as many jobs as the runner allows; nothing was written. */
export class JobLimitError extends Error {
  constructor(readonly limit: number) {
    super(`the user already has ${limit} unfinished jobs`);
    this.name = 'JobLimitError';
  }
}

/** The handler of kind `K` among the kinds of `M`. */
export type HandlerOf<M extends object, K extends keyof M & string> = JobHandler<M[K], K>;

/**
 * What features see of the job runner, whichever runs the jobs: this process's own runner, or
 * the queue in PostgreSQL that several instances share. `M` maps each kind to its payload.
 */
export interface Jobs<M extends object = JobPayloads> {
  /** Work a feature needs done before any job runs (checking its engine, clearing files left by a crash). */
  beforeStart(prepare: () => Promise<void>): void;
  register<K extends keyof M & string>(handler: HandlerOf<M, K>): void;
  /**
   * Records a job (status `doing`) together with the caller's own writes, and schedules it.
   * Resolves with its id once the rows are written; rejects with JobLimitError, writing nothing,
   * when the user already has `userLimit` unfinished jobs.
   */
  enqueue<K extends keyof M & string>(kind: K, payload: M[K], options?: EnqueueOptions): Promise<string>;
  start(): Promise<void>;
  /** Stops taking jobs and ends the running ones; they stay `doing` and run again later. */
  close(): Promise<void>;
  /** Resolves when no job is waiting or running (tests and benchmarks). */
  idle(): Promise<void>;
}

export interface JobRecord {
  id: string;
  kind: string;
  userId: string | null;
  payload: unknown;
  userLimit: number | undefined;
  now: number;
}

/**
 * Writes a job row inside `tx`, after the caller's own writes, once the user's count of unfinished
 * jobs allows it. Gives that count as it was before this job.
 */
export async function recordJob(tx: Db, job: JobRecord, alongside?: (tx: Db) => Promise<void>): Promise<number> {
  const jobs = jobsDb(tx);
  // SQLite runs one writer at a time; on PostgreSQL concurrent submits (from any instance) would all
  // count the same jobs, so a user's submits take turns on a lock held until the transaction ends
  if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(hashtext(${`jobs:${job.userId ?? ''}`}))`.execute(tx);
  const { n } = await jobs
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => (job.userId === null ? eb('user_id', 'is', null) : eb('user_id', '=', job.userId)))
    .where('status', '=', 'doing')
    .executeTakeFirstOrThrow();
  const unfinished = Number(n);
  if (job.userId !== null && job.userLimit !== undefined && unfinished >= job.userLimit) throw new JobLimitError(job.userLimit);
  await alongside?.(tx);
  await jobs
    .insertInto('jobs')
    .values({
      id: job.id,
      kind: job.kind,
      user_id: job.userId,
      status: 'doing',
      payload: JSON.stringify(job.payload ?? null),
      attempts: 0,
      error: '',
      lease_owner: '',
      lease_until: null,
      created_at: job.now,
      started_at: null,
      finished_at: null,
    })
    .execute();
  return unfinished;
}

/** Waiting jobs of system work (no user) share one lane. */
const SYSTEM = '';

/**
 * Runs jobs in this process, at most `concurrency` at once. Rows are the truth: a job is `doing`
 * from the moment it is queued until it ends, so one that was queued or running when the process
 * stopped is picked up again by start(). Waiting jobs are kept per user, and the next one comes
 * from the user with the fewest running jobs (round robin among equals), so one user's long jobs
 * never hold back everyone else's.
 */
export class JobRunner<M extends object = AnyJobPayloads> implements Jobs<M> {
  private readonly db;
  private readonly handlers = new Map<string, JobHandler<never>>();
  /** Waiting job ids per user, in the order they were queued. */
  private readonly lanes = new Map<string, string[]>();
  private readonly laneOf = new Map<string, string>();
  /** When each lane last had a job started (a counter, not a time). */
  private readonly lastTurn = new Map<string, number>();
  private turnCount = 0;
  private readonly running = new Map<string, { controller: AbortController; done: Promise<void>; lane: string }>();
  private started = false;
  private closing = false;
  private readonly maxAttempts: number;
  private readonly now: () => number;
  private idleWaiters: Array<() => void> = [];
  private readonly preparations: Array<() => Promise<void>> = [];

  constructor(
    private readonly rawDb: Db,
    private readonly log: FastifyBaseLogger,
    private readonly o: JobRunnerOptions,
  ) {
    this.db = jobsDb(rawDb);
    this.maxAttempts = o.maxAttempts ?? 3;
    this.now = o.now ?? Date.now;
  }

  /** Work a feature needs done before any job runs (checking its engine, clearing files left by a crash). */
  beforeStart(prepare: () => Promise<void>): void {
    this.preparations.push(prepare);
  }

  register<K extends keyof M & string>(handler: HandlerOf<M, K>): void {
    if (this.handlers.has(handler.kind)) throw new Error(`job kind ${handler.kind} registered twice`);
    this.handlers.set(handler.kind, handler as unknown as JobHandler<never>);
  }

  /**
   * Records a job (status `doing`) together with the caller's own writes, and schedules it.
   * Resolves with its id once the rows are written; rejects with JobLimitError, writing nothing,
   * when the user already has `userLimit` unfinished jobs.
   */
  async enqueue<K extends keyof M & string>(kind: K, payload: M[K], options: EnqueueOptions = {}): Promise<string> {
    if (!this.handlers.has(kind)) throw new Error(`no handler for job kind ${kind}`);
    const id = options.id ?? randomUUID();
    const userId = options.userId ?? null;
    await this.rawDb.transaction().execute((tx) => recordJob(tx, { id, kind, userId, payload, userLimit: this.o.userLimit, now: this.now() }, options.alongside));
    if (this.started) this.schedule(id, userId);
    return id;
  }

  /** Picks up every job still `doing` (queued or interrupted), then runs new ones as they come. */
  async start(): Promise<void> {
    if (this.started || this.closing) return;
    for (const prepare of this.preparations.splice(0)) await prepare();
    if (this.started || this.closing) return;
    this.started = true;
    const rows = await this.db
      .selectFrom('jobs')
      .select(['id', 'kind', 'user_id'])
      .where('status', '=', 'doing')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    let resumed = 0;
    for (const row of rows) {
      if (!this.handlers.has(row.kind)) {
        this.log.warn({ job: row.id, kind: row.kind }, 'job of an unknown kind left waiting');
        continue;
      }
      this.schedule(row.id, row.user_id);
      resumed++;
    }
    if (resumed > 0) this.log.info({ resumed }, 'resumed unfinished jobs');
  }

  /** Stops taking jobs, aborts the running ones and waits for them; they stay `doing` for the next start. */
  async close(): Promise<void> {
    this.closing = true;
    this.lanes.clear();
    this.laneOf.clear();
    for (const r of this.running.values()) r.controller.abort(new Error('service shutting down'));
    await Promise.allSettled([...this.running.values()].map((r) => r.done));
  }

  /** Resolves when nothing is waiting or running (tests and benchmarks). */
  idle(): Promise<void> {
    if (this.laneOf.size === 0 && this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  get activeCount(): number {
    return this.running.size;
  }

  private schedule(id: string, userId: string | null): void {
    if (this.closing || this.laneOf.has(id) || this.running.has(id)) return;
    const lane = userId ?? SYSTEM;
    let waiting = this.lanes.get(lane);
    if (waiting === undefined) {
      waiting = [];
      this.lanes.set(lane, waiting);
    }
    waiting.push(id);
    this.laneOf.set(id, lane);
    this.pump();
  }

  /** The lane whose turn it is: fewest running jobs first, then the longest since its last turn. */
  private nextLane(): string | undefined {
    const runningIn = new Map<string, number>();
    for (const r of this.running.values()) runningIn.set(r.lane, (runningIn.get(r.lane) ?? 0) + 1);
    let best: string | undefined;
    let bestKey: [number, number] = [Infinity, Infinity];
    for (const lane of this.lanes.keys()) {
      const key: [number, number] = [runningIn.get(lane) ?? 0, this.lastTurn.get(lane) ?? -1];
      if (key[0] < bestKey[0] || (key[0] === bestKey[0] && key[1] < bestKey[1])) {
        best = lane;
        bestKey = key;
      }
    }
    return best;
  }

  private pump(): void {
    while (!this.closing && this.running.size < this.o.concurrency) {
      const lane = this.nextLane();
      if (lane === undefined) break;
      const waiting = this.lanes.get(lane)!;
      const id = waiting.shift()!;
      this.laneOf.delete(id);
      if (waiting.length === 0) this.lanes.delete(lane);
      this.lastTurn.set(lane, this.turnCount++);
      if (this.lastTurn.size > 10_000) for (const l of this.lastTurn.keys()) if (!this.lanes.has(l)) this.lastTurn.delete(l);
      const controller = new AbortController();
      const done = this.execute(id, controller.signal)
        .catch((err: unknown) => this.log.error({ err, job: id }, 'job bookkeeping failed'))
        .finally(() => {
          this.running.delete(id);
          this.pump();
          this.notifyIdle();
        });
      this.running.set(id, { controller, done, lane });
    }
    this.notifyIdle();
  }

  private notifyIdle(): void {
    if (this.laneOf.size > 0 || this.running.size > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private async execute(id: string, signal: AbortSignal): Promise<void> {
    const row = await this.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
    if (row === undefined || row.status !== 'doing') return;
    const handler = this.handlers.get(row.kind);
    if (handler === undefined) return;
    const log = this.log.child({ job: id, kind: row.kind });
    let payload: never;
    try {
      payload = JSON.parse(row.payload) as never;
    } catch {
      await this.fail(row, handler, log, UNREADABLE_PAYLOAD, null);
      return;
    }
    if (row.attempts >= this.maxAttempts) {
      await this.fail(row, handler, log, INTERRUPTED_TOO_OFTEN, payload);
      return;
    }
    const attempt = row.attempts + 1;
    // counted before the run, so a run that takes the process down still counts
    await this.db.updateTable('jobs').set({ attempts: attempt, started_at: this.now() }).where('id', '=', id).execute();
    // a stop that came while the row was read: the handler would never hear of it
    if (signal.aborted) {
      await this.uncount(id, row.attempts);
      return;
    }
    try {
      await handler.run(payload, { id, attempt, signal, log });
    } catch (err) {
      if (signal.aborted) {
        await this.uncount(id, row.attempts);
        log.info('job interrupted by shutdown; it resumes at the next start');
        return;
      }
      const reason = err instanceof Error ? err.message : String(err);
      await this.fail(row, handler, log, reason, payload);
      return;
    }
    if (signal.aborted) {
      await this.uncount(id, row.attempts);
      return;
    }
    await this.db
      .updateTable('jobs')
      .set({ status: 'success', finished_at: this.now() })
      .where('id', '=', id)
      .where('status', '=', 'doing')
      .execute();
  }

  /** A run cut short by an orderly shutdown is not the job's fault: it does not use up an attempt. */
  private async uncount(id: string, attempts: number): Promise<void> {
    await this.db.updateTable('jobs').set({ attempts }).where('id', '=', id).where('status', '=', 'doing').execute();
  }

  private async fail(row: JobsTable, handler: JobHandler<never>, log: FastifyBaseLogger, reason: string, payload: never | null): Promise<void> {
    log.warn({ reason }, 'job failed');
    await this.db
      .updateTable('jobs')
      .set({ status: 'failure', error: reason.slice(0, 4000), finished_at: this.now() })
      .where('id', '=', row.id)
      .execute();
    if (handler.failed !== undefined) await handler.failed(payload, reason, { id: row.id, log });
  }
}
