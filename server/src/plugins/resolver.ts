/*
 * Builds the share-link resolver on app.fetcher, shares it as app.resolver and closes it with the
 * app; the declared dependency makes Fastify insist that guarded-fetcher is registered first.
 */
import fp from 'fastify-plugin';
import { createResolver, type ResolverChain } from '../engines/resolver/index.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Share links to their media, through the guarded fetcher. */
    resolver: ResolverChain;
  }
}

export const resolverPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const resolver = createResolver(settings, app.fetcher);
    app.decorate('resolver', resolver);
    app.addHook('onClose', () => resolver.close());
  },
  { name: 'resolver', dependencies: ['guarded-fetcher'] },
);
