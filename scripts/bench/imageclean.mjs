// Picture cleaning: a 1 MP picture through the service against raw cv.inpaint on the same pixels, in the same run.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { median } from './common.mjs';

const SIDE = 1000;
// within the default of 20 cleanings a client may ask for a minute
const ROUNDS = 9;
// A watermark-like band painted near the bottom right, as the app's mask: transparent, painted half-opaque orange.
const BAND = { left: 560, top: 880, width: 380, height: 70 };

async function fixtures(sharp) {
  const picture = await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: { r: 90, g: 120, b: 150 } } })
    .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}">
      <defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#3a6"/><stop offset="1" stop-color="#c84"/></linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/><circle cx="400" cy="380" r="220" fill="#eee" opacity="0.6"/>
      <text x="${BAND.left + 10}" y="${BAND.top + 52}" font-size="54" fill="#fff">WATERMARK</text></svg>`) }])
    .jpeg({ quality: 90 })
    .toBuffer();
  const paint = await sharp({ create: { width: BAND.width, height: BAND.height, channels: 4, background: { r: 255, g: 165, b: 0, alpha: 0.5 } } }).png().toBuffer();
  const mask = await sharp({ create: { width: SIDE, height: SIDE, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: paint, left: BAND.left, top: BAND.top }])
    .png()
    .toBuffer();
  return { picture, mask };
}

/** Raw cv.inpaint on the whole picture with the band marked, ready to be timed round by round. */
async function rawInpainter(root, sharp, picture) {
  const { loadOpenCv } = await import(pathToFileURL(path.join(root, 'server', 'dist', 'engines', 'inpaint', 'opencv.js')).href);
  const { cv } = await loadOpenCv();
  const rgb = await sharp(picture).removeAlpha().raw().toBuffer();
  const marks = new Uint8Array(SIDE * SIDE);
  for (let y = BAND.top; y < BAND.top + BAND.height; y++) marks.fill(255, y * SIDE + BAND.left, y * SIDE + BAND.left + BAND.width);
  const src = new cv.Mat(SIDE, SIDE, cv.CV_8UC3);
  const m = new cv.Mat(SIDE, SIDE, cv.CV_8UC1);
  const dst = new cv.Mat(SIDE, SIDE, cv.CV_8UC3);
  src.data.set(rgb);
  m.data.set(marks);
  return {
    once() {
      const t0 = performance.now();
      cv.inpaint(src, m, dst, 3, cv.INPAINT_TELEA);
      return performance.now() - t0;
    },
    close() {
      src.delete();
      m.delete();
      dst.delete();
    },
  };
}

async function serviceOnce(serviceUrl, body) {
  const t0 = performance.now();
  const res = await fetch(`${serviceUrl}/api/imageclean/inpaint`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error(`picture cleaning answered ${res.status}: ${bytes.subarray(0, 200)}`);
  return performance.now() - t0;
}

export async function run({ serviceUrl, root, cores }) {
  const sharp = createRequire(path.join(root, 'server', 'package.json'))('sharp');
  const { picture, mask } = await fixtures(sharp);
  const body = JSON.stringify({ image: `data:image/jpeg;base64,${picture.toString('base64')}`, mask: `data:image/png;base64,${mask.toString('base64')}` });
  const raw = await rawInpainter(root, sharp, picture);
  const serviceTimes = [];
  const rawTimes = [];
  try {
    // one warm-up each (OpenCV loads on first use), then the two alternate so both see the same machine
    await serviceOnce(serviceUrl, body);
    raw.once();
    for (let i = 0; i < ROUNDS; i++) {
      serviceTimes.push(await serviceOnce(serviceUrl, body));
      rawTimes.push(raw.once());
    }
  } finally {
    raw.close();
  }
  const serviceMs = median(serviceTimes);
  const rawMs = median(rawTimes);
  const ratio = serviceMs / rawMs;
  return [
    {
      name: 'picture cleaning of a 1 MP picture through the service vs raw cv.inpaint',
      value: `${ratio.toFixed(2)}× (service ${serviceMs.toFixed(0)} ms, cv.inpaint ${rawMs.toFixed(0)} ms, median of ${ROUNDS}; machine of ${cores ?? '?'} cores)`,
      target: '≤ 1.3×',
      pass: ratio <= 1.3,
    },
  ];
}
