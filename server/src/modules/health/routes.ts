import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { FeatureModule } from '../../context.js';
import { pingDatabase } from '../../storage/db/index.js';
import { schemas } from './schema.js';

export const healthFeature: FeatureModule = { name: 'health', dependencies: ['db'], register: healthRoutes };

export async function healthRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/healthz', { schema: schemas.health }, async (req, reply) => {
    try {
      await pingDatabase(app.db);
    } catch (err) {
      req.log.error({ err }, 'health check: database unreachable');
      return reply.code(503).send({ code: 503, ok: false, message: '数据库不可用', data: { status: 'error', db: 'error' } });
    }
    return { code: 200, ok: true, message: 'ok', data: { status: 'ok' as const, db: 'ok' as const } };
  });
}
