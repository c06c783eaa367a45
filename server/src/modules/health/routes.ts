import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FeatureModule } from '../../context.js';
import { pingDatabase } from '../../storage/db/index.js';
import { schemas } from './schema.js';

export const healthFeature: FeatureModule = { name: 'health', dependencies: ['db', 'object-store'], register: healthRoutes };

/** A check that hangs (a stalled network mount, a full connection pool) counts as failed. */
const CHECK_TIMEOUT_MS = 3000;

const failureTexts = { db: '数据库不可用', objects: '对象存储不可用', both: '数据库和对象存储不可用' } as const;

async function check(req: FastifyRequest, what: string, probe: () => Promise<void>): Promise<'ok' | 'error'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  try {
    await Promise.race([probe(), late]);
    return 'ok';
  } catch (err) {
    req.log.error({ err }, `health check: ${what} unreachable`);
    return 'error';
  } finally {
    clearTimeout(timer);
  }
}

export async function healthRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/healthz', { schema: schemas.health }, async (req, reply) => {
    const [db, objects] = await Promise.all([
      check(req, 'database', () => pingDatabase(app.db)),
      check(req, 'object store', () => app.objectStore.ping()),
    ]);
    if (db === 'ok' && objects === 'ok') return { code: 200, ok: true, message: 'ok', data: { status: 'ok' as const, db, objects } };
    const message = db === objects ? failureTexts.both : db === 'error' ? failureTexts.db : failureTexts.objects;
    return reply.code(503).send({ code: 503, ok: false, message, data: { status: 'error', db, objects } });
  });
}
