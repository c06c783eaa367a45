import { failure } from '../fail';
import type { Files, PickedVideo, Pickers } from '../types';

function pick(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (): void => input.remove();
    input.addEventListener('change', () => {
      const list = [...(input.files ?? [])];
      done();
      if (list.length) resolve(list);
      else reject(failure('choose:fail cancel'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(failure('choose:fail cancel'));
    });
    input.click();
  });
}

/**
 * Duration in seconds read from the file's own metadata; 0 when the browser cannot tell.
 * Settles once, and lets go of the decoder and the object URL whichever way it ends.
 */
export function videoDuration(file: Blob, timeoutMs = 10000): Promise<number> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    let settled = false;
    const finish = (d: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.onloadedmetadata = video.ondurationchange = video.onerror = null;
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(Number.isFinite(d) && d > 0 ? d : 0);
    };
    const timer = setTimeout(() => finish(0), timeoutMs);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => {
      if (Number.isFinite(video.duration)) {
        finish(video.duration);
        return;
      }
      // Files written without a duration (recorder WebM) report Infinity until the end has been
      // seen: seeking past the end makes the browser find it.
      video.ondurationchange = () => {
        if (Number.isFinite(video.duration)) finish(video.duration);
      };
      video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    video.onerror = () => finish(0);
    video.src = url;
  });
}

const VIDEO_EXTENSIONS: Record<string, string> = { 'video/mp4': 'mp4', 'video/quicktime': 'mov', 'video/webm': 'webm' };

/** Some file providers give no name: the path still needs the real extension. */
export function fallbackVideoName(type: string): string {
  const ext = VIDEO_EXTENSIONS[type] ?? (type.startsWith('video/') ? type.slice(6) : '');
  return ext ? `video.${ext}` : 'video';
}

export function createPickers(files: Files): Pickers {
  return {
    async chooseImage({ count, sourceType }) {
      const camera = sourceType?.length === 1 && sourceType[0] === 'camera';
      const list = await pick('image/*', count > 1, camera ? 'environment' : undefined);
      return list.slice(0, count).map((f) => files.register(f, f.name));
    },
    async chooseVideo({ sourceType }): Promise<PickedVideo> {
      const camera = sourceType?.length === 1 && sourceType[0] === 'camera';
      const [file] = await pick('video/*', false, camera ? 'environment' : undefined);
      if (!file) throw failure('chooseVideo:fail cancel');
      const duration = await videoDuration(file);
      const name = file.name || fallbackVideoName(file.type);
      return { path: files.register(file, name), name, size: file.size, duration };
    },
    previewImage(urls, current = 0) {
      void import('./image-preview').then((m) => m.preview(urls, current));
    },
  };
}
