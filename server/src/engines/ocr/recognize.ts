import sharp from 'sharp';
import { rasterFormat } from '../raster.js';
import type { RecognizeOutcome } from './types.js';

export interface PrepareLimits {
  /** Largest picture (width × height) accepted. */
  maxPixels: number;
  /** Larger pictures are scaled down to this many pixels. */
  workPixels: number;
}

/**
 * Lines the models are less sure of than this are dropped: on pictures without text the models
 * still read a ring as "0" or "o." at about 0.65, while rendered text of any size we tried reads
 * above 0.95.
 */
export const MIN_CONFIDENCE = 0.75;

export interface OcrLine {
  text: string;
  mean: number;
}

export type Prepared = { ok: true; png: Buffer } | { ok: false; fault: 'notPicture' | 'tooManyPixels' };

/** Upright, on white (transparent text would read as black on black), at the working size. Raster formats only. */
export async function preparePicture(bytes: Buffer, limits: PrepareLimits): Promise<Prepared> {
  if (rasterFormat(bytes) === null) return { ok: false, fault: 'notPicture' };
  let width: number;
  let height: number;
  try {
    const meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
    width = meta.autoOrient.width;
    height = meta.autoOrient.height;
  } catch {
    return { ok: false, fault: 'notPicture' };
  }
  if (width * height > limits.maxPixels) return { ok: false, fault: 'tooManyPixels' };
  const scale = Math.min(1, Math.sqrt(limits.workPixels / (width * height)));
  try {
    const png = await sharp(bytes, { failOn: 'error', limitInputPixels: limits.maxPixels, pages: 1 })
      .rotate()
      .resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), { fit: 'fill' })
      .flatten({ background: '#ffffff' })
      .png({ compressionLevel: 0 })
      .toBuffer();
    return { ok: true, png };
  } catch {
    return { ok: false, fault: 'notPicture' };
  }
}

/** The lines worth giving back: sure enough, and not blank. */
export function keptLines(lines: OcrLine[]): string[] {
  return lines.filter((l) => l.mean >= MIN_CONFIDENCE).map((l) => l.text.trim()).filter((t) => t !== '');
}

/** Preparation and recognition of one picture, as the worker runs them. */
export async function recognizePicture(detect: (png: Buffer) => Promise<OcrLine[]>, bytes: Buffer, limits: PrepareLimits): Promise<RecognizeOutcome> {
  const prepared = await preparePicture(bytes, limits);
  if (!prepared.ok) return prepared;
  return { ok: true, lines: keptLines(await detect(prepared.png)) };
}
