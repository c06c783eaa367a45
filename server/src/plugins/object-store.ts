import fp from 'fastify-plugin';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { LocalObjectStore, type ObjectStore } from '../storage/objects/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    objectStore: ObjectStore;
  }
}

/** The embedded store under the data folder; it holds no open handles, so there is nothing to close. */
export const objectStorePlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate('objectStore', new LocalObjectStore(path.join(settings.dataDir, 'objects'), settings.objectsPublicUrl));
  },
  { name: 'object-store' },
);
