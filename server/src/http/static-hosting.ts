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
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    // a catch-all route: API routes and /static/ are more specific and win; a missing file gets
    // the API's 404 reply
    wildcard: true,
    decorateReply: false,
    cacheControl: false,
    index: ['index.html'],
    dotfiles: 'ignore',
    setHeaders(res, filePath) {
      const rel = path.relative(dist, filePath).split(path.sep).join('/');
      res.setHeader('cache-control', rel.startsWith('assets/') ? LONG_CACHE : 'no-cache');
    },
  });
}
