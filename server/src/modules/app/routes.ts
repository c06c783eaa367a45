/*
 * Answers two questions without a session: which app version is current, and whether the server
 * can reach its database. The health route pings the database on each call and turns a failure
 * into a 503.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { pingDatabase } from '../../storage/db/index.js';
import { schemas } from './schema.js';

export const versionFeature: FeatureModule = { name: 'version', dependencies: ['db'], register: appRoutes };

export async function appRoutes(scope: FastifyInstance, { settingsFile, db }: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/app/version', { schema: schemas.version }, async () => ok({ ...settingsFile.appVersion }));

  app.get('/healthz', { schema: schemas.health }, async (req, reply) => {
    try {
      await pingDatabase(db);
    } catch (err) {
      req.log.error({ err }, 'health check: database unreachable');
      // Sent here instead of thrown, so that the body still carries the `status` and `db` fields a
      // monitor reads.
      return reply.code(503).send({ code: 503, ok: false, message: '数据库不可用', data: { status: 'error', db: 'error' } });
    }
    return { code: 200, ok: true, message: 'ok', data: { status: 'ok' as const, db: 'ok' as const } };
  });
}
