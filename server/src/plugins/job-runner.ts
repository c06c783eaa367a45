import fp from 'fastify-plugin';
import { JobRunner } from '../jobs/index.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Long work (extraction, separation, dubbing) as rows of the jobs table. */
    jobs: JobRunner;
  }
}

/**
 * Features register their handlers (and what must happen before jobs run) while they register their
 * routes; the runner starts once the app is ready, so jobs cut short by a stop resume with every
 * handler known.
 */
export const jobRunnerPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const runner = new JobRunner(app.db, app.log, { concurrency: settings.jobConcurrency, userLimit: settings.jobUserLimit });
    app.decorate('jobs', runner);
    app.addHook('onReady', () => runner.start());
    app.addHook('onClose', () => runner.close());
  },
  { name: 'job-runner', dependencies: ['db'] },
);
