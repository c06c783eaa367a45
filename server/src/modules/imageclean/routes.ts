/*
 * Exposes one route that takes a picture and a mask as data URLs and answers with the repaired
 * JPEG. Size limits and the request rate come from the settings; the image work happens in the
 * service.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { schemas } from './schema.js';
import { inpaintDataUrls } from './service.js';

export const imageCleanFeature: FeatureModule = {
  name: 'imageclean',
  dependencies: [],
  register: imageCleanRoutes,
};

export async function imageCleanRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { imageClean } = ctx.settings;
  // no session by design: the limits are per client address and on the size of what it sends
  const limiter = scope.rateLimits.perAddress('imageclean', imageClean.perMinute);
  // The limiter runs in onRequest, before the body is read, so a refused call does not cost
  // reading a large upload. A null limiter adds no hook at all.
  app.post(
    '/api/imageclean/inpaint',
    { schema: schemas.inpaint, bodyLimit: imageClean.bodyLimitBytes, ...(limiter === null ? {} : { onRequest: limiter }) },
    async (req, reply) => {
      const jpeg = await inpaintDataUrls(req.body.image, req.body.mask, { maxPixels: imageClean.maxPixels });
      return reply.type('image/jpeg').header('cache-control', 'no-store').send(jpeg);
    },
  );
}
