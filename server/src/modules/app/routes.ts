import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { commonQuery } from '../../http/schemas.js';
import { pingDatabase } from '../../storage/db/index.js';

export async function appRoutes(app: FastifyInstance, { settingsFile, db }: AppContext): Promise<void> {
  app.get('/app/version', { schema: { querystring: commonQuery } }, async () => ok({ ...settingsFile.appVersion }));

  app.get('/healthz', { schema: { querystring: commonQuery } }, async (req, reply) => {
    try {
      await pingDatabase(db);
    } catch (err) {
      req.log.error({ err }, 'health check: database unreachable');
      return reply.code(503).send({ code: 503, ok: false, message: '数据库不可用', data: { status: 'error', db: 'error' } });
    }
    return { code: 200, ok: true, message: 'ok', data: { status: 'ok', db: 'ok' } };
  });
}
