import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { commonQuery } from '../../http/schemas.js';

export async function sysRoutes(app: FastifyInstance, { sysConfig }: AppContext): Promise<void> {
  // Asked at every app launch: sends the cached, already serialized envelope.
  app.get('/sys/config/data', { schema: { querystring: commonQuery } }, async (_req, reply) => {
    const body = await sysConfig.replyBody();
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
