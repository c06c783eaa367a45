import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import { JobRunner } from './runner.js';

export * from './runner.js';
export type { JobStatus } from './tables.js';

const runners = new WeakMap<AppContext, JobRunner>();

/**
 * The app's one job runner, shared by every feature with long work. A feature registers its
 * handler while it registers its routes and calls startJobs on ready, so jobs interrupted by a stop
 * are resumed once every handler is known.
 */
export function jobRunnerFor(ctx: AppContext, log: FastifyBaseLogger): JobRunner {
  let runner = runners.get(ctx);
  if (runner === undefined) {
    runner = new JobRunner(ctx.db, log, { concurrency: ctx.settings.jobConcurrency, userLimit: ctx.settings.jobUserLimit });
    runners.set(ctx, runner);
  }
  return runner;
}
