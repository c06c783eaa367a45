/** Raster formats the picture decoders take, told by their first bytes. */
export type RasterFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'tiff' | 'avif';

const ascii = (bytes: Uint8Array, at: number, text: string) => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/**
 * The raster format of a file by its signature, or null. Decoders sniff the content, not the name
 * or the declared type, so this decides what reaches them: vector and document formats (SVG, PDF)
 * are drawn rather than decoded, at a cost no size limit on the file bounds.
 */
export function rasterFormat(bytes: Uint8Array): RasterFormat | null {
  if (bytes[0] === 0x89 && ascii(bytes, 1, 'PNG\r\n\x1a\n')) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp';
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'gif';
  if (ascii(bytes, 0, 'II*\0') || ascii(bytes, 0, 'MM\0*')) return 'tiff';
  if (ascii(bytes, 4, 'ftypavif') || ascii(bytes, 4, 'ftypavis')) return 'avif';
  return null;
}
