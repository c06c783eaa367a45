/*
 * Builds the recognizer and the service around it, then answers one call for signed-in users with
 * the text found in a linked picture. The recognizer lives as long as the app and is closed with
 * it. Failures are answered here, because this call's failure body has a field the usual envelope
 * lacks.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { PaddleRecognizer } from '../../engines/ocr/paddle.js';
import { ok } from '../../http/envelope.js';
import { ServiceError, httpStatusFor } from '../../http/errors.js';
import { schemas } from './schema.js';
import { OcrService } from './service.js';

/** Text recognition in a picture given by link: `/ocr/url`. */
export const ocrFeature: FeatureModule = {
  name: 'ocr',
  dependencies: ['guarded-fetcher', 'object-store'],
  register: ocrRoutes,
};

export async function ocrRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { ocr, objectsPublicUrl } = ctx.settings;
  const recognizer = new PaddleRecognizer({ ...ocr, log: (message, err) => app.log.warn({ err }, message) });
  app.addHook('onClose', () => recognizer.close());
  const service = new OcrService(recognizer, app.fetcher, app.objectStore, objectsPublicUrl, ocr);
  // the models take a moment to load: the first picture should not wait for them
  if (ocr.preload) {
    // The load is not awaited, so startup does not wait for the models; a failed load is logged
    // and does not stop the server.
    app.addHook('onReady', () => {
      recognizer.load().catch((err: unknown) => app.log.error({ err }, 'text recognition models failed to load'));
    });
  }

  app.post('/ocr/url', { schema: schemas.recognize, preHandler: app.requireUser }, async (req, reply) => {
    try {
      return ok(await service.recognizeUrl(req.links.ownObjectUrl((req.body?.url ?? '').trim()), req.body?.timeout));
    } catch (err) {
      // Unexpected errors go on to the app's error handler; only failures with a user text get the
      // special body.
      if (!(err instanceof ServiceError)) throw err;
      if (err.cause !== undefined) req.log.warn({ err: err.cause }, 'text recognition failed');
      // The same text goes out in both `message` and `msg`, as the failure schema describes.
      return reply.code(httpStatusFor(err.code)).send({ code: err.code, ok: false, message: err.message, msg: err.message, data: null });
    }
  });
}
