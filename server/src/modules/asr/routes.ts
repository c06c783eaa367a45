/*
 * Wires speech-to-text extraction into the server: it selects the engine, registers the job
 * handler that uses it, and serves the routes that submit work and read results. Submissions and
 * reads go through AsrService, while the transcription itself runs in AsrJobHandler under the
 * shared job runner. The handler and the engine route read the same `engine` variable, which the
 * start check may replace with none. On close the runner stops first and the engine after it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { AppContext, FeatureModule } from '../../context.js';
import { WhisperEngine, selectSpeechEngine } from '../../engines/asr/index.js';
import { currentUser } from '../../http/auth.js';
import { scratchFolder } from '../../storage/instance-folder.js';
import { ok } from '../../http/envelope.js';
import { serverPackageDir } from '../../settings.js';
import { AsrJobHandler } from './job.js';
import { requestedIds } from '../../jobs/records.js';
import { MAX_IDS, schemas } from './schema.js';
import { AsrService } from './service.js';
import { cuesOf, toSrt, toVtt } from './subtitles.js';

export { MAX_IDS, MAX_PAGE_SIZE } from './schema.js';

/**
 * Only null and undefined become '': the number 0 gives "0".
 */
const text = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v));

/** Text extraction as jobs, with its history and subtitles: `/asr/*`. */
export const asrFeature: FeatureModule = {
  name: 'asr',
  dependencies: ['db', 'guarded-fetcher', 'resolver', 'object-store', 'job-runner', 'watermark-tasks'],
  register: asrRoutes,
};

export async function asrRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { settings } = ctx;
  const { fetcher, resolver, objectStore: store, jobs: runner } = app;
  const service = new AsrService(app.db, app.watermarkTasks, runner, store, settings.objectsPublicUrl);
  // Reassigned when the start check below finds that the engine cannot run, so read it at the time
  // of use and do not copy it early.
  let engine = selectSpeechEngine(settings.asr, (msg, extra) => app.log.info(extra ?? {}, msg));
  // Keeps the first selection even after `engine` is replaced by none, so the close hook can still
  // release what was created.
  const chosen = engine.engine;

  const workRoot = scratchFolder(settings.dataDir, 'asr');
  // `ownStatic.prefix` must keep its final "/": the handler cuts the prefix off a URL and resolves
  // the rest under each root in turn, taking the first file it finds.
  runner.register(
    new AsrJobHandler({
      db: app.db,
      objectsPublicUrl: settings.objectsPublicUrl,
      // A function, not the value: the handler is registered before the start check has run and
      // must see its outcome.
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
      jobTimeoutMs: settings.asr.jobTimeoutMs,
      ownStatic: { prefix: `${settings.publicUrl}/static/`, roots: [path.join(serverPackageDir, 'static'), path.join(settings.appDist, 'static')] },
    }),
  );
  runner.beforeStart(async () => {
    // the embedded model is fetched and loaded meanwhile: the service does not wait for it
    if (chosen instanceof WhisperEngine) {
      // A job that arrives while the model is still downloading waits in its handler, for at most
      // `callTimeoutMs`, with the percentage shown in the record's note.
      if (settings.asr.preload) {
        chosen.start();
        app.log.info({ engine: chosen.name, model: chosen.modelName }, 'speech-to-text engine loading its model');
      }
      // This branch returns early, so it clears the leftover work files itself.
      await rm(workRoot, { recursive: true, force: true });
      return;
    }
    // an engine that cannot run is said so now, not by every job that would fail on it
    const unavailable = (await chosen?.prepare?.(Math.min(settings.asr.callTimeoutMs, 120_000))) ?? null;
    // Null means there is nothing to report, which also covers having no engine or one without
    // `prepare`; the selection then stays as it was. A reason can only come from an existing
    // engine, which is why `chosen!` holds. The wait given to `prepare` is capped: a call timeout
    // of 300,000 ms becomes 120,000.
    if (unavailable !== null) engine = { engine: null, reason: `${chosen!.name} is unavailable: ${unavailable}` };
    if (engine.engine !== null) app.log.info({ engine: engine.engine.name }, 'speech-to-text engine ready');
    else app.log.warn({ reason: engine.reason }, 'no speech-to-text engine: extraction jobs will fail');
    // files of jobs cut short by a crash; nothing runs yet to own them
    await rm(workRoot, { recursive: true, force: true });
  });
  app.addHook('onClose', async () => {
    // this scope closes before the runner: stop the jobs before the engine they hear with goes
    await runner.close();
    // Optional at both steps, since there may be no engine, or one with nothing to close.
    await chosen?.close?.();
  });

  // which engine hears the speech, so the app can say when extraction is English only; no session needed
  app.get('/asr/engine', { schema: schemas.engine }, async () => {
    const current = engine.engine;
    if (current === null) {
      return ok({ engine: null, englishOnly: false, model: null, languages: [], state: 'unavailable' as const, reason: engine.reason });
    }
    // An engine that does not report a state counts as ready. The state object is spread into the
    // reply, so details such as the download progress go out beside `state`.
    const state = current.state?.() ?? ({ state: 'ready' } as const);
    return ok({
      engine: current.name,
      // an engine that cannot run now hears nothing, so the screens say nothing about its languages
      englishOnly: current.englishOnly,
      model: current.modelName ?? null,
      languages: [...current.languages],
      ...state,
    });
  });

  app.get('/asr/subtitles', { schema: schemas.subtitles, preHandler: app.requireUser }, async (req, reply) => {
    const { title, segments } = await service.segments(currentUser(req).id, req.query.id.trim());
    const format = req.query.format;
    const cues = cuesOf(segments);
    // the title names the file; characters file systems refuse become "_"
    const base = [...(title.trim() === '' ? '文案' : title.trim())].map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c)).join('').slice(0, 80);
    // A title `a/b` asked for as srt gives `a_b.srt`. That name travels percent-encoded in
    // `filename*`, because a header cannot carry Chinese characters as they are; the plain
    // `filename` is for clients that do not read the encoded one.
    const name = `${base}.${format}`;
    return reply
      .header('content-type', format === 'vtt' ? 'text/vtt; charset=utf-8' : 'application/x-subrip; charset=utf-8')
      .header('content-disposition', `attachment; filename="subtitles.${format}"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .send(format === 'vtt' ? toVtt(cues) : toSrt(cues));
  });

  app.post('/asr/extract', { schema: schemas.extract, preHandler: app.requireUser }, async (req) => {
    // A request without a body is treated as one with empty fields, so the service receives '' for
    // both.
    const body = req.body ?? {};
    return ok(await service.extract(currentUser(req).id, text(body.shareUrl), text(body.cleanId).trim()));
  });

  app.post(
    '/asr/extractFromLocalVideo',
    { schema: schemas.extract, preHandler: app.requireUser },
    async (req) => {
      const body = req.body ?? {};
      // The address is passed through `ownObjectUrl` before the service sees it, and the reply is
      // narrowed to `id` and `status`.
      const { id, status } = await service.extractLocal(currentUser(req).id, req.links.ownObjectUrl(text(body.shareUrl).trim()));
      return ok({ id, status });
    },
  );

  app.get(
    '/asr/history',
    { schema: schemas.history, preHandler: app.requireUser },
    async (req) => ok(req.links.relinkAll(await service.history(currentUser(req).id, req.query.pageNum, req.query.pageSize))),
  );

  app.get(
    '/asr/getAsrResult',
    { schema: schemas.results, preHandler: app.requireUser },
    async (req) => {
      const ids = requestedIds(req.query.ids, MAX_IDS);
      return ok(req.links.relinkAll(await service.results(currentUser(req).id, ids)));
    },
  );

  app.get(
    '/asr/getAsrInfo',
    { schema: schemas.info, preHandler: app.requireUser },
    async (req) => ok(req.links.relinkAll(await service.info(currentUser(req).id, req.query.id.trim()))),
  );
}
