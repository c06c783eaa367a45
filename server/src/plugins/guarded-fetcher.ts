/*
 * Creates one guarded fetcher from the configured allow list, shares it as app.fetcher and closes
 * it with the app; fastify-plugin makes the decoration visible outside this plugin.
 */
import fp from 'fastify-plugin';
import { createGuardedFetcher, type GuardedFetcher } from '../net/guarded-fetch.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one client for user-given URLs. */
    fetcher: GuardedFetcher;
  }
}

export const guardedFetcherPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const fetcher = createGuardedFetcher({ allow: settings.fetchAllowNetworks });
    app.decorate('fetcher', fetcher);
    app.addHook('onClose', () => fetcher.close());
  },
  { name: 'guarded-fetcher' },
);
