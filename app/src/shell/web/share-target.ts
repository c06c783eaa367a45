import { failure } from '../fail';
import type { Files, IncomingShare, ShareTarget } from '../types';
import { readLanding, SHARE_CACHE, sharedFileKey } from './share-inbox';

interface Landing {
  /** The address's query, e.g. "?share_text=…". */
  search: string;
  /** Replaces the address's query (the share is taken once: a reload must not take it again). */
  replaceSearch(search: string): void;
}

/**
 * Shares from the system's share sheet. The service worker lands them on the app's address (texts
 * in the query, a file kept in its cache under an id); the app takes them from there.
 */
export function createShareTarget(
  files: Files,
  landing: Landing,
  scope: string,
  store: CacheStorage | undefined,
  duration: (file: Blob) => Promise<number> = async (file) => (await import('./pickers')).videoDuration(file),
): ShareTarget {
  const landed = readLanding(landing.search);
  let pending: IncomingShare | null = null;
  if (landed) {
    landing.replaceSearch(landed.rest);
    const { title, text, url, file } = landed.share;
    pending = { title, text, url, files: file ? [file] : [] };
  }
  const gone = (): never => {
    throw failure('shareTarget:fail shared file not found');
  };
  return {
    take() {
      const share = pending;
      pending = null;
      return share;
    },
    async video(id) {
      const cache = store ? await store.open(SHARE_CACHE) : undefined;
      const res = await cache?.match(sharedFileKey(scope, id));
      if (!res) return gone();
      const blob = await res.blob();
      let name = '';
      try {
        name = decodeURIComponent(res.headers.get('x-file-name') ?? '');
      } catch {
        // a name the worker wrote badly: the type still gives the extension
      }
      name ||= (await import('./pickers')).fallbackVideoName(blob.type);
      return { path: files.register(blob, name), name, size: blob.size, duration: await duration(blob) };
    },
    async discard(id) {
      const cache = store ? await store.open(SHARE_CACHE) : undefined;
      await cache?.delete(sharedFileKey(scope, id));
    },
  };
}
