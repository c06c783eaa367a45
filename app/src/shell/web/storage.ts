/*
 * Wraps a Web Storage backend, localStorage by default, so that values go in and come out as JSON.
 */
import type { Storage } from '../types';

export function createStorage(backend: globalThis.Storage = window.localStorage): Storage {
  return {
    get<T>(key: string): T | undefined {
      const text = backend.getItem(key);
      // A stored null comes back as null; only a missing key gives undefined.
      if (text === null) return undefined;
      return JSON.parse(text) as T;
    },
    set(key, value) {
      backend.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      backend.removeItem(key);
    },
  };
}
