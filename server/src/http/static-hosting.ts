import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const LONG_CACHE = 'public, max-age=31536000, immutable';
const IMAGE_CACHE = 'public, max-age=2592000';

function isDir(p: string): boolean {
  return existsSync(p) && statSync(p).isDirectory();
}

/** The resource host: protocol pages and pictures under /static/, looked up in each root in turn. */
export async function registerResourceHost(app: FastifyInstance, roots: string[]): Promise<void> {
  const root = roots.filter(isDir);
  if (root.length === 0) return;
  await app.register(fastifyStatic, {
    root,
    prefix: '/static/',
    decorateReply: false,
    cacheControl: false,
    index: false,
    dotfiles: 'deny',
    setHeaders(res, filePath) {
      const images = /\.(webp|png|jpe?g|gif|svg|ico)$/i.test(filePath);
      res.setHeader('cache-control', images ? IMAGE_CACHE : 'no-cache');
    },
  });
}

const notBuiltPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Marlune</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>Marlune 服务已运行</h1>
<p>应用尚未构建：请在项目根目录运行 <code>npm start</code>，它会构建应用并在此处提供。</p>
</body></html>
`;

/** The installed app's share target (its manifest's `share_target`); the app's service worker answers it. */
export const SHARE_TARGET_PATH = '/share-target';
/** Query names the app reads a landed share from (app/src/shell/web/share-inbox.ts). */
const LANDING_PARAMS = { title: 'share_title', text: 'share_text', url: 'share_url' } as const;

/**
 * The share target before the app's worker is there to answer it (or after it was removed): a share
 * of texts lands on the app as the worker would land it; a posted file is never read, and the app
 * opens without it.
 */
function registerShareTargetFallback(app: FastifyInstance): void {
  app.route({
    method: ['GET', 'POST'],
    url: SHARE_TARGET_PATH,
    // answered before any body is read: nothing posted here is taken in
    onRequest: async (req, reply) => {
      const landing = new URLSearchParams();
      if (req.method === 'GET') {
        const query = req.query as Record<string, unknown>;
        for (const [field, name] of Object.entries(LANDING_PARAMS)) {
          const value = query[field];
          if (typeof value === 'string' && value) landing.set(name, value.slice(0, 4000));
        }
      } else {
        reply.header('connection', 'close');
      }
      const search = landing.toString();
      return reply.code(303).header('cache-control', 'no-store').redirect(search ? `/?${search}` : '/', 303);
    },
    handler: async () => undefined,
  });
}

/**
 * The built app at /. Vite's hashed files under assets/ never change, so they are cached for good;
 * everything else (index.html, the manifest, the service worker) is revalidated on every load.
 */
export async function registerAppHost(app: FastifyInstance, dist: string): Promise<void> {
  const built = isDir(dist) && existsSync(path.join(dist, 'index.html'));
  if (!built) {
    app.get('/', async (_req, reply) => {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(notBuiltPage);
    });
    return;
  }
  registerShareTargetFallback(app);
  await app.register(async (scope) => {
    // the answer depends on what the browser takes (a compressed copy or the file itself): caches
    // on the way must keep them apart
    scope.addHook('onSend', async (_req, reply) => {
      const vary = reply.getHeader('vary');
      reply.header('vary', typeof vary === 'string' && vary !== '' ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    });
    await scope.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      // a catch-all route: API routes and /static/ are more specific and win; a missing file gets
      // the API's 404 reply
      wildcard: true,
      decorateReply: false,
      cacheControl: false,
      index: ['index.html'],
      dotfiles: 'ignore',
      // the build writes .br and .gz copies of the text files beside them
      preCompressed: true,
      setHeaders(res, filePath) {
        const rel = path.relative(dist, filePath).split(path.sep).join('/');
        res.setHeader('cache-control', rel.startsWith('assets/') ? LONG_CACHE : 'no-cache');
      },
    });
  });
}
