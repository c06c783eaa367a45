import fp from 'fastify-plugin';
import type { Settings } from '../../settings.js';
import { WatermarkService } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Removal tasks, for the features that start from one (extraction, copies). */
    watermarkTasks: WatermarkService;
  }
}

export const watermarkTasksPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate('watermarkTasks', new WatermarkService(app.db, app.resolver, settings.resolverTimeoutMs, app.log));
  },
  { name: 'watermark-tasks', dependencies: ['db', 'resolver'] },
);
