import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, type Dirent } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { instanceFolder } from '../instance-folder.js';
import { contentTypeFor, safeServedType } from './media-types.js';
import {
  KeyConflictError,
  ObjectTooLargeError,
  ObjectTooSmallError,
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

/** Large buffers let the disk write batch many network chunks (writev) while the next ones arrive. */
const WRITE_BUFFER = 4 * 1024 * 1024;

class Limit extends Transform {
  private seen = 0;
  constructor(
    private readonly min: number,
    private readonly max: number,
  ) {
    super({ highWaterMark: WRITE_BUFFER });
  }
  override _transform(chunk: Buffer, _e: BufferEncoding, cb: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.max) cb(new ObjectTooLargeError(this.max));
    else cb(null, chunk);
  }
  override _flush(cb: TransformCallback): void {
    cb(this.seen < this.min ? new ObjectTooSmallError(this.min) : null);
  }
}

const code = (err: unknown) => (err as { code?: unknown } | null)?.code;

/** A file where a folder is needed (or the reverse) shows up as one of these while writing. */
const CONFLICT_CODES = new Set(['ENOTDIR', 'EISDIR', 'EEXIST', 'ENOTEMPTY']);

/**
 * Objects as files under `root`; the content type given at upload lives in a small JSON file under
 * root/.meta. Writes go to root/.tmp first and are renamed into place, so a reader never sees a
 * half-written object and a refused upload leaves nothing behind.
 */
export class LocalObjectStore implements ObjectStore {
  private readonly tmpRoot: string;
  private ownTmp: string | null = null;
  private readonly metaDir: string;

  constructor(
    private readonly root: string,
    /** Public address of the store's root, ending in "/". */
    private readonly publicBase: string,
  ) {
    this.root = path.resolve(root);
    this.tmpRoot = path.join(this.root, '.tmp');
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

  /**
   * This instance's part of the temporary folder. Instances sharing the store each write there, so
   * a start clears what ended instances of its host left and never another's write in progress.
   */
  private partialsDir(): string {
    this.ownTmp ??= instanceFolder(this.tmpRoot);
    return this.ownTmp;
  }

  /** Removes what writes cut short by a crash left in the temporary folder; run before serving. */
  async sweepPartials(before: number): Promise<number> {
    let removed = 0;
    const count = (dir: string) => {
      try {
        removed += readdirSync(dir).length;
      } catch {
        // already gone
      }
    };
    let entries: Dirent[] = [];
    try {
      entries = await readdir(this.tmpRoot, { withFileTypes: true });
    } catch {
      // nothing written yet
    }
    // files straight in the folder (the single-instance layout): only one older than the longest
    // upload is surely cut short
    const flat = entries.filter((e) => !e.isDirectory());
    const swept = await Promise.all(
      flat.map(async (e) => {
        const file = path.join(this.tmpRoot, e.name);
        const s = await stat(file).catch(() => null);
        if (s === null || s.mtimeMs >= before) return false;
        await rm(file, { force: true });
        return true;
      }),
    );
    removed += swept.filter(Boolean).length;
    mkdirSync(this.tmpRoot, { recursive: true });
    this.ownTmp = instanceFolder(this.tmpRoot, count);
    count(this.ownTmp);
    await rm(this.ownTmp, { recursive: true, force: true });
    mkdirSync(this.ownTmp, { recursive: true, mode: 0o700 });
    return removed;
  }

  async ping(): Promise<void> {
    // a folder of its own: a probe in the middle of its write is no partial upload
    const dir = path.join(this.root, '.probe');
    await mkdir(dir, { recursive: true });
    const probe = path.join(dir, `ping-${randomUUID()}`);
    await writeFile(probe, '', { flag: 'wx' });
    await rm(probe, { force: true });
  }

  async checkFree(key: string): Promise<void> {
    const segments = checkKey(key).split('/');
    let p = this.root;
    for (let i = 0; i < segments.length; i++) {
      p = path.join(p, segments[i]!);
      let s;
      try {
        s = await stat(p);
      } catch {
        return;
      }
      const last = i === segments.length - 1;
      if (last ? s.isDirectory() : !s.isDirectory()) throw new KeyConflictError(key);
    }
  }

  async put(key: string, body: Readable | AsyncIterable<Uint8Array>, options: PutOptions): Promise<ObjectInfo> {
    const target = this.file(key);
    await this.checkFree(key);
    const partials = this.partialsDir();
    await mkdir(partials, { recursive: true });
    const tmp = path.join(partials, randomUUID());
    try {
      const source = body instanceof Readable ? body : Readable.from(body);
      await pipeline(
        source,
        new Limit(options.minBytes ?? 0, options.maxBytes),
        createWriteStream(tmp, { flags: 'wx', highWaterMark: WRITE_BUFFER }),
      );
      // checked again: another write may have taken the folder while this body arrived
      await this.checkFree(key);
      if (options.contentType !== undefined) {
        await mkdir(this.metaDir, { recursive: true });
        const meta: Meta = { contentType: options.contentType };
        await writeFile(this.metaFile(key), JSON.stringify(meta));
      } else {
        await rm(this.metaFile(key), { force: true });
      }
      await this.moveInto(key, tmp, target);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    const info = await this.stat(key);
    if (info === null) throw new Error(`object ${key} vanished after writing`);
    return info;
  }

  /** A delete may remove the emptied folder between mkdir and rename; that is tried again. */
  private async moveInto(key: string, tmp: string, target: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await mkdir(path.dirname(target), { recursive: true });
        await rename(tmp, target);
        return;
      } catch (err) {
        if (CONFLICT_CODES.has(code(err) as string)) throw new KeyConflictError(key);
        if (code(err) !== 'ENOENT' || attempt >= 3) throw err;
      }
    }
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
    const p = this.file(key);
    await rm(p, { force: true });
    await rm(this.metaFile(key), { force: true });
    // empty folders left behind would otherwise pile up, one per day and module
    let dir = path.dirname(p);
    while (dir.startsWith(this.root + path.sep)) {
      try {
        await rmdir(dir);
      } catch {
        break;
      }
      dir = path.dirname(dir);
    }
  }

  async listOlderThan(prefix: string, before: number): Promise<string[]> {
    const start = this.file(prefix.replace(/\/+$/, ''));
    const found: string[] = [];
    const walk = async (dir: string, keyPrefix: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) await walk(p, `${keyPrefix}${e.name}/`);
        else if (e.isFile()) {
          try {
            if ((await stat(p)).mtimeMs < before) found.push(keyPrefix + e.name);
          } catch {
            // removed meanwhile
          }
        }
      }
    };
    await walk(start, prefix.endsWith('/') ? prefix : prefix + '/');
    return found;
  }

  publicUrl(key: string): string {
    return this.publicBase + keyToUrlPath(checkKey(key));
  }
}
