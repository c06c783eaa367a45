import path from 'node:path';
import type { Settings } from '../../settings.js';
import { LocalObjectStore } from './local.js';
import type { ObjectStore } from './store.js';

export * from './store.js';
export { LocalObjectStore } from './local.js';

const stores = new WeakMap<Settings, ObjectStore>();

/** The service's one object store for these settings (one instance per app, shared by every module). */
export function objectStoreFor(settings: Settings): ObjectStore {
  let store = stores.get(settings);
  if (store === undefined) {
    store = new LocalObjectStore(path.join(settings.dataDir, 'objects'), settings.objectsPublicUrl);
    stores.set(settings, store);
  }
  return store;
}
