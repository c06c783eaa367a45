import fp from 'fastify-plugin';
import { ChannelsService } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Received Channels videos, whose ids copies may name. */
    channelsTasks: ChannelsService;
  }
}

export const channelsTasksPlugin = fp(
  async (app) => {
    app.decorate('channelsTasks', new ChannelsService(app.db));
  },
  { name: 'channels-tasks', dependencies: ['db'] },
);
