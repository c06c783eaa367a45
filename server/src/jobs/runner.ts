import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../storage/db/index.js';
import { jobsDb, type JobsTable } from './tables.js';

export interface JobContext {
  id: string;
  /** 1 on the first run, more when the job is resumed after an interruption. */
  attempt: number;
  /** Aborted when the service shuts down; the job then stays `doing` and resumes at the next start. */
  signal: AbortSignal;
  log: FastifyBaseLogger;
}

/** The work of one kind of job. A run that returns ends the job with success; one that throws, with failure. */
export interface JobHandler<P = unknown> {
  kind: string;
  run(payload: P, ctx: JobContext): Promise<void>;
  /** Called once the job has failed for good, so the feature can mark its own record. */
  failed?(payload: P, reason: string, ctx: { id: string; log: FastifyBaseLogger }): Promise<void>;
}

export interface JobRunnerOptions {
  concurrency: number;
  /** Runs started before a job is given up (a job that keeps crashing the process must not loop forever). */
  maxAttempts?: number;
  now?: () => number;
}

export const INTERRUPTED_TOO_OFTEN = 'interrupted too often';

/**
 * Runs jobs in this process, at most `concurrency` at once, in the order they were queued. Rows are
 * the truth: a job is `doing` from the moment it is queued until it ends, so one that was queued or
 * running when the process stopped is picked up again by start().
 */
export class JobRunner {
  private readonly db;
  private readonly handlers = new Map<string, JobHandler<never>>();
  private readonly waiting: string[] = [];
  private readonly queued = new Set<string>();
  private readonly running = new Map<string, { controller: AbortController; done: Promise<void> }>();
  private started = false;
  private closing = false;
  private readonly maxAttempts: number;
  private readonly now: () => number;
  private idleWaiters: Array<() => void> = [];

  constructor(
    db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly o: JobRunnerOptions,
  ) {
    this.db = jobsDb(db);
    this.maxAttempts = o.maxAttempts ?? 3;
    this.now = o.now ?? Date.now;
  }

  register<P>(handler: JobHandler<P>): void {
    if (this.handlers.has(handler.kind)) throw new Error(`job kind ${handler.kind} registered twice`);
    this.handlers.set(handler.kind, handler as JobHandler<never>);
  }

  /** Records a job (status `doing`) and schedules it. Resolves with its id once the row is written. */
  async enqueue(kind: string, payload: unknown, options: { id?: string; userId?: string | null } = {}): Promise<string> {
    if (!this.handlers.has(kind)) throw new Error(`no handler for job kind ${kind}`);
    const id = options.id ?? randomUUID();
    await this.db
      .insertInto('jobs')
      .values({
        id,
        kind,
        user_id: options.userId ?? null,
        status: 'doing',
        payload: JSON.stringify(payload ?? null),
        attempts: 0,
        error: '',
        created_at: this.now(),
        started_at: null,
        finished_at: null,
      })
      .execute();
    if (this.started) this.schedule(id);
    return id;
  }

  /** Picks up every job still `doing` (queued or interrupted), then runs new ones as they come. */
  async start(): Promise<void> {
    if (this.started || this.closing) return;
    this.started = true;
    const rows = await this.db
      .selectFrom('jobs')
      .select(['id', 'kind'])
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
      this.schedule(row.id);
      resumed++;
    }
    if (resumed > 0) this.log.info({ resumed }, 'resumed unfinished jobs');
  }

  /** Stops taking jobs, aborts the running ones and waits for them; they stay `doing` for the next start. */
  async close(): Promise<void> {
    this.closing = true;
    this.waiting.length = 0;
    this.queued.clear();
    for (const r of this.running.values()) r.controller.abort(new Error('service shutting down'));
    await Promise.allSettled([...this.running.values()].map((r) => r.done));
  }

  /** Resolves when nothing is waiting or running (tests and benchmarks). */
  idle(): Promise<void> {
    if (this.waiting.length === 0 && this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  get activeCount(): number {
    return this.running.size;
  }

  private schedule(id: string): void {
    if (this.closing || this.queued.has(id) || this.running.has(id)) return;
    this.queued.add(id);
    this.waiting.push(id);
    this.pump();
  }

  private pump(): void {
    while (!this.closing && this.running.size < this.o.concurrency && this.waiting.length > 0) {
      const id = this.waiting.shift()!;
      this.queued.delete(id);
      const controller = new AbortController();
      const done = this.execute(id, controller.signal)
        .catch((err: unknown) => this.log.error({ err, job: id }, 'job bookkeeping failed'))
        .finally(() => {
          this.running.delete(id);
          this.pump();
          this.notifyIdle();
        });
      this.running.set(id, { controller, done });
    }
    this.notifyIdle();
  }

  private notifyIdle(): void {
    if (this.waiting.length > 0 || this.running.size > 0) return;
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
      await this.fail(row, handler, log, 'unreadable payload');
      return;
    }
    if (row.attempts >= this.maxAttempts) {
      await this.fail(row, handler, log, INTERRUPTED_TOO_OFTEN, payload);
      return;
    }
    const attempt = row.attempts + 1;
    await this.db.updateTable('jobs').set({ attempts: attempt, started_at: this.now() }).where('id', '=', id).execute();
    try {
      await handler.run(payload, { id, attempt, signal, log });
    } catch (err) {
      if (signal.aborted) {
        log.info('job interrupted by shutdown; it resumes at the next start');
        return;
      }
      const reason = err instanceof Error ? err.message : String(err);
      await this.fail(row, handler, log, reason, payload);
      return;
    }
    if (signal.aborted) return;
    await this.db
      .updateTable('jobs')
      .set({ status: 'success', finished_at: this.now() })
      .where('id', '=', id)
      .where('status', '=', 'doing')
      .execute();
  }

  private async fail(row: JobsTable, handler: JobHandler<never>, log: FastifyBaseLogger, reason: string, payload?: never): Promise<void> {
    log.warn({ reason }, 'job failed');
    await this.db
      .updateTable('jobs')
      .set({ status: 'failure', error: reason.slice(0, 4000), finished_at: this.now() })
      .where('id', '=', row.id)
      .execute();
    if (handler.failed !== undefined && payload !== undefined) {
      await handler.failed(payload, reason, { id: row.id, log });
    }
  }
}
