import type { Album, Files } from '../types';

/**
 * The browser has no photo album: a file is offered to the system share sheet where it takes
 * files (phones), else downloaded under its own name.
 */
export function createAlbum(files: Files & { nameOf(path: string): string }): Album {
  async function save(path: string, op: string): Promise<void> {
    const blob = files.get(path);
    if (!blob) throw { errMsg: `${op}:fail file not found` };
    const name = files.nameOf(path);
    const file = new File([blob], name, { type: blob.type });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (nav.canShare?.({ files: [file] }) && nav.share) {
      try {
        await nav.share({ files: [file] });
        return;
      } catch (err) {
        if ((err as DOMException)?.name === 'AbortError') throw { errMsg: `${op}:fail cancel` };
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
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  }
  return {
    saveImage: (path) => save(path, 'saveImageToPhotosAlbum'),
    saveVideo: (path) => save(path, 'saveVideoToPhotosAlbum'),
    authSetting: async () => ({ 'scope.writePhotosAlbum': true }),
    openSetting: async () => ({ 'scope.writePhotosAlbum': true }),
    // Browsers cannot re-encode video here; the file is kept as it is.
    compressVideo: async (path) => path,
  };
}
