import type { Readable } from 'node:stream';

/** A stored object's description. */
export interface ObjectInfo {
  key: string;
  size: number;
  contentType: string;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
  etag: string;
}

export interface PutOptions {
  /** Refuse (and keep nothing) once the body goes over this many bytes. */
  maxBytes: number;
  /** Refuse (and keep nothing) when the body ends short of this many bytes. */
  minBytes?: number;
  contentType?: string;
}

/** Inclusive byte range. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface OpenedObject {
  info: ObjectInfo;
  /** The requested range, or the whole object. */
  range: ByteRange;
  stream: Readable;
}

/**
 * Where the service keeps files it hands out (copies of remote media, uploads). Keys are
 * slash-separated relative paths; implementations refuse unsafe ones with InvalidKeyError.
 */
export interface ObjectStore {
  put(key: string, body: Readable | AsyncIterable<Uint8Array>, options: PutOptions): Promise<ObjectInfo>;
  stat(key: string): Promise<ObjectInfo | null>;
  /** Null when the key does not exist. A range past the end is clamped by the caller (see parseRange). */
  open(key: string, range?: ByteRange): Promise<OpenedObject | null>;
  delete(key: string): Promise<void>;
  /**
   * Throws KeyConflictError when the key could not be stored: an existing object sits at one of its
   * folders, or objects are stored under the key as a folder.
   */
  checkFree(key: string): Promise<void>;
  /**
   * Removes partial writes a crash left behind, those last written before `before`: a newer one may be
   * an upload another instance on the same folder is receiving. Run at start.
   */
  sweepPartials(before: number): Promise<number>;
  /** Keys under `prefix` (a folder, ending in "/") last written before `before` (ms since the epoch). */
  listOlderThan(prefix: string, before: number): Promise<string[]>;
  /** The address where anyone can read the object. */
  publicUrl(key: string): string;
  /** Throws unless the store takes a write now (a lost mount, a full or read-only disk). */
  ping(): Promise<void>;
}

export class InvalidKeyError extends Error {
  constructor(key: string) {
    super(`invalid object key: ${JSON.stringify(key.slice(0, 200))}`);
    this.name = 'InvalidKeyError';
  }
}

/** The key names a file where another object needs a folder, or the reverse. */
export class KeyConflictError extends Error {
  constructor(key: string) {
    super(`object key conflicts with an existing object: ${JSON.stringify(key.slice(0, 200))}`);
    this.name = 'KeyConflictError';
  }
}

export class ObjectTooSmallError extends Error {
  constructor(readonly limit: number) {
    super(`file smaller than ${limit} bytes`);
    this.name = 'ObjectTooSmallError';
  }
}

export class ObjectTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`exceed max file size (${limit} bytes)`);
    this.name = 'ObjectTooLargeError';
  }
}

/** Folder names the local store keeps for itself. */
export const RESERVED_PREFIXES = ['.meta', '.tmp', '.probe'] as const;

/**
 * Accepts relative keys made of ordinary segments: no "..", ".", empty segments, backslashes,
 * control characters or a leading slash, and nothing under the store's own folders.
 */
export function checkKey(key: string): string {
  if (typeof key !== 'string' || key === '' || key.length > 1024) throw new InvalidKeyError(String(key));
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key) || key.startsWith('/')) throw new InvalidKeyError(key);
  const segments = key.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') throw new InvalidKeyError(key);
  }
  if ((RESERVED_PREFIXES as readonly string[]).includes(segments[0]!)) throw new InvalidKeyError(key);
  return key;
}

/** Percent-encodes each segment so a key is safe in a URL path. */
export function keyToUrlPath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/**
 * One "bytes=" range against an object of `size` bytes: a range, 'unsatisfiable' (416), or null
 * to send the whole object (no header, several ranges, or a header we do not understand).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || (b !== '' && Number(b) < start)) return 'unsatisfiable';
  return { start, end };
}
