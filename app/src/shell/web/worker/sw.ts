/// <reference lib="webworker" />
// The installed app's service worker: the app's built files from the precache (so it opens with no
// network), the resource host's pictures kept as they are seen, and the share target. A new version
// waits until the app asks it to take over (the upgrade dialog), or until the next start.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { APP_PAGES, isStaticPicture } from './routes';
import {
  landingAddress,
  SHARE_CACHE,
  SHARE_TARGET_PATH,
  SHARED_FILE_FIELD,
  SHARED_FILE_TTL_MS,
  sharedFileKey,
  shareFields,
} from '../share-inbox';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: APP_PAGES }));

registerRoute(
  ({ url }) => isStaticPicture(url, self.location.origin),
  new StaleWhileRevalidate({
    cacheName: 'marlune-pictures',
    plugins: [new ExpirationPlugin({ maxEntries: 80, maxAgeSeconds: 30 * 24 * 3600 })],
  }),
);

const isShareTarget = (url: URL): boolean => url.origin === self.location.origin && url.pathname === SHARE_TARGET_PATH;

/** Drops shared files nobody took (the share was given up, or the app never started again). */
async function dropStaleFiles(cache: Cache): Promise<void> {
  const now = Date.now();
  for (const req of await cache.keys()) {
    const res = await cache.match(req);
    const at = Number(res?.headers.get('x-shared-at'));
    if (!Number.isFinite(at) || now - at > SHARED_FILE_TTL_MS) await cache.delete(req);
  }
}

/**
 * A share with a file arrives as a POST that only this worker sees: the file is kept here, on the
 * phone, and the app is opened with the id it goes by. Nothing is sent anywhere.
 */
async function receiveShare(request: Request): Promise<Response> {
  const scope = self.registration.scope;
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    return Response.redirect(landingAddress(scope, { title: '', text: '', url: '' }), 303);
  }
  const fields = shareFields((name) => form.get(name));
  const file = form.getAll(SHARED_FILE_FIELD).find((f): f is File => typeof f !== 'string' && f.size > 0);
  if (!file) return Response.redirect(landingAddress(scope, fields), 303);
  const cache = await caches.open(SHARE_CACHE);
  await dropStaleFiles(cache);
  const id = `${Date.now().toString(36)}-${crypto.randomUUID()}`;
  await cache.put(
    sharedFileKey(scope, id),
    new Response(file, {
      headers: {
        'content-type': file.type || 'application/octet-stream',
        'content-length': String(file.size),
        'x-file-name': encodeURIComponent(file.name),
        'x-shared-at': String(Date.now()),
      },
    }),
  );
  return Response.redirect(landingAddress(scope, { ...fields, file: id }), 303);
}

registerRoute(({ url }) => isShareTarget(url), ({ request }) => receiveShare(request), 'POST');
// A text share may come as a GET: it lands on the app with its texts, offline too.
registerRoute(
  ({ url, request }) => isShareTarget(url) && request.mode === 'navigate',
  async ({ url }) => Response.redirect(landingAddress(self.registration.scope, shareFields((n) => url.searchParams.get(n))), 303),
);
