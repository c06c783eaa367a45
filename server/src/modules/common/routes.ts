/*
 * Wires up the copying of a remote file into the object store for signed-in users. One fetcher and
 * one store are built from the settings; the store is shared by the copy service, the expiry work
 * and the removal of a user's copies at logoff, so all three act on the same objects.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { currentUser } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { guardedFetcherFor } from '../../net/guarded-fetch.js';
import { objectStoreFor } from '../../storage/objects/index.js';
import { removeUserCopies, startCopyExpiry } from './expiry.js';
import { schemas } from './schema.js';
import { CopyService } from './service.js';

export async function commonRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const fetcher = guardedFetcherFor(ctx.settings);
  const store = objectStoreFor(ctx.settings);
  const copies = new CopyService(ctx.db, fetcher, store, {
    maxBytes: ctx.settings.copyMaxBytes,
    timeoutMs: ctx.settings.copyTimeoutMs,
    userQuotaBytes: ctx.settings.storage.userQuotaBytes,
  });
  startCopyExpiry(app, ctx, store);
  ctx.users.onLogoff.push((userId) => removeUserCopies(ctx.db, store, userId));
  // The fetcher is created here, so it is closed here when the server shuts down.
  app.addHook('onClose', async () => {
    await fetcher.close();
  });

  app.post(
    '/common/downloadFileToOss',
    { schema: schemas.copy, preHandler: app.requireUser },
    async (req) => {
      const raw = req.body.taskId;
      // A missing, null or blank id becomes null, and a number becomes text: 42 and " 42 " both
      // give "42", while 0 gives "0" and still counts as an id.
      const taskId = raw === null || raw === undefined || String(raw).trim() === '' ? null : String(raw).trim();
      return ok(await copies.copy(currentUser(req).id, req.body.remoteUrl.trim(), taskId));
    },
  );
}

export { taskOwnerChecks, type TaskOwnerCheck } from './service.js';
