import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import PgBoss from 'pg-boss';
import type { Db } from '../storage/db/index.js';
import {
  INTERRUPTED_TOO_OFTEN,
  UNREADABLE_PAYLOAD,
  recordJob,
  type EnqueueOptions,
  type HandlerOf,
  type JobHandler,
  type Jobs,
} from './runner.js';
import type { AnyJobPayloads } from './kinds.js';
import { jobsDb, type JobsTable } from './tables.js';

export const QUEUE = 'marlune-jobs';

export interface SharedQueueOptions {
  /** The PostgreSQL database the jobs table lives in; pg-boss keeps its own schema there. */
  connectionString: string;
  /** Jobs this instance runs at once. */
  concurrency: number;
  userLimit?: number;
  leaseSeconds: number;
  maxAttempts: number;
  retryDelaySeconds: number;
  /** How often an idle instance asks for work. */
  pollSeconds?: number;
  /** Names this instance in the rows it holds (logs and tests). */
  instance?: string;
  now?: () => number;
}

/** What pg-boss carries: the job row's id, and its place in line for copies sent later. */
interface Message {
  id: string;
  priority: number;
}

type Outcome = 'done' | 'requeue' | 'retry';

/** An executor pg-boss can run its statements on: the caller's transaction. */
function executorOf(tx: Db): PgBoss.Db {
  return { executeSql: async (text, values) => ({ rows: (await tx.executeQuery(CompiledQuery.raw(text, values))).rows as unknown[] }) };
}

/**
 * Jobs on a queue that several instances share (PostgreSQL). Our `jobs` rows stay the truth about
 * a job (its status, attempts, who holds it); pg-boss only carries a row's id to a worker, with
 * retries and backoff. So the row, the feature's record and the message land in one transaction,
 * and the user limit is counted on the rows as on one instance.
 *
 * Delivery is at least once. A worker first takes the row's lease, renewed while it runs; a copy
 * delivered while another holds a live lease is sent again for when that lease would end, and one
 * whose row has finished is dropped. A job of an instance that died is delivered again once pg-boss
 * sees its message expire (the lease), and its lease has ended by then.
 *
 * Fair share: a job goes in line behind the user's own unfinished ones (its priority is minus their
 * count), so a user with many jobs waiting never holds back one who has none running.
 */
export class SharedJobQueue<M extends object = AnyJobPayloads> implements Jobs<M> {
  private readonly boss: PgBoss;
  private readonly db;
  private readonly handlers = new Map<string, JobHandler<never>>();
  private readonly preparations: Array<() => Promise<void>> = [];
  private readonly running = new Map<string, { controller: AbortController; done: Promise<void> }>();
  private readonly instance: string;
  private readonly now: () => number;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private started = false;
  private closing = false;
  private loop: Promise<void> | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly rawDb: Db,
    private readonly log: FastifyBaseLogger,
    private readonly o: SharedQueueOptions,
  ) {
    this.db = jobsDb(rawDb);
    this.instance = o.instance ?? `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
    this.now = o.now ?? Date.now;
    this.leaseMs = o.leaseSeconds * 1000;
    this.pollMs = (o.pollSeconds ?? 1) * 1000;
    this.boss = new PgBoss({
      connectionString: o.connectionString,
      max: 4,
      application_name: 'marlune-jobs',
      schedule: false,
      // expired messages are found by this sweep: it bounds how late a dead instance's job moves on
      maintenanceIntervalSeconds: Math.max(1, Math.min(60, Math.floor(o.leaseSeconds / 4))),
    });
    this.boss.on('error', (err: Error) => this.log.warn({ err: err.message }, 'job queue error'));
  }

  beforeStart(prepare: () => Promise<void>): void {
    this.preparations.push(prepare);
  }

  register<K extends keyof M & string>(handler: HandlerOf<M, K>): void {
    if (this.handlers.has(handler.kind)) throw new Error(`job kind ${handler.kind} registered twice`);
    this.handlers.set(handler.kind, handler as unknown as JobHandler<never>);
  }

  async enqueue<K extends keyof M & string>(kind: K, payload: M[K], options: EnqueueOptions = {}): Promise<string> {
    if (!this.handlers.has(kind)) throw new Error(`no handler for job kind ${kind}`);
    await this.startBoss();
    const id = options.id ?? randomUUID();
    const userId = options.userId ?? null;
    await this.rawDb.transaction().execute(async (tx) => {
      const ahead = await recordJob(tx, { id, kind, userId, payload, userLimit: this.o.userLimit, now: this.now() }, options.alongside);
      await this.send({ id, priority: -ahead }, 0, executorOf(tx));
    });
    this.wake?.();
    return id;
  }

  /**
   * Starts taking jobs. pg-boss installs its schema on the first start, which takes a while: that
   * happens in the background, so the service answers (its health check included) meanwhile.
   */
  async start(): Promise<void> {
    if (this.started || this.closing) return;
    for (const prepare of this.preparations.splice(0)) await prepare();
    if (this.started || this.closing) return;
    this.started = true;
    this.loop = this.work();
  }

  private async work(): Promise<void> {
    for (let wait = 1000; !this.closing; wait = Math.min(wait * 2, 30_000)) {
      try {
        await this.startBoss();
        await this.sendOrphans();
        break;
      } catch (err) {
        this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'job queue not ready; trying again');
        await this.pause(wait);
      }
    }
    if (this.closing) return;
    this.sweep = setInterval(() => {
      this.sendOrphans().catch((err: unknown) => this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'job sweep failed'));
    }, this.leaseMs * 5);
    await this.fetchLoop();
  }

  /** Waits `ms`, or less when woken (a new job, a finished one, the stop). */
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    }).finally(() => {
      this.wake = null;
    });
  }

  private sweep: NodeJS.Timeout | undefined;

  /**
   * Sends a message for every unfinished job that nobody holds and no message carries any more
   * (pg-boss gave up on it after failures of our own bookkeeping, or it was written without one).
   */
  private async sendOrphans(): Promise<void> {
    const now = this.now();
    const rows = await this.db
      .selectFrom('jobs')
      .select('id')
      .where('status', '=', 'doing')
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom(sql<{ name: string; state: string; data: unknown }>`pgboss.job`.as('b'))
              .select(sql`1`.as('one'))
              .where(sql<boolean>`b.name = ${QUEUE} and b.state < 'completed' and b.data->>'id' = jobs.id`),
          ),
        ),
      )
      .execute();
    for (const { id } of rows) await this.send({ id, priority: 0 }, 0);
    if (rows.length > 0) this.log.info({ jobs: rows.length }, 'unfinished jobs without a message sent again');
  }

  private bossStarting: Promise<void> | null = null;

  /** pg-boss installs or updates its schema on first start; several instances may do so at once. */
  private startBoss(): Promise<void> {
    this.bossStarting ??= (async () => {
      await this.boss.start();
      if ((await this.boss.getQueue(QUEUE)) === null) {
        try {
          await this.boss.createQueue(QUEUE, { name: QUEUE, policy: 'standard' });
        } catch (err) {
          // another instance created it meanwhile
          if ((await this.boss.getQueue(QUEUE)) === null) throw err;
        }
      }
    })();
    // a failed start may be tried again
    this.bossStarting.catch(() => (this.bossStarting = null));
    return this.bossStarting;
  }

  async close(): Promise<void> {
    if (this.closing) return this.loop?.then(() => undefined);
    this.closing = true;
    clearInterval(this.sweep);
    this.wake?.();
    for (const r of this.running.values()) r.controller.abort(new Error('service shutting down'));
    await Promise.allSettled([...this.running.values()].map((r) => r.done));
    await this.loop;
    if (this.bossStarting !== null) {
      await this.bossStarting.catch(() => undefined);
      await this.boss.stop({ graceful: false, wait: true, close: true });
    }
  }

  /** Resolves when no job of the shared queue is unfinished, on any instance. */
  async idle(): Promise<void> {
    for (;;) {
      const row = await this.db.selectFrom('jobs').select('id').where('status', '=', 'doing').limit(1).executeTakeFirst();
      if (row === undefined && this.running.size === 0) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  get activeCount(): number {
    return this.running.size;
  }

  private async send(message: Message, delaySeconds: number, db?: PgBoss.Db): Promise<void> {
    await this.boss.send(QUEUE, message, {
      priority: message.priority,
      retryLimit: this.o.maxAttempts,
      retryDelay: this.o.retryDelaySeconds,
      retryBackoff: true,
      expireInSeconds: this.o.leaseSeconds,
      ...(delaySeconds > 0 ? { startAfter: delaySeconds } : {}),
      ...(db === undefined ? {} : { db }),
    });
  }

  private async fetchLoop(): Promise<void> {
    while (!this.closing) {
      const free = this.o.concurrency - this.running.size;
      let got = 0;
      if (free > 0) {
        try {
          const jobs = await this.boss.fetch<Message>(QUEUE, { batchSize: free, priority: true });
          for (const job of jobs ?? []) this.begin(job);
          got = jobs?.length ?? 0;
        } catch (err) {
          if (!this.closing) this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'job queue unreachable');
        }
      }
      // a full batch may mean more is waiting: ask again at once
      if (got > 0 && got === free) continue;
      await this.pause(this.pollMs);
    }
  }

  private begin(job: PgBoss.Job<Message>): void {
    const controller = new AbortController();
    const done = this.deliver(job.data, controller.signal)
      .then(
        (outcome) => this.settle(job, outcome),
        (err: unknown) => {
          this.log.error({ err, job: job.data?.id }, 'job bookkeeping failed; it is tried again later');
          return this.settle(job, 'retry');
        },
      )
      .catch((err: unknown) => this.log.warn({ err, job: job.data?.id }, 'job queue did not take the outcome; the message expires and is delivered again'))
      .finally(() => {
        this.running.delete(job.id);
        this.wake?.();
      });
    this.running.set(job.id, { controller, done });
  }

  private async settle(job: PgBoss.Job<Message>, outcome: Outcome): Promise<void> {
    if (outcome === 'retry') {
      await this.boss.fail(QUEUE, job.id);
      return;
    }
    if (outcome === 'requeue') await this.send(job.data, 0);
    await this.boss.complete(QUEUE, job.id);
  }

  /** Runs one delivered message; says what becomes of the message. */
  private async deliver(message: Message, signal: AbortSignal): Promise<Outcome> {
    const id = typeof message?.id === 'string' ? message.id : null;
    if (id === null) return 'done';
    const claimed = await this.claim(id);
    if (claimed === null) return this.notClaimed(id, message);
    const row = claimed;
    const handler = this.handlers.get(row.kind);
    if (handler === undefined) {
      // an instance of another version may know it; this one leaves it as it found it
      await this.release(id, row.attempts - 1);
      this.log.warn({ job: id, kind: row.kind }, 'job of an unknown kind left waiting');
      return 'retry';
    }
    const log = this.log.child({ job: id, kind: row.kind });
    let payload: never;
    try {
      payload = JSON.parse(row.payload) as never;
    } catch {
      await this.fail(row, handler, log, UNREADABLE_PAYLOAD, null);
      return 'done';
    }

    const lost = new AbortController();
    const heartbeat = setInterval(() => {
      this.renew(id).then(
        (held) => {
          if (!held) lost.abort(new Error('lease lost to another instance'));
        },
        (err: unknown) => log.warn({ err: err instanceof Error ? err.message : String(err) }, 'job lease not renewed'),
      );
    }, Math.max(200, Math.floor(this.leaseMs / 3)));
    const runSignal = AbortSignal.any([signal, lost.signal]);
    try {
      await handler.run(payload, { id, attempt: row.attempts, signal: runSignal, log });
    } catch (err) {
      if (runSignal.aborted) return this.interrupted(id, row, signal, log);
      const reason = err instanceof Error ? err.message : String(err);
      await this.fail(row, handler, log, reason, payload);
      return 'done';
    } finally {
      clearInterval(heartbeat);
    }
    if (runSignal.aborted) return this.interrupted(id, row, signal, log);
    await this.db
      .updateTable('jobs')
      .set({ status: 'success', finished_at: this.now(), lease_owner: '', lease_until: null })
      .where('id', '=', id)
      .where('status', '=', 'doing')
      .where('lease_owner', '=', this.instance)
      .execute();
    return 'done';
  }

  /** Takes the row's lease and counts the run, when nobody holds it and it may run again. */
  private async claim(id: string): Promise<JobsTable | null> {
    const now = this.now();
    const row = await this.db
      .updateTable('jobs')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), started_at: now, lease_owner: this.instance, lease_until: now + this.leaseMs }))
      .where('id', '=', id)
      .where('status', '=', 'doing')
      .where('attempts', '<', this.o.maxAttempts)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .returningAll()
      .executeTakeFirst();
    return row ?? null;
  }

  private async notClaimed(id: string, message: Message): Promise<Outcome> {
    const row = await this.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
    // finished, or its account deleted: this copy has nothing left to do
    if (row === undefined || row.status !== 'doing') return 'done';
    const now = this.now();
    if (row.lease_until !== null && row.lease_until >= now) {
      // another instance runs it; look again when its lease would end, in case it dies meanwhile
      await this.send(message, Math.ceil((row.lease_until - now) / 1000) + 1);
      return 'done';
    }
    // released between the claim and this read (an orderly stop): it may run again
    if (row.attempts < this.o.maxAttempts) return 'requeue';
    const handler = this.handlers.get(row.kind);
    if (handler === undefined) return 'retry';
    const log = this.log.child({ job: id, kind: row.kind });
    let payload: never | null = null;
    try {
      payload = JSON.parse(row.payload) as never;
    } catch {
      // failed below all the same
    }
    await this.fail(row, handler, log, INTERRUPTED_TOO_OFTEN, payload);
    return 'done';
  }

  private async renew(id: string): Promise<boolean> {
    const r = await this.db
      .updateTable('jobs')
      .set({ lease_until: this.now() + this.leaseMs })
      .where('id', '=', id)
      .where('status', '=', 'doing')
      .where('lease_owner', '=', this.instance)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  private async release(id: string, attempts: number): Promise<void> {
    await this.db
      .updateTable('jobs')
      .set({ attempts, lease_owner: '', lease_until: null })
      .where('id', '=', id)
      .where('status', '=', 'doing')
      .where('lease_owner', '=', this.instance)
      .execute();
  }

  /**
   * A run cut short. By this instance's orderly stop: not the job's fault, so the attempt is given
   * back and the job goes to whichever instance asks next. By a lost lease: another holds it now.
   */
  private async interrupted(id: string, row: JobsTable, stop: AbortSignal, log: FastifyBaseLogger): Promise<Outcome> {
    if (!stop.aborted) {
      log.warn('job lease lost while running; the instance holding it now finishes it');
      return 'done';
    }
    await this.release(id, row.attempts - 1);
    log.info('job interrupted by shutdown; another instance or the next start takes it');
    return 'requeue';
  }

  private async fail(row: JobsTable, handler: JobHandler<never>, log: FastifyBaseLogger, reason: string, payload: never | null): Promise<void> {
    log.warn({ reason }, 'job failed');
    const r = await this.db
      .updateTable('jobs')
      .set({ status: 'failure', error: reason.slice(0, 4000), finished_at: this.now(), lease_owner: '', lease_until: null })
      .where('id', '=', row.id)
      .where('status', '=', 'doing')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1 && handler.failed !== undefined) await handler.failed(payload, reason, { id: row.id, log });
  }
}
