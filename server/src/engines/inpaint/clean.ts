import sharp, { type SharpOptions } from 'sharp';
import { rasterFormat } from '../raster.js';
import { inpaintRgb, markedArea } from './opencv.js';

export interface CleanLimits {
  /** Largest picture (width × height). */
  maxPixels: number;
  /** Most painted pixels: the fill's work grows with them. */
  maxPaintedPixels: number;
}

export interface CleanRequest {
  image: string;
  mask: string;
}

/** What went wrong, for the service to word. */
export type CleanFault = 'badImage' | 'badMask' | 'tooLarge' | 'emptyMask' | 'tooMuchPainted';

export type CleanOutcome = { ok: true; jpeg: Uint8Array } | { ok: false; fault: CleanFault };

const DATA_URL_HEAD = /^data:image\/(png|jpe?g|webp|gif|bmp);base64,/;
const BASE64_TAIL = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a Base64 picture data URL, or null for anything else. */
export function dataUrlBytes(text: string): Buffer | null {
  const trimmed = text.trim();
  const head = DATA_URL_HEAD.exec(trimmed.slice(0, 40));
  if (head === null) return null;
  const b64 = trimmed.slice(head[0].length);
  if (b64.length === 0) return null;
  // Node's decoder skips what is not Base64, so a text that is all Base64 decodes to exactly this many bytes;
  // the pattern then only confirms the padding, on the few characters a miscount could hide in.
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(b64, 'base64');
  if (b64.length % 4 === 1 || bytes.length !== Math.floor((b64.length * 3) / 4) - padding || !BASE64_TAIL.test(b64.slice(-4))) return null;
  return bytes;
}

const fail = (fault: CleanFault): CleanOutcome => ({ ok: false, fault });

/**
 * Fills the painted region of a picture given as data URLs, the mask scaled to the picture when
 * their sizes differ; the result as JPEG. Decoding, filling and encoding all happen here, so this
 * runs in the cleaning worker.
 */
export async function cleanPicture({ image, mask }: CleanRequest, limits: CleanLimits): Promise<CleanOutcome> {
  const imageBytes = dataUrlBytes(image);
  if (imageBytes === null || rasterFormat(imageBytes) === null) return fail('badImage');
  const maskBytes = dataUrlBytes(mask);
  if (maskBytes === null || rasterFormat(maskBytes) === null) return fail('badMask');

  const sharpOptions = { limitInputPixels: limits.maxPixels, failOn: 'error' as const };
  // Picture and mask decode at once, on sharp's own threads, with no header read ahead of them: the
  // decoder refuses a picture past the pixel limit, and gives the upright size. The picture is turned
  // as its orientation tag says it is shown (a no-op without one) and in sRGB (a no-op for most).
  const picture = sharp(imageBytes, sharpOptions).rotate().removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  // The app's mask: a transparent canvas at the picture's size, painted where it has alpha (any alpha
  // marks, as it does for OpenCV). Any other mask is read again once the picture's size is known.
  const alpha = sharp(maskBytes, sharpOptions).extractChannel(3).raw().toBuffer({ resolveWithObject: true });
  const [rgbOutcome, alphaOutcome] = await Promise.allSettled([picture, alpha]);
  if (rgbOutcome.status === 'rejected') return fail(await pictureFault(imageBytes, limits.maxPixels));
  const { data: rgb, info } = rgbOutcome.value;
  const { width, height } = info;
  if (info.channels !== 3 || rgb.length !== width * height * 3) return fail('badImage');
  let marks: Buffer;
  if (alphaOutcome.status === 'fulfilled' && alphaOutcome.value.info.width === width && alphaOutcome.value.info.height === height) marks = alphaOutcome.value.data;
  else {
    try {
      marks = await maskMarks(maskBytes, sharpOptions, width, height);
    } catch {
      return fail('badMask');
    }
  }
  if (marks.length !== width * height) return fail('badMask');
  const { marked: painted, box } = markedArea(marks, width, height);
  if (box === null) return fail('emptyMask');
  if (painted > limits.maxPaintedPixels) return fail('tooMuchPainted');

  // the decoded pixels are this call's own: filled where they are
  const out = await inpaintRgb(rgb, marks, width, height, { marked: box, inPlace: true });
  // Huffman tables left standard: a few per cent larger, and a whole pass quicker
  const jpeg = await sharp(Buffer.from(out.buffer, out.byteOffset, out.byteLength), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92, optimiseCoding: false })
    .toBuffer();
  return { ok: true, jpeg };
}

/** Why a picture did not decode: past the pixel limit (told by its header), or not a picture. */
async function pictureFault(bytes: Buffer, maxPixels: number): Promise<CleanFault> {
  try {
    const { width, height } = await sharp(bytes, { failOn: 'error' }).metadata();
    return width * height > maxPixels ? 'tooLarge' : 'badImage';
  } catch {
    return 'badImage';
  }
}

/** The painted pixels of a mask scaled to the picture: its alpha where it has one, else where it is white. */
async function maskMarks(bytes: Buffer, options: SharpOptions, width: number, height: number): Promise<Buffer> {
  const m = sharp(bytes, options);
  const meta = await m.metadata();
  const scaled = m.resize(width, height, { fit: 'fill', kernel: 'nearest' });
  if (meta.hasAlpha) return scaled.extractChannel(3).raw().toBuffer();
  const grey = await scaled.greyscale().raw().toBuffer();
  for (let i = 0; i < grey.length; i++) grey[i] = grey[i]! > 127 ? 255 : 0;
  return grey;
}
