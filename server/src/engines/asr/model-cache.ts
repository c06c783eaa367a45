// The model files' cache on disk, laid out as the library's own (<cache>/<owner>/<name>/<file>), but
// written whole or not at all: the library's own cache writes a file in place while another part of the
// same load may already read it, so a first fetch could read half a config.json or half an ONNX file.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Where a file the hub serves at `url` lies in `cacheDir`, or null for an address that is not a model file. */
export function cachedPath(cacheDir: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  const m = /^\/([^/]+\/[^/]+)\/resolve\/([^/]+)\/(.+)$/.exec(pathname);
  if (m === null) return null;
  const [, repo, revision, file] = m as unknown as [string, string, string, string];
  const parts = [...repo.split('/'), ...(revision === 'main' ? [] : [revision]), ...file.split('/')];
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return path.join(cacheDir, ...parts);
}

/** A cache with the `match` and `put` of the Web Cache API that the library takes as its custom cache. */
export function atomicModelCache(cacheDir: string) {
  return {
    async match(request: string): Promise<Response | undefined> {
      const file = cachedPath(cacheDir, request);
      if (file === null) return undefined;
      try {
        return new Response(await readFile(file), { status: 200 });
      } catch {
        return undefined;
      }
    },
    async put(request: string, response: Response): Promise<void> {
      const file = cachedPath(cacheDir, request);
      if (file === null) return;
      await mkdir(path.dirname(file), { recursive: true });
      const part = `${file}.${process.pid}.${randomUUID()}.part`;
      try {
        await writeFile(part, new Uint8Array(await response.arrayBuffer()));
        await rename(part, file);
      } catch (err) {
        await rm(part, { force: true });
        throw err;
      }
    },
  };
}
