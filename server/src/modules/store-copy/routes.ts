/*
 * Wires the copy service to its one route and ties the copies' lifetime to the server and to their
 * owner. A signed-in user's request names a remote address and perhaps a task; the service makes
 * the copy and the reply is its address, relinked for the asking client. The same object store
 * serves copying, expiry and removal at logoff.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { removeUserCopies, startCopyExpiry } from './expiry.js';
import { schemas } from './schema.js';
import { CopyService } from './service.js';

/** Copies a remote file into the object store: `/common/downloadFileToOss`. */
export const storeCopyFeature: FeatureModule = {
  name: 'store-copy',
  dependencies: ['db', 'guarded-fetcher', 'object-store', 'watermark-tasks', 'channels-tasks'],
  register: storeCopyRoutes,
};

export async function storeCopyRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const store = app.objectStore;
  // the features whose tasks a copy may name
  const copies = new CopyService(app.db, [app.watermarkTasks, app.channelsTasks], app.fetcher, store, {
    maxBytes: ctx.settings.copyMaxBytes,
    timeoutMs: ctx.settings.copyTimeoutMs,
    userQuotaBytes: ctx.settings.storage.userQuotaBytes,
  });
  startCopyExpiry(app, ctx, store);
  ctx.users.onLogoff.push((userId) => removeUserCopies(ctx.db, store, userId));

  app.post(
    '/common/downloadFileToOss',
    { schema: schemas.copy, preHandler: app.requireUser },
    async (req) => {
      const raw = req.body.taskId;
      // An absent, null or blank id becomes null, so the service sees a single form of "no task";
      // ' 42 ' becomes '42'.
      const taskId = raw === null || raw === undefined || String(raw).trim() === '' ? null : String(raw).trim();
      return ok(req.links.relinkAll(await copies.copy(currentUser(req).id, req.body.remoteUrl.trim(), taskId)));
    },
  );
}
