import type { Files } from '../types';

const SCHEME = 'blob-store://';

/** Picked, downloaded and recorded files live in memory as Blobs under paths with their real names. */
export function createFiles(): Files & { nameOf(path: string): string } {
  const store = new Map<string, Blob>();
  let seq = 0;

  function register(blob: Blob, name: string): string {
    const safe = (name || 'file').replace(/[\\/]/g, '_');
    const path = `${SCHEME}${Date.now().toString(36)}${(seq++).toString(36)}/${safe}`;
    store.set(path, blob);
    return path;
  }

  function need(path: string): Blob {
    const blob = store.get(path);
    if (!blob) throw { errMsg: `file:fail no such file ${path}` };
    return blob;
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
      reader.onerror = () => reject({ errMsg: 'readFile:fail ' + (reader.error?.message ?? '') });
      reader.readAsDataURL(blob);
    });

  return {
    register,
    get: (path) => store.get(path),
    nameOf: (path) => path.slice(path.lastIndexOf('/') + 1),
    async rename(oldPath, newPath) {
      const blob = need(oldPath);
      store.delete(oldPath);
      store.set(newPath, blob);
    },
    async saveFile(tempPath, name) {
      const blob = need(tempPath);
      return register(blob, name || tempPath.slice(tempPath.lastIndexOf('/') + 1));
    },
    readAsDataURL: (path) => readAs(path, 'url'),
    readAsBase64: (path) => readAs(path, 'base64'),
    async writeBase64(base64, name) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      return register(new Blob([bytes]), name);
    },
  };
}
