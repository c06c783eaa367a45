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
      else reject({ errMsg: 'choose:fail cancel' });
    });
    input.addEventListener('cancel', () => {
      done();
      reject({ errMsg: 'choose:fail cancel' });
    });
    input.click();
  });
}

/** Duration in seconds read from the file's own metadata; 0 when the browser cannot tell. */
function videoDuration(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    const finish = (d: number): void => {
      URL.revokeObjectURL(url);
      resolve(Number.isFinite(d) && d > 0 ? d : 0);
    };
    video.preload = 'metadata';
    video.onloadedmetadata = () => finish(video.duration);
    video.onerror = () => finish(0);
    setTimeout(() => finish(0), 10000);
    video.src = url;
  });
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
      if (!file) throw { errMsg: 'chooseVideo:fail cancel' };
      const duration = await videoDuration(file);
      return { path: files.register(file, file.name), name: file.name, size: file.size, duration };
    },
    previewImage(urls, current = 0) {
      void import('./image-preview').then((m) => m.preview(urls, current));
    },
  };
}
