import fp from 'fastify-plugin';
import { JobRunner, type JobPayloads, type Jobs } from '../jobs/index.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Long work (extraction, separation, dubbing) as rows of the jobs table, by the kinds of `JobPayloads`. */
    jobs: Jobs;
  }
}

/**
 * On PostgreSQL the jobs go on a queue every instance of the service shares; on SQLite (one
 * instance) this process runs them. Features register their handlers (and what must happen before
 * jobs run) while they register their routes; the runner starts once the app is ready, so jobs cut
 * short by a stop resume with every handler known.
 */
export const jobRunnerPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const { database, jobQueue } = settings;
    // pg-boss and its dependencies are loaded only by a service that uses them
    const runner: Jobs =
      database.kind === 'postgres'
        ? new (await import('../jobs/shared-queue.js')).SharedJobQueue<JobPayloads>(app.db, app.log, {
            connectionString: database.url,
            concurrency: settings.jobConcurrency,
            userLimit: settings.jobUserLimit,
            leaseSeconds: jobQueue.leaseSeconds,
            maxAttempts: jobQueue.maxAttempts,
            retryDelaySeconds: jobQueue.retryDelaySeconds,
          })
        : new JobRunner<JobPayloads>(app.db, app.log, { concurrency: settings.jobConcurrency, userLimit: settings.jobUserLimit, maxAttempts: jobQueue.maxAttempts });
    app.decorate('jobs', runner);
    app.addHook('onReady', () => runner.start());
    app.addHook('onClose', () => runner.close());
  },
  { name: 'job-runner', dependencies: ['db'] },
);
