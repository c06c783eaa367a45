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

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How many pixels are marked (mask ≠ 0) and the smallest box holding them; box null when none is. */
export function markedArea(mask: Uint8Array, width: number, height: number): { marked: number; box: Box | null } {
  const n = Math.min(mask.length, width * height);
  let marked = 0;
  let left = width;
  let right = -1;
  let top = -1;
  let bottom = -1;
  const mark = (i: number) => {
    marked++;
    const y = (i / width) | 0;
    const x = i - y * width;
    if (top < 0) top = y;
    bottom = y;
    if (x < left) left = x;
    if (x > right) right = x;
  };
  // a painted region is a small part of the picture: four unmarked pixels are passed over at once
  const head = Math.min(n, (4 - (mask.byteOffset % 4)) % 4);
  let i = 0;
  for (; i < head; i++) if (mask[i] !== 0) mark(i);
  const words = new Uint32Array(mask.buffer, mask.byteOffset + head, (n - head) >>> 2);
  for (let w = 0; w < words.length; w++) {
    if (words[w] === 0) continue;
    const at = head + w * 4;
    for (let k = 0; k < 4; k++) if (mask[at + k] !== 0) mark(at + k);
  }
  for (i = head + words.length * 4; i < n; i++) if (mask[i] !== 0) mark(i);
  return { marked, box: top < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 } };
}

/** The smallest box holding every marked pixel (mask ≠ 0), grown by `margin` and kept inside the picture; null when none is marked. */
export function markedBox(mask: Uint8Array, width: number, height: number, margin: number): Box | null {
  const { box } = markedArea(mask, width, height);
  return box === null ? null : grown(box, margin, width, height);
}

function grown(b: Box, margin: number, width: number, height: number): Box {
  const left = Math.max(0, b.left - margin);
  const top = Math.max(0, b.top - margin);
  return { left, top, width: Math.min(width, b.left + b.width + margin) - left, height: Math.min(height, b.top + b.height + margin) - top };
}

/** Copies the rows of a box out of (or, with `back`, into) a picture of `width` px with `channels` bytes a pixel. */
function copyBox(whole: Uint8Array, part: Uint8Array, width: number, channels: number, box: Box, back = false): void {
  const rowBytes = box.width * channels;
  for (let y = 0; y < box.height; y++) {
    const at = ((box.top + y) * width + box.left) * channels;
    if (back) whole.set(part.subarray(y * rowBytes, (y + 1) * rowBytes), at);
    else part.set(whole.subarray(at, at + rowBytes), y * rowBytes);
  }
}

/**
 * Fills the marked pixels (mask ≠ 0) of an RGB picture from their surroundings (Telea's method).
 * Telea reads only pixels within `radius` of the marked ones, so it runs on the marked region's
 * box with room to spare: the same result, without OpenCV's whole-picture passes and copies.
 * `inPlace` fills `rgb` itself instead of a copy, for a caller that has no further use for it.
 */
export async function inpaintRgb(
  rgb: Uint8Array,
  mask: Uint8Array,
  width: number,
  height: number,
  { radius = 3, marked, inPlace = false }: { radius?: number; marked?: Box; inPlace?: boolean } = {},
): Promise<Uint8Array> {
  const out = inPlace ? rgb : new Uint8Array(rgb);
  const margin = 2 * Math.ceil(radius) + 2;
  const box = marked ? grown(marked, margin, width, height) : markedBox(mask, width, height, margin);
  if (box === null) return out;
  const { cv } = await loadOpenCv();
  const src = new cv.Mat(box.height, box.width, cv.CV_8UC3);
  const m = new cv.Mat(box.height, box.width, cv.CV_8UC1);
  const dst = new cv.Mat(box.height, box.width, cv.CV_8UC3);
  try {
    copyBox(rgb, src.data, width, 3, box);
    copyBox(mask, m.data, width, 1, box);
    cv.inpaint(src, m, dst, radius, cv.INPAINT_TELEA);
    copyBox(out, dst.data, width, 3, box, true);
    return out;
  } finally {
    src.delete();
    m.delete();
    dst.delete();
  }
}
