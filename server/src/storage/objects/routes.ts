import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, FeatureModule } from '../../context.js';
import { InvalidKeyError, parseRange, type ObjectStore } from './store.js';

/** Where the embedded store is read; OBJECTS_PUBLIC_URL must lead here. */
export const OBJECTS_ROUTE_PREFIX = '/objects/';

function cors(reply: FastifyReply): FastifyReply {
  return reply
    .header('access-control-allow-origin', '*')
    .header('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges, ETag')
    .header('cross-origin-resource-policy', 'cross-origin');
}

function notFound(reply: FastifyReply): FastifyReply {
  return cors(reply).code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/** Anyone may read objects, from any origin, whole or by byte range. */
export function serveObjects(app: FastifyInstance, store: ObjectStore): void {
  // CORS here is "*" whatever CORS_ORIGINS says: media players and downloads run on other origins
  const config = { cors: false };

  app.options(`${OBJECTS_ROUTE_PREFIX}*`, { config }, async (_req, reply) => {
    return cors(reply)
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, OPTIONS')
      .header('access-control-allow-headers', 'Range, If-None-Match, If-Modified-Since')
      .header('access-control-max-age', '86400')
      .send();
  });

  const handler = async (req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    // the router has already percent-decoded the path
    const key = req.params['*'];
    let info;
    try {
      info = await store.stat(key);
    } catch (err) {
      if (err instanceof InvalidKeyError) return notFound(reply);
      throw err;
    }
    if (info === null) return notFound(reply);

    cors(reply)
      .header('accept-ranges', 'bytes')
      .header('etag', info.etag)
      .header('last-modified', new Date(info.modifiedAt).toUTCString())
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .type(info.contentType);

    if (req.headers['if-none-match'] === info.etag) return reply.code(304).send();

    // A range that no longer matches the object (If-Range with another validator) gets the whole object
    const ifRange = req.headers['if-range'];
    const rangeHeader = ifRange === undefined || ifRange === info.etag ? req.headers.range : undefined;
    const range = parseRange(rangeHeader, info.size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${info.size}`).send();
    }
    const r = range ?? { start: 0, end: info.size - 1 };
    const length = info.size === 0 ? 0 : r.end - r.start + 1;
    reply.header('content-length', String(length));
    if (range !== null) reply.code(206).header('content-range', `bytes ${r.start}-${r.end}/${info.size}`);

    if (req.method === 'HEAD' || length === 0) return reply.send();
    const opened = await store.open(key, r);
    if (opened === null) return notFound(reply);
    return reply.send(opened.stream);
  };

  app.route({ method: ['GET', 'HEAD'], url: `${OBJECTS_ROUTE_PREFIX}*`, config, exposeHeadRoute: false, handler });
}

/** Serves stored files: `/objects/*`. */
export const objectsFeature: FeatureModule = { name: 'objects', dependencies: ['object-store'], register: objectRoutes };

export async function objectRoutes(app: FastifyInstance, { settings }: AppContext): Promise<void> {
  const store = app.objectStore;
  // the folder may be shared with other instances: only a write older than the longest upload is surely cut short
  const swept = await store.sweepPartials(Date.now() - settings.limits.uploadTimeoutMs);
  if (swept > 0) app.log.info({ files: swept }, 'removed partial uploads left by an earlier run');
  serveObjects(app, store);
}
