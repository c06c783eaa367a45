import { createRequire } from 'node:module';

/** The part of OpenCV.js the inpainting uses. */
export interface Cv {
  Mat: new (rows: number, cols: number, type: number) => CvMat;
  CV_8UC1: number;
  CV_8UC3: number;
  INPAINT_TELEA: number;
  inpaint(src: CvMat, mask: CvMat, dst: CvMat, radius: number, flags: number): void;
}
export interface CvMat {
  data: Uint8Array;
  delete(): void;
}

let loading: Promise<{ cv: Cv }> | null = null;

/**
 * OpenCV.js, loaded once. The module object is itself a thenable whose `then` never settles in
 * Node, so it is neither awaited nor resolved directly (a promise would adopt it): it travels
 * wrapped, and readiness comes from onRuntimeInitialized.
 */
export function loadOpenCv(): Promise<{ cv: Cv }> {
  loading ??= new Promise<{ cv: Cv }>((resolve, reject) => {
    const require = createRequire(import.meta.url);
    let cv: Cv & { onRuntimeInitialized?: () => void };
    try {
      cv = require('@techstark/opencv-js') as typeof cv;
    } catch (err) {
      loading = null;
      reject(err as Error);
      return;
    }
    if (typeof cv.Mat === 'function' && typeof cv.inpaint === 'function') resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  return loading;
}

/** Fills the marked pixels (mask ≠ 0) of an RGB picture from their surroundings (Telea's method). */
export async function inpaintRgb(rgb: Uint8Array, mask: Uint8Array, width: number, height: number, radius = 3): Promise<Uint8Array> {
  const { cv } = await loadOpenCv();
  const src = new cv.Mat(height, width, cv.CV_8UC3);
  const m = new cv.Mat(height, width, cv.CV_8UC1);
  const dst = new cv.Mat(height, width, cv.CV_8UC3);
  try {
    src.data.set(rgb);
    m.data.set(mask);
    cv.inpaint(src, m, dst, radius, cv.INPAINT_TELEA);
    return new Uint8Array(dst.data);
  } finally {
    src.delete();
    m.delete();
    dst.delete();
  }
}
