import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FeatureModule } from '../../context.js';
import { pingDatabase, type Db } from '../../storage/db/index.js';
import { BackgroundCheck, type CheckState } from './background-check.js';
import { schemas } from './schema.js';

/** Whether the database and the object store answer: `/healthz`. */
export const healthFeature: FeatureModule = { name: 'health', dependencies: ['db', 'object-store'], register: healthRoutes };

/** A check that hangs (a stalled network mount, a full connection pool) counts as failed. */
const CHECK_TIMEOUT_MS = 3000;
/** How often the object store is probed; a health request reads the latest outcome. */
const STORE_CHECK_EVERY_MS = 1000;

const failureTexts = { db: '数据库不可用', objects: '对象存储不可用', both: '数据库和对象存储不可用' } as const;

async function checkDatabase(req: FastifyRequest, db: Db): Promise<CheckState> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  try {
    await Promise.race([pingDatabase(db), late]);
    return 'ok';
  } catch (err) {
    req.log.error({ err }, 'health check: database unreachable');
    return 'error';
  } finally {
    clearTimeout(timer);
  }
}

export async function healthRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // probed apart from the requests, so a health request never waits on a slow disk or mount
  const store = new BackgroundCheck(() => app.objectStore.ping(), STORE_CHECK_EVERY_MS, CHECK_TIMEOUT_MS, (err) =>
    app.log.error({ err }, 'health check: object store unreachable'),
  );
  // the first probe is made while the service is built, so being ready waits on nothing more
  await store.start();
  app.addHook('onClose', () => store.stop());

  app.get('/healthz', { schema: schemas.health }, async (req, reply) => {
    const db = await checkDatabase(req, app.db);
    const objects = store.current();
    if (db === 'ok' && objects === 'ok') return { code: 200, ok: true, message: 'ok', data: { status: 'ok' as const, db, objects } };
    const message = db === objects ? failureTexts.both : db === 'error' ? failureTexts.db : failureTexts.objects;
    return reply.code(503).send({ code: 503, ok: false, message, data: { status: 'error', db, objects } });
  });
}
