/// <reference lib="webworker" />
// The installed app's service worker: the app's built files from the precache (so it opens with no
// network) and the resource host's pictures kept as they are seen. A new version
// waits until the app asks it to take over (the upgrade dialog), or until the next start.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { APP_PAGES, isStaticPicture } from './routes';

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
