/*
 * Measures pictures and opens paint canvases on top of the file store it is given. naturalSize
 * takes either a data: URL, loaded as it stands, or a path that the store turns into a blob,
 * loaded through a temporary object URL.
 */
import { failure } from '../fail';
import type { Pictures } from '../types';
import type { WebFiles } from './files';
import { createPaintCanvas } from './paint-canvas';

/** Picture facilities of the browser: a picture's pixel size, and drawing canvases. */
export function createPictures(files: Pick<WebFiles, 'get' | 'register'>): Pictures {
  return {
    naturalSize(src) {
      return new Promise((resolve, reject) => {
        const blob = src.startsWith('data:') ? undefined : files.get(src);
        if (!src.startsWith('data:') && !blob) {
          reject(failure(`getImageInfo:fail file not found ${src}`));
          return;
        }
        const url = blob ? URL.createObjectURL(blob) : src;
        const img = new Image();
        const done = () => {
          img.onload = img.onerror = null;
          // Only an object URL made above needs revoking; a data: URL holds nothing to free.
          if (blob) URL.revokeObjectURL(url);
        };
        img.onload = () => {
          done();
          resolve({ width: img.naturalWidth, height: img.naturalHeight });
        };
        img.onerror = () => {
          done();
          reject(failure('getImageInfo:fail the picture cannot be read'));
        };
        img.src = url;
      });
    },
    paint(canvas) {
      if (!canvas) return null;
      try {
        return createPaintCanvas(canvas, files);
      } catch {
        // The caller sees a canvas that cannot be set up just like a missing one: null.
        return null;
      }
    },
  };
}
