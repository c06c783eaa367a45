import { failure } from '../fail';
import type { Album } from '../types';
import type { WebFiles } from './files';

const TYPE_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  wmv: 'video/x-ms-wmv',
  flv: 'video/x-flv',
};

const extOf = (name: string): string => /\.([^./\\]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';

/**
 * The name and type a saved file is handed over with. Share sheets refuse files of unknown type,
 * and a download without extension would not open as a picture or video on the phone.
 */
export function albumFile(name: string, blobType: string, kind: 'image' | 'video'): { name: string; type: string } {
  const generic = !blobType || blobType === 'application/octet-stream';
  let type = generic ? (TYPE_BY_EXT[extOf(name)] ?? '') : blobType.split(';')[0]!.trim();
  if (!type) type = kind === 'image' ? 'image/jpeg' : 'video/mp4';
  let fileName = name || (kind === 'image' ? 'image' : 'video');
  if (!TYPE_BY_EXT[extOf(fileName)]) {
    const ext = Object.keys(TYPE_BY_EXT).find((e) => TYPE_BY_EXT[e] === type) ?? (kind === 'image' ? 'jpg' : 'mp4');
    fileName = `${fileName}.${ext}`;
  }
  return { name: fileName, type };
}

/**
 * The browser has no photo album: a file is offered to the system share sheet where it takes
 * files (phones), else downloaded under its own name. A saved file is released; a dismissed share
 * sheet keeps it, so the caller can offer saving again.
 */
export function createAlbum(files: Pick<WebFiles, 'get' | 'nameOf' | 'release'>): Album {
  async function save(path: string, op: string, kind: 'image' | 'video'): Promise<void> {
    const blob = files.get(path);
    if (!blob) throw failure(`${op}:fail file not found`);
    const { name, type } = albumFile(files.nameOf(path), blob.type, kind);
    await handOver(files, path, new File([blob], name, { type }), op);
  }
  return {
    saveImage: (path) => save(path, 'saveImageToPhotosAlbum', 'image'),
    saveVideo: (path) => save(path, 'saveVideoToPhotosAlbum', 'video'),
    authSetting: async () => ({ 'scope.writePhotosAlbum': true }),
    openSetting: async () => ({ 'scope.writePhotosAlbum': true }),
    // Browsers cannot re-encode video here; the file is kept as it is.
    compressVideo: async (path) => path,
  };
}

/** Shares a stored file under `name` through the share sheet, else downloads it. */
export function createFileSharer(files: Pick<WebFiles, 'get' | 'release'>) {
  return async (path: string, name: string): Promise<void> => {
    const blob = files.get(path);
    if (!blob) throw failure('shareFileMessage:fail file not found');
    await handOver(files, path, new File([blob], name, { type: blob.type || 'application/octet-stream' }), 'shareFileMessage');
  };
}

async function handOver(files: Pick<WebFiles, 'release'>, path: string, file: File, op: string): Promise<void> {
    const name = file.name;
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (nav.canShare?.({ files: [file] }) && nav.share) {
      try {
        await nav.share({ files: [file] });
        // Handed over: the browser keeps no copy of it for us.
        files.release(path);
        return;
      } catch (err) {
        if ((err as DOMException)?.name === 'AbortError') throw failure(`${op}:fail cancel`);
        // Share not allowed here (e.g. no recent tap): fall back to a download.
      }
    }
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download reads the file after the click; it is released once it cannot be needed any more.
    setTimeout(() => {
      URL.revokeObjectURL(url);
      files.release(path);
    }, 60000);
}
