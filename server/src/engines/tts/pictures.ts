/*
 * Draws round speaker avatars and square style badges as SVG and stores them as PNG files. Both
 * picture functions look up an id in the catalogue, build the SVG and pass it to one render step,
 * which returns the path. A file already present is reused, so a changed colour or name shows only
 * once the old file is gone.
 */
import { mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { STYLES, SPEAKERS, findSpeaker } from './catalogue.js';

/**
 * Numeric references keep a glyph from being read as markup: "<" becomes "&#60;".
 */
const escapeXml = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

function badgeSvg(size: number, colour: string, glyph: string, round: boolean): string {
  // Corners scale with the size: a 160 pixel badge gets a radius of 32.
  const shape = round
    ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${colour}"/>`
    : `<rect width="${size}" height="${size}" rx="${size / 5}" fill="${colour}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${shape}<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="Noto Sans CJK SC, Noto Serif CJK SC, sans-serif" font-size="${size * 0.45}" fill="#fff">${escapeXml(glyph)}</text></svg>`;
}

async function render(file: string, svg: string): Promise<string> {
  try {
    await stat(file);
    return file;
  } catch {
    // not made yet
  }
  await mkdir(path.dirname(file), { recursive: true });
  // The random name keeps simultaneous calls for one picture from writing into each other's file;
  // the rename then puts a complete PNG in place.
  const tmp = `${file}.${randomUUID()}.part`;
  await sharp(Buffer.from(svg)).png().toFile(tmp);
  await rename(tmp, file);
  return file;
}

/** The avatar of a speaker as a PNG file in `dir` (made once): its colour and the first character of its name. */
export function speakerPicture(dir: string, speakerId: string): Promise<string> {
  const s = findSpeaker(speakerId);
  if (s === undefined) throw new Error(`unknown speaker ${speakerId}`);
  // Spreading the name splits it by code point, so a character stored as a surrogate pair stays
  // whole.
  return render(path.join(dir, 'avatars', `${s.id}.png`), badgeSvg(240, s.colour, [...s.name][0]!, true));
}

export function stylePicture(dir: string, emotionId: string): Promise<string> {
  const e = STYLES.find((x) => x.id === emotionId);
  if (e === undefined) throw new Error(`unknown emotion style ${emotionId}`);
  return render(path.join(dir, 'emotions', `${e.id}.png`), badgeSvg(160, e.colour, [...e.name][0]!, false));
}

/** Makes every picture of the catalogue in `dir`; returns the files. */
export async function cataloguePictures(dir: string): Promise<string[]> {
  const files = await Promise.all([...SPEAKERS.map((s) => speakerPicture(dir, s.id)), ...STYLES.map((e) => stylePicture(dir, e.id))]);
  return files;
}
