import type { FastifyInstance } from 'fastify';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { AppContext } from '../../context.js';
import { selectSpeechEngine } from '../../engines/asr/index.js';
import { resolverFor } from '../../engines/resolver/index.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { commonQuery } from '../../http/schemas.js';
import { jobRunnerFor } from '../../jobs/index.js';
import { guardedFetcherFor } from '../../net/guarded-fetch.js';
import { serverPackageDir } from '../../settings.js';
import { objectStoreFor } from '../../storage/objects/index.js';
import { AsrJobHandler } from './job.js';
import { AsrService } from './service.js';

export const MAX_PAGE_SIZE = 100;
export const MAX_IDS = 100;

const idIn = { type: ['string', 'number', 'null'], maxLength: 64 } as const;

const extractSchema = {
  querystring: commonQuery,
  body: {
    type: 'object',
    properties: {
      shareUrl: { type: ['string', 'null'], maxLength: 5000 },
      cleanId: idIn,
    },
  },
} as const;

const historySchema = {
  querystring: {
    type: 'object',
    properties: {
      ...commonQuery.properties,
      pageNum: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 },
    },
  },
} as const;

const resultSchema = {
  querystring: {
    type: 'object',
    required: ['ids'],
    properties: { ...commonQuery.properties, ids: { type: 'string', maxLength: MAX_IDS * 65 } },
  },
} as const;

const infoSchema = {
  querystring: {
    type: 'object',
    required: ['id'],
    properties: { ...commonQuery.properties, id: { type: 'string', minLength: 1, maxLength: 64 } },
  },
} as const;

type ExtractBody = { shareUrl?: string | null; cleanId?: string | number | null } | undefined;

const text = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v));

export async function asrRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { settings } = ctx;
  const fetcher = guardedFetcherFor(settings);
  const resolver = resolverFor(settings, fetcher);
  const store = objectStoreFor(settings);
  const runner = jobRunnerFor(ctx, app.log);
  const service = new AsrService(ctx.db, runner, store, settings.objectsPublicUrl);
  let engine = selectSpeechEngine(settings.asr);
  const chosen = engine.engine;

  const workRoot = path.join(settings.dataDir, 'tmp', 'asr');
  runner.register(
    new AsrJobHandler({
      db: ctx.db,
      service,
      engine: () => engine,
      resolver,
      fetcher,
      store,
      workRoot,
      resolverTimeoutMs: settings.resolverTimeoutMs,
      mediaMaxBytes: settings.asr.mediaMaxBytes,
      mediaTimeoutMs: settings.asr.mediaTimeoutMs,
      maxSeconds: settings.asr.maxSeconds,
      callTimeoutMs: settings.asr.callTimeoutMs,
      ownStatic: { prefix: `${settings.publicUrl}/static/`, roots: [path.join(serverPackageDir, 'static'), path.join(settings.appDist, 'static')] },
    }),
  );
  app.addHook('onReady', async () => {
    // an engine that cannot run is said so now, not by every job that would fail on it
    const unavailable = (await chosen?.prepare?.(Math.min(settings.asr.callTimeoutMs, 120_000))) ?? null;
    if (unavailable !== null) engine = { engine: null, reason: `${chosen!.name} is unavailable: ${unavailable}` };
    if (engine.engine !== null) app.log.info({ engine: engine.engine.name }, 'speech-to-text engine ready');
    else app.log.warn({ reason: engine.reason }, 'no speech-to-text engine: extraction jobs will fail');
    // files of jobs cut short by a crash; nothing runs yet to own them
    await rm(workRoot, { recursive: true, force: true });
    await runner.start();
  });
  app.addHook('onClose', async () => {
    await runner.close();
    await chosen?.close?.();
    await resolver.close();
    await fetcher.close();
  });

  // which engine hears the speech, so the app can say when extraction is English only; no session needed
  app.get('/asr/engine', { schema: { querystring: commonQuery } }, async () => {
    const current = engine.engine;
    return ok({ engine: current?.name ?? null, englishOnly: current?.englishOnly ?? false });
  });

  app.post<{ Body: ExtractBody }>('/asr/extract', { schema: extractSchema, preHandler: app.requireUser }, async (req) => {
    const body = req.body ?? {};
    return ok(await service.extract(currentUser(req).id, text(body.shareUrl), text(body.cleanId).trim()));
  });

  app.post<{ Body: ExtractBody }>(
    '/asr/extractFromLocalVideo',
    { schema: extractSchema, preHandler: app.requireUser },
    async (req) => {
      const body = req.body ?? {};
      const { id, status } = await service.extractLocal(currentUser(req).id, text(body.shareUrl));
      return ok({ id, status });
    },
  );

  app.get<{ Querystring: { pageNum: number; pageSize: number } }>(
    '/asr/history',
    { schema: historySchema, preHandler: app.requireUser },
    async (req) => ok(await service.history(currentUser(req).id, req.query.pageNum, req.query.pageSize)),
  );

  app.get<{ Querystring: { ids: string } }>(
    '/asr/getAsrResult',
    { schema: resultSchema, preHandler: app.requireUser },
    async (req) => {
      const ids = [...new Set(req.query.ids.split(',').map((s) => s.trim()).filter((s) => s !== ''))].slice(0, MAX_IDS);
      return ok(await service.results(currentUser(req).id, ids));
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/asr/getAsrInfo',
    { schema: infoSchema, preHandler: app.requireUser },
    async (req) => ok(await service.info(currentUser(req).id, req.query.id.trim())),
  );
}
