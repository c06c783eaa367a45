import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { GuardedFetcher } from '../net/guarded-fetch.js';
import { InvalidKeyError, checkKey, type ObjectStore } from '../storage/objects/index.js';

/**
 * The key of a URL of our own store (under `publicPrefix`), or null for any other address.
 * Throws InvalidKeyError for an address of the store that names no valid key.
 */
export function ownObjectKey(url: string, publicPrefix: string): string | null {
  if (!url.startsWith(publicPrefix)) return null;
  const rest = url.slice(publicPrefix.length).split(/[?#]/)[0]!;
  let key: string;
  try {
    key = rest.split('/').map(decodeURIComponent).join('/');
  } catch {
    throw new InvalidKeyError(rest);
  }
  return checkKey(key);
}

export type MediaFault = 'missing' | 'too-large' | 'empty';

/** The media cannot be had as asked; retrying will not change that. */
export class MediaFetchError extends Error {
  constructor(
    readonly fault: MediaFault,
    message: string,
  ) {
    super(message);
    this.name = 'MediaFetchError';
  }
}

export interface MediaSource {
  store: ObjectStore;
  /** The store's public address prefix: its own objects are read from it directly. */
  objectsPublicUrl: string;
  fetcher: GuardedFetcher;
  maxBytes: number;
  timeoutMs: number;
  accept: string;
}

/**
 * Copies a job's media to `file` and gives its size. Objects of our own store are read from the
 * store (the guarded client rightly refuses our own address); any other URL goes through it.
 */
export async function fetchJobMedia(src: MediaSource, url: string, file: string, signal: AbortSignal): Promise<number> {
  const key = ownObjectKey(url, src.objectsPublicUrl);
  if (key !== null) {
    const opened = await src.store.open(key);
    if (opened === null) throw new MediaFetchError('missing', `object ${key} is gone`);
    if (opened.info.size > src.maxBytes) {
      opened.stream.destroy();
      throw new MediaFetchError('too-large', `media larger than ${src.maxBytes} bytes`);
    }
    await pipeline(opened.stream, createWriteStream(file), { signal });
    if (opened.info.size === 0) throw new MediaFetchError('empty', 'media is empty');
    return opened.info.size;
  }
  const res = await src.fetcher.fetch(url, { maxBytes: src.maxBytes, timeoutMs: src.timeoutMs, headers: { accept: src.accept }, signal });
  if (res.status !== 200) {
    res.body.destroy();
    throw new Error(`media fetch answered ${res.status}`);
  }
  let bytes = 0;
  res.body.on('data', (c: Buffer) => (bytes += c.length));
  await pipeline(res.body, createWriteStream(file), { signal });
  if (bytes === 0) throw new MediaFetchError('empty', 'media is empty');
  return bytes;
}
