import { failure } from '../fail';
import type { Files } from '../types';

const SCHEME = 'blob-store://';
/** Folder of the origin's private file system that holds downloads while they are needed. */
const SPOOL_DIR = 'marlune-downloads';

/** Where a download's bytes go while it arrives: a file on disk where the browser offers one, else memory. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** The finished file; `dispose` deletes what it occupies once the file is released. */
  close(type: string): Promise<{ blob: Blob; dispose?: () => void }>;
  /** Drops what was written so far. */
  abort(): void;
}

function memoryWriter(): FileWriter {
  let chunks: BlobPart[] = [];
  return {
    async write(chunk) {
      chunks.push(chunk as BlobPart);
    },
    async close(type) {
      const blob = new Blob(chunks, { type });
      chunks = [];
      return { blob };
    },
    abort() {
      chunks = [];
    },
  };
}

type Dir = FileSystemDirectoryHandle;
type Writable = { write(data: BufferSource | Blob): Promise<void>; close(): Promise<void>; abort(): Promise<void> };
type WritableHandle = FileSystemFileHandle & { createWritable?: () => Promise<Writable> };

let spool: Promise<Dir | null> | undefined;
const STALE_MS = 24 * 3600 * 1000;

/**
 * This app start's own spool folder. Folders that earlier starts left behind are removed once they
 * are a day old; a younger one may belong to the app open in another tab.
 */
function spoolDir(): Promise<Dir | null> {
  spool ??= (async () => {
    const storage = (globalThis.navigator as Navigator | undefined)?.storage;
    if (!storage?.getDirectory) return null;
    const root = await (await storage.getDirectory()).getDirectoryHandle(SPOOL_DIR, { create: true });
    const now = Date.now();
    const names = (root as Dir & { keys?: () => AsyncIterable<string> }).keys?.();
    if (names) {
      for await (const name of names) {
        const started = Number(name.split('-')[0]);
        if (Number.isFinite(started) && now - started > STALE_MS) {
          await root.removeEntry(name, { recursive: true }).catch(() => undefined);
        }
      }
    }
    return root.getDirectoryHandle(`${now}-${Math.random().toString(36).slice(2, 8)}`, { create: true });
  })().catch(() => null);
  return spool;
}

/** For tests: forget the spool folder so the next writer looks for the file system again. */
export function resetSpool(): void {
  spool = undefined;
}

let spoolSeq = 0;

async function diskWriter(): Promise<FileWriter | null> {
  const dir = await spoolDir();
  if (!dir) return null;
  const name = `${Date.now().toString(36)}-${(spoolSeq++).toString(36)}`;
  try {
    const handle = (await dir.getFileHandle(name, { create: true })) as WritableHandle;
    if (!handle.createWritable) {
      await dir.removeEntry(name).catch(() => undefined);
      return null;
    }
    const out = await handle.createWritable();
    const remove = () => void dir.removeEntry(name).catch(() => undefined);
    return {
      write: (chunk) => out.write(chunk as BufferSource),
      async close(type) {
        await out.close();
        const file = await handle.getFile();
        // The file on disk has no type; a slice of it carries one without reading it into memory.
        return { blob: type ? file.slice(0, file.size, type) : file, dispose: remove };
      },
      abort() {
        void out.abort().catch(() => undefined).finally(remove);
      },
    };
  } catch {
    return null;
  }
}

/**
 * Picked, downloaded and recorded files are Blobs under paths with their real names. Downloads are
 * written to the origin's private file system where the browser has one, so a video is not held in
 * memory; every file is dropped (and its disk space freed) once it is released.
 */
export interface WebFiles extends Files {
  nameOf(path: string): string;
  /** A writer for a file about to arrive; falls back to memory. */
  createWriter(): Promise<FileWriter>;
  registerWritten(written: { blob: Blob; dispose?: () => void }, name: string): string;
}

export function createFiles(): WebFiles {
  const store = new Map<string, { blob: Blob; dispose?: () => void }>();
  let seq = 0;

  function add(entry: { blob: Blob; dispose?: () => void }, name: string): string {
    const safe = (name || 'file').replace(/[\\/]/g, '_');
    const path = `${SCHEME}${Date.now().toString(36)}${(seq++).toString(36)}/${safe}`;
    store.set(path, entry);
    return path;
  }

  const register = (blob: Blob, name: string): string => add({ blob }, name);

  function need(path: string): Blob {
    const entry = store.get(path);
    if (!entry) throw failure(`file:fail no such file ${path}`);
    return entry.blob;
  }

  const readAs = (path: string, kind: 'url' | 'base64'): Promise<string> =>
    new Promise((resolve, reject) => {
      let blob: Blob;
      try {
        blob = need(path);
      } catch (err) {
        reject(err);
        return;
      }
      const reader = new FileReader();
      reader.onload = () => {
        const url = String(reader.result);
        resolve(kind === 'url' ? url : url.slice(url.indexOf(',') + 1));
      };
      reader.onerror = () => reject(failure('readFile:fail ' + (reader.error?.message ?? '')));
      reader.readAsDataURL(blob);
    });

  const files: WebFiles = {
    register,
    registerWritten: add,
    createWriter: async () => (await diskWriter()) ?? memoryWriter(),
    get: (path) => store.get(path)?.blob,
    release(path) {
      const entry = store.get(path);
      if (!entry) return;
      store.delete(path);
      entry.dispose?.();
    },
    nameOf: (path) => path.slice(path.lastIndexOf('/') + 1),
    async rename(oldPath, newPath) {
      const entry = store.get(oldPath);
      if (!entry) throw failure(`file:fail no such file ${oldPath}`);
      store.delete(oldPath);
      store.set(newPath, entry);
    },
    // Keeping a file moves it: the temporary path is gone afterwards, as on the phone.
    async saveFile(tempPath, name) {
      const entry = store.get(tempPath);
      if (!entry) throw failure(`file:fail no such file ${tempPath}`);
      store.delete(tempPath);
      return add(entry, name || tempPath.slice(tempPath.lastIndexOf('/') + 1));
    },
    readAsDataURL: (path) => readAs(path, 'url'),
    readAsBase64: (path) => readAs(path, 'base64'),
    async writeBase64(base64, name) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      return register(new Blob([bytes]), name);
    },
    // a document leaves the app as the album's pictures do: the share sheet, else a download
    // the sharing code loads with the first file handed over
    exportFile: async (path, name) => (await import('./album')).createFileSharer(files)(path, name),
  };
  return files;
}
