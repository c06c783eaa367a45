/*
 * Serves one call that takes a picture and a mask as text and answers with JPEG bytes. The service
 * is created with the routes and closed with the app.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { ServiceError } from '../../http/errors.js';
import { schemas } from './schema.js';
import { ImageCleanService } from './service.js';

/** Picture watermark cleaning by inpainting: `/api/imageclean/inpaint`. */
export const imageCleanFeature: FeatureModule = {
  name: 'imageclean',
  dependencies: [],
  register: imageCleanRoutes,
};

export async function imageCleanRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { imageClean } = ctx.settings;
  // The service reports message first, while the logger takes the object first, so the arguments
  // are swapped here.
  const service = new ImageCleanService(imageClean, (message, err) => app.log.warn({ err }, message));
  app.addHook('onClose', () => service.close());
  // no session by design: the limits are per client address and on the size of what it sends
  const limiter = scope.rateLimits.perAddress('imageclean', imageClean.perMinute);
  // The limiter runs at onRequest, before the body is parsed, so a refused caller's upload is not
  // parsed. A null limiter adds no hook.
  app.post(
    '/api/imageclean/inpaint',
    { schema: schemas.inpaint, bodyLimit: imageClean.bodyLimitBytes, ...(limiter === null ? {} : { onRequest: limiter }) },
    async (req, reply) => {
      try {
        const jpeg = await service.inpaint(req.body.image, req.body.mask);
        return await reply.type('image/jpeg').header('cache-control', 'no-store').send(jpeg);
      } catch (err) {
        // Only failures carrying a cause are logged here; plain refusals such as an empty mask are
        // not.
        if (err instanceof ServiceError && err.cause !== undefined) req.log.warn({ err: err.cause }, 'picture cleaning failed');
        throw err;
      }
    },
  );
}
