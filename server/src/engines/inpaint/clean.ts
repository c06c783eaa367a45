import sharp from 'sharp';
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
  // The picture's decoding starts at once, beside the reading of its header: turned upright (as its
  // orientation tag says it is shown; a no-op without one) and in sRGB (a no-op for most). A picture
  // past the pixel limit is refused by the decoder itself, and named by the header.
  const picture = sharp(imageBytes, sharpOptions).rotate().removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  picture.catch(() => undefined);
  let width: number;
  let height: number;
  try {
    const meta = await sharp(imageBytes, { failOn: 'error' }).metadata();
    const turned = (meta.orientation ?? 1) >= 5;
    width = turned ? meta.height : meta.width;
    height = turned ? meta.width : meta.height;
  } catch {
    return fail('badImage');
  }
  if (width * height > limits.maxPixels) return fail('tooLarge');

  // the mask decodes while the picture does, on sharp's own threads
  const maskMarks = (async () => {
    const m = sharp(maskBytes, sharpOptions);
    const meta = await m.metadata();
    const scaled = m.resize(width, height, { fit: 'fill', kernel: 'nearest' });
    // painted pixels of a transparent canvas have alpha (any alpha marks them, as it does for OpenCV);
    // an opaque mask is white where painted
    if (meta.hasAlpha) return scaled.extractChannel(3).raw().toBuffer();
    const grey = await scaled.greyscale().raw().toBuffer();
    for (let i = 0; i < grey.length; i++) grey[i] = grey[i]! > 127 ? 255 : 0;
    return grey;
  })();
  const [rgbOutcome, maskOutcome] = await Promise.allSettled([picture, maskMarks]);
  if (rgbOutcome.status === 'rejected') return fail('badImage');
  if (maskOutcome.status === 'rejected') return fail('badMask');
  const rgb = rgbOutcome.value;
  if (rgb.info.width !== width || rgb.info.height !== height) return fail('badImage');
  const marks = maskOutcome.value;
  if (marks.length !== width * height) return fail('badMask');
  const { marked: painted, box } = markedArea(marks, width, height);
  if (box === null) return fail('emptyMask');
  if (painted > limits.maxPaintedPixels) return fail('tooMuchPainted');

  // the decoded pixels are this call's own: filled where they are
  const out = await inpaintRgb(rgb.data, marks, width, height, { marked: box, inPlace: true });
  // Huffman tables left standard: a few per cent larger, and a whole pass quicker
  const jpeg = await sharp(Buffer.from(out.buffer, out.byteOffset, out.byteLength), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92, optimiseCoding: false })
    .toBuffer();
  return { ok: true, jpeg };
}
