/*
 * Sets up dubbing for one server: the engine, the sample cache, the service and both job handlers
 * are built once here and shared by the routes. Composing and exporting go through the service,
 * which queues jobs that the handlers registered here carry out. The media routes serve pictures
 * and voice samples from disk at the addresses the catalogue hands out. Start and close hooks
 * clear the scratch folder, make samples in the background and shut things down in a fixed order.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppContext, FeatureModule } from '../../context.js';
import { AuditionCache, STYLES, catalogueView, createTtsEngine, findSpeaker, speakerPicture, stylePicture } from '../../engines/tts/index.js';
import { currentUser } from '../../http/auth.js';
import { scratchFolder } from '../../storage/instance-folder.js';
import { ok } from '../../http/envelope.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { TtsExportJobHandler, TtsJobHandler } from './job.js';
import { requestedIds } from '../../jobs/records.js';
import { MAX_IDS, schemas } from './schema.js';
import { TtsService } from './service.js';

/** Dubbing: speakers, composing as jobs, history and export: `/tts/*`. */
export const ttsFeature: FeatureModule = {
  name: 'tts',
  dependencies: ['db', 'object-store', 'job-runner', 'job-outputs'],
  register: ttsRoutes,
};

/**
 * `stat` comes first, so a missing file rejects before any header or byte is sent. Clients and
 * shared caches may keep the answer for 86400 seconds, one day.
 */
async function sendFile(reply: FastifyReply, file: string, type: string): Promise<FastifyReply> {
  const { size } = await stat(file);
  return reply
    .type(type)
    .header('content-length', size)
    .header('cache-control', 'public, max-age=86400')
    .send(createReadStream(file));
}

export async function ttsRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { settings } = ctx;
  const engine = createTtsEngine(settings.tts);
  const root = path.join(settings.dataDir, 'tts');
  const pictureDir = path.join(root, 'pictures');
  // Both handlers work under this folder and it is deleted whole before jobs start, so nothing
  // that must outlive a restart belongs in it.
  const workRoot = scratchFolder(settings.dataDir, 'tts');
  // samples of an older version of the voice are not played: it sounds different now
  const auditions = new AuditionCache(engine, path.join(root, 'auditions', engine.voiceVersion === undefined ? engine.name : `${engine.name}-${engine.voiceVersion}`));
  const base = `${settings.publicUrl}/tts/media`;
  // These addresses must match the paths of the three media routes below; changing one side alone
  // breaks the catalogue's pictures and samples.
  const urls = {
    avatar: (id: string) => `${base}/avatar/${id}.png`,
    emotionImage: (id: string) => `${base}/emotion/${id}.png`,
    audition: (speakerId: string, emotionId: string) => `${base}/audition/${speakerId}/${emotionId}.mp3`,
  };
  const service = new TtsService(app.db, app.jobs, app.objectStore, app.jobOutputs, urls, settings.tts.exportWaitMs);
  app.jobs.register(new TtsJobHandler({ db: app.db, engine, outputs: app.jobOutputs, workRoot, timeoutMs: settings.tts.timeoutMs }));
  app.jobs.register(
    new TtsExportJobHandler({
      db: app.db,
      store: app.objectStore,
      outputs: app.jobOutputs,
      pictureDir,
      workRoot,
      threads: settings.tts.ffmpegThreads,
      timeoutMs: settings.tts.exportTimeoutMs,
    }),
  );

  // Starts out resolved so that the close hook can await it even if the start hook never ran. The
  // start hook assigns it without awaiting, so jobs do not wait for the samples.
  let preparing: Promise<void> = Promise.resolve();
  let closing = false;
  app.jobs.beforeStart(async () => {
    // files of jobs cut short by a crash; nothing runs yet to own them
    await rm(workRoot, { recursive: true, force: true });
    app.log.info({ engine: engine.name }, 'text-to-speech engine ready');
    // samples are made in the background, so the first listener rarely waits; a failed one is made on demand
    preparing = auditions
      .removeStale()
      .then(() => auditions.prepareAll())
      .then((made) => app.log.info({ made }, 'audition samples ready'))
      .catch((err: unknown) => {
        // closing stops the engine under the samples; only a failure while running is news
        if (!closing) app.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'audition samples not all made');
      });
  });
  app.addHook('onClose', async () => {
    // this scope closes before the runner: stop the jobs before the engine they speak with goes
    closing = true;
    // Jobs first, since a running synthesis still needs the engine; then the engine, if it has a
    // `close`; last the sample work, which ends soon once its engine has stopped. That promise
    // handles its own errors, so awaiting it does not make the close fail.
    await app.jobs.close();
    await engine.close?.();
    await preparing;
  });

  // `synthetic` is optional on an engine; comparing with true turns a missing value into false.
  app.get('/tts/allCategory', { schema: schemas.catalogue }, async (req) =>
    ok(req.links.relinkAll(catalogueView(urls, { synthetic: engine.synthetic === true }))),
  );

  // The media routes ask for no user, so a player or image tag can load them by address alone. The
  // id is checked against the catalogue before a picture is looked up, so an unknown one gets a
  // not-found error.
  app.get('/tts/media/avatar/:speakerId.png', { schema: schemas.avatar }, async (req, reply) => {
    if (findSpeaker(req.params.speakerId) === undefined) throw new ServiceError(ErrorCode.NotFound, '主播不存在');
    return sendFile(reply, await speakerPicture(pictureDir, req.params.speakerId), 'image/png');
  });

  app.get('/tts/media/emotion/:emotionId.png', { schema: schemas.emotion }, async (req, reply) => {
    if (!STYLES.some((s) => s.id === req.params.emotionId)) throw new ServiceError(ErrorCode.NotFound, '情绪风格不存在');
    return sendFile(reply, await stylePicture(pictureDir, req.params.emotionId), 'image/png');
  });

  app.get('/tts/media/audition/:speakerId/:emotionId.mp3', { schema: schemas.audition }, async (req, reply) => {
    // A sample the background work has not made yet is made on this call, so the request may take
    // as long as a synthesis; null becomes a not-found error.
    const file = await auditions.file(req.params.speakerId, req.params.emotionId);
    if (file === null) throw new ServiceError(ErrorCode.NotFound, '试听音频不存在');
    return sendFile(reply, file, 'audio/mpeg');
  });

  app.post('/tts/compose', { schema: schemas.compose, preHandler: app.requireUser }, async (req) =>
    ok(req.links.relinkAll(await service.compose(currentUser(req).id, req.body))),
  );

  app.get('/tts/history', { schema: schemas.history, preHandler: app.requireUser }, async (req) =>
    ok(req.links.relinkAll(await service.history(currentUser(req).id, req.query.pageNum, req.query.pageSize))),
  );

  app.get('/tts/getTtsResult', { schema: schemas.results, preHandler: app.requireUser }, async (req) => {
    const ids = requestedIds(req.query.ids, MAX_IDS);
    return ok(req.links.relinkAll(await service.results(currentUser(req).id, ids)));
  });

  // Although a GET, this may queue an export job and hold the request for up to `exportWaitMs`. If
  // the job is still running then, the caller gets a too-many-requests error and can ask again.
  app.get('/tts/exportAudio', { schema: schemas.export, preHandler: app.requireUser }, async (req) =>
    ok(req.links.relinkAll(await service.exportVideo(currentUser(req).id, req.query.taskId.trim()))),
  );
}
