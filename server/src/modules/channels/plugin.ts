/*
 * Shares one `ChannelsService` through the Fastify instance, built from its database and settings.
 */
import fp from 'fastify-plugin';
import type { Settings } from '../../settings.js';
import { ChannelsService } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Received Channels videos, whose ids copies may name. */
    channelsTasks: ChannelsService;
  }
}

export const channelsTasksPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    // `fp` makes this visible outside the plugin's own scope; `db` must be registered first.
    app.decorate('channelsTasks', new ChannelsService(app.db, settings.channelsRecordsPerUser));
  },
  { name: 'channels-tasks', dependencies: ['db'] },
);
