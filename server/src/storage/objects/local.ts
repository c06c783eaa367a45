import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { contentTypeFor, safeServedType } from './media-types.js';
import {
  ObjectTooLargeError,
  checkKey,
  keyToUrlPath,
  type ByteRange,
  type ObjectInfo,
  type ObjectStore,
  type OpenedObject,
  type PutOptions,
} from './store.js';

interface Meta {
  contentType: string;
}

class Limit extends Transform {
  private seen = 0;
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _e: BufferEncoding, cb: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.max) cb(new ObjectTooLargeError(this.max));
    else cb(null, chunk);
  }
}

/**
 * Objects as files under `root`; the content type given at upload lives in a small JSON file under
 * root/.meta. Writes go to root/.tmp first and are renamed into place, so a reader never sees a
 * half-written object and a refused upload leaves nothing behind.
 */
export class LocalObjectStore implements ObjectStore {
  private readonly tmpDir: string;
  private readonly metaDir: string;

  constructor(
    private readonly root: string,
    /** Public address of the store's root, ending in "/". */
    private readonly publicBase: string,
  ) {
    this.root = path.resolve(root);
    this.tmpDir = path.join(this.root, '.tmp');
    this.metaDir = path.join(this.root, '.meta');
    if (!this.publicBase.endsWith('/')) this.publicBase += '/';
  }

  private file(key: string): string {
    const p = path.join(this.root, ...checkKey(key).split('/'));
    // checkKey already forbids traversal; this is the last line should it ever be loosened
    if (!p.startsWith(this.root + path.sep)) throw new Error('object path escapes the store');
    return p;
  }

  private metaFile(key: string): string {
    return path.join(this.metaDir, createHash('sha256').update(key).digest('hex') + '.json');
  }

  async put(key: string, body: Readable | AsyncIterable<Uint8Array>, options: PutOptions): Promise<ObjectInfo> {
    const target = this.file(key);
    await mkdir(this.tmpDir, { recursive: true });
    const tmp = path.join(this.tmpDir, randomUUID());
    try {
      const source = body instanceof Readable ? body : Readable.from(body);
      await pipeline(source, new Limit(options.maxBytes), createWriteStream(tmp, { flags: 'wx' }));
      await mkdir(path.dirname(target), { recursive: true });
      if (options.contentType !== undefined) {
        await mkdir(this.metaDir, { recursive: true });
        const meta: Meta = { contentType: options.contentType };
        await writeFile(this.metaFile(key), JSON.stringify(meta));
      } else {
        await rm(this.metaFile(key), { force: true });
      }
      await rename(tmp, target);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    const info = await this.stat(key);
    if (info === null) throw new Error(`object ${key} vanished after writing`);
    return info;
  }

  async stat(key: string): Promise<ObjectInfo | null> {
    const p = this.file(key);
    let s;
    try {
      s = await stat(p);
    } catch {
      return null;
    }
    if (!s.isFile()) return null;
    let contentType = contentTypeFor(key);
    try {
      const meta = JSON.parse(await readFile(this.metaFile(key), 'utf8')) as Partial<Meta>;
      if (typeof meta.contentType === 'string') contentType = safeServedType(meta.contentType, key);
    } catch {
      // no metadata: the key's extension decides
    }
    return {
      key,
      size: s.size,
      contentType,
      modifiedAt: Math.floor(s.mtimeMs),
      etag: `"${s.size.toString(16)}-${Math.floor(s.mtimeMs).toString(16)}"`,
    };
  }

  async open(key: string, range?: ByteRange): Promise<OpenedObject | null> {
    const info = await this.stat(key);
    if (info === null) return null;
    const r = range ?? { start: 0, end: info.size - 1 };
    const stream =
      info.size === 0 ? Readable.from([]) : createReadStream(this.file(key), { start: r.start, end: r.end });
    return { info, range: r, stream };
  }

  async delete(key: string): Promise<void> {
    await rm(this.file(key), { force: true });
    await rm(this.metaFile(key), { force: true });
  }

  publicUrl(key: string): string {
    return this.publicBase + keyToUrlPath(checkKey(key));
  }
}
