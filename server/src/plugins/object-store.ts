import fp from 'fastify-plugin';
import path from 'node:path';
import type { Settings } from '../settings.js';
import type { PeriodicSweep } from '../storage/objects/sweeper.js';
import { LocalObjectStore, type ObjectStore } from '../storage/objects/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    objectStore: ObjectStore;
    /** The running expiries of stored files by name ("uploads", "copies"), for tests and operators' tools. */
    objectSweeps: Map<string, PeriodicSweep>;
  }
}

/** The embedded store under the data folder; it holds no open handles, so there is nothing to close. */
export const objectStorePlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.decorate('objectStore', new LocalObjectStore(path.join(settings.dataDir, 'objects'), settings.objectsPublicUrl));
    app.decorate('objectSweeps', new Map<string, PeriodicSweep>());
  },
  { name: 'object-store' },
);
