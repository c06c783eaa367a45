/*
 * Wires the separation feature together at startup and exposes its two endpoints. The service that
 * saves and lists tasks and the handler that runs them share one database, object store and
 * outputs service. A request only saves a task through the service; the media work belongs to the
 * registered handler. Both endpoints require a signed-in user and act on that user's id.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { rm } from 'node:fs/promises';
import type { AppContext, FeatureModule } from '../../context.js';
import { createStemSeparator } from '../../engines/separation/index.js';
import { currentUser } from '../../http/auth.js';
import { scratchFolder } from '../../storage/instance-folder.js';
import { ok } from '../../http/envelope.js';
import { SeparationJobHandler } from './job.js';
import { schemas } from './schema.js';
import { SeparationService } from './service.js';

/**
 * Only null and undefined become an empty string; the number 0 gives '0'.
 */
const text = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v));

/** Audio-video separation as jobs, with its task list: `/voiceseparate/*`. */
export const voiceSeparateFeature: FeatureModule = {
  name: 'voiceseparate',
  dependencies: ['db', 'guarded-fetcher', 'object-store', 'job-runner', 'job-outputs'],
  register: voiceSeparateRoutes,
};

export async function voiceSeparateRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { settings } = ctx;
  const service = new SeparationService(app.db, app.jobs, app.objectStore, app.jobOutputs, settings.objectsPublicUrl);
  // The handler works in this folder and the startup step below deletes it whole, so nothing
  // lasting may be put there.
  const workRoot = scratchFolder(settings.dataDir, 'separate');
  // `settings.separation` is spread last, so a member of it with the same name as one above would
  // replace it.
  app.jobs.register(
    new SeparationJobHandler({
      db: app.db,
      objectsPublicUrl: settings.objectsPublicUrl,
      fetcher: app.fetcher,
      store: app.objectStore,
      outputs: app.jobOutputs,
      separator: createStemSeparator(),
      workRoot,
      ...settings.separation,
    }),
  );
  // files of jobs cut short by a crash; nothing runs yet to own them
  app.jobs.beforeStart(() => rm(workRoot, { recursive: true, force: true }));

  app.post('/voiceseparate/savetask', { schema: schemas.saveTask, preHandler: app.requireUser }, async (req) => {
    // An absent body is treated as an empty object, so a missing `type` reaches the service as ''.
    const body = req.body ?? {};
    return ok(await service.save(currentUser(req).id, req.links.ownObjectUrl(text(body.realUrl).trim()), text(body.type).trim()));
  });

  // The query schema fills in page 1 and 20 tasks a page when they are left out, and caps a page
  // at 50.
  app.get(
    '/voiceseparate/tasks',
    { schema: schemas.list, preHandler: app.requireUser },
    async (req) => ok(req.links.relinkAll(await service.list(currentUser(req).id, req.query.page, req.query.pageSize))),
  );
}
