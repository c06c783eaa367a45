/*
 * Decorates the app with one shared JobOutputs, built on the database and object store that the
 * named dependencies must have set up first. The fastify-plugin wrapper makes the decoration
 * visible outside this plugin's own scope.
 */
import fp from 'fastify-plugin';
import type { Settings } from '../../settings.js';
import { PeriodicSweep, sweepInterval } from '../../storage/objects/sweeper.js';
import { JobOutputs } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Files jobs made for users, for the features whose jobs make them (dubbing, separation). */
    jobOutputs: JobOutputs;
  }
}

export const jobOutputsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const { userQuotaBytes, resultMaxAgeHours } = settings.storage;
    const outputs = new JobOutputs(app.db, app.objectStore, { userQuotaBytes, maxAgeHours: resultMaxAgeHours });
    app.decorate('jobOutputs', outputs);
    // An age of 0 keeps outputs for good, so no sweep is created or registered.
    if (resultMaxAgeHours > 0) {
      const sweep = new PeriodicSweep('results', sweepInterval(resultMaxAgeHours), (now) => outputs.expire(now), app.log);
      app.objectSweeps.set('results', sweep.attach(app));
    }
  },
  { name: 'job-outputs', dependencies: ['db', 'object-store'] },
);
