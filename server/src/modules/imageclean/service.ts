import sharp from 'sharp';
import { inpaintRgb } from '../../engines/inpaint/opencv.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';

export const Texts = {
  badImage: '图片数据无效',
  badMask: '涂抹区域数据无效',
  tooLarge: (mp: number) => `图片过大，请选择不超过${mp}百万像素的图片`,
  emptyMask: '请先涂抹区域',
} as const;

const DATA_URL = /^data:image\/(png|jpe?g|webp|gif|bmp);base64,([A-Za-z0-9+/]*={0,2})$/;

/** The bytes of a Base64 picture data URL, or null for anything else. */
export function dataUrlBytes(text: string): Buffer | null {
  const m = DATA_URL.exec(text.trim());
  if (m === null || m[2]!.length === 0) return null;
  return Buffer.from(m[2]!, 'base64');
}

export interface InpaintLimits {
  maxPixels: number;
}

/** Fills the painted region of a picture; the mask is scaled to the picture when their sizes differ. */
export async function inpaintDataUrls(image: string, mask: string, limits: InpaintLimits): Promise<Buffer> {
  const imageBytes = dataUrlBytes(image);
  if (imageBytes === null) throw new ServiceError(ErrorCode.BadRequest, Texts.badImage);
  const maskBytes = dataUrlBytes(mask);
  if (maskBytes === null) throw new ServiceError(ErrorCode.BadRequest, Texts.badMask);

  const sharpOptions = { limitInputPixels: limits.maxPixels, failOn: 'error' as const };
  let width: number;
  let height: number;
  try {
    const meta = await sharp(imageBytes, { failOn: 'error' }).metadata();
    width = meta.width;
    height = meta.height;
  } catch {
    throw new ServiceError(ErrorCode.BadRequest, Texts.badImage);
  }
  if (width * height > limits.maxPixels) throw new ServiceError(ErrorCode.PayloadTooLarge, Texts.tooLarge(Math.floor(limits.maxPixels / 1e6)));

  const rgb = await sharp(imageBytes, sharpOptions).rotate().removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  let marks: Buffer;
  let cut: number;
  try {
    const m = sharp(maskBytes, sharpOptions);
    const meta = await m.metadata();
    const scaled = m.resize(rgb.info.width, rgb.info.height, { fit: 'fill', kernel: 'nearest' });
    // painted pixels of a transparent canvas have alpha; an opaque mask is white where painted
    cut = meta.hasAlpha ? 0 : 127;
    marks = meta.hasAlpha ? await scaled.ensureAlpha().extractChannel(3).raw().toBuffer() : await scaled.greyscale().raw().toBuffer();
  } catch {
    throw new ServiceError(ErrorCode.BadRequest, Texts.badMask);
  }
  let painted = 0;
  for (let i = 0; i < marks.length; i++) {
    const on = marks[i]! > cut;
    marks[i] = on ? 255 : 0;
    if (on) painted++;
  }
  if (painted === 0) throw new ServiceError(ErrorCode.BadRequest, Texts.emptyMask);

  const out = await inpaintRgb(rgb.data, marks, rgb.info.width, rgb.info.height);
  return sharp(Buffer.from(out.buffer, out.byteOffset, out.byteLength), { raw: { width: rgb.info.width, height: rgb.info.height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}
