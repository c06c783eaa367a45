// Picture cleaning: a 1 MP picture through the service against raw cv.inpaint on the same pixels, in the same run.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { machineLoad, median, quietMachine, settled } from './common.mjs';

const SIDE = 1000;
// more than the 20 cleanings a client may ask for a minute by default: the bench's service has
// INPAINT_PER_MINUTE raised out of the way
const ROUNDS = 31;
// the first call starts the cleaning worker, and the next few are still slower than the rest, as the
// first raw fill is
const WARM_UPS = 5;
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

async function serviceOnce(serviceUrl, body, { refused = false } = {}) {
  const t0 = performance.now();
  const res = await fetch(`${serviceUrl}/api/imageclean/inpaint`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (refused) {
    if (!bytes.includes('涂抹区域数据无效')) throw new Error(`a cleaning with a broken mask answered ${res.status}: ${bytes.subarray(0, 200)}`);
  } else if (res.status !== 200 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    // 4290: the per-minute limit (or a full line) refused it
    const hint = bytes.includes('4290') ? ' (the bench needs the service started with INPAINT_PER_MINUTE raised)' : '';
    throw new Error(`picture cleaning answered ${res.status}: ${bytes.subarray(0, 200)}${hint}`);
  }
  return performance.now() - t0;
}

export async function run({ serviceUrl, root, cores, pid }) {
  const sharp = createRequire(path.join(root, 'server', 'package.json'))('sharp');
  const { picture, mask } = await fixtures(sharp);
  const image = `data:image/jpeg;base64,${picture.toString('base64')}`;
  const body = JSON.stringify({ image, mask: `data:image/png;base64,${mask.toString('base64')}` });
  // the same picture with a mask of the same length that is no picture: refused before anything is
  // decoded, it times what the request itself costs (HTTP, JSON, the hop to the worker and back)
  const refused = JSON.stringify({ image, mask: `data:text/plain;base64,${mask.toString('base64')}` });
  const raw = await rawInpainter(root, sharp, picture);
  const serviceTimes = [];
  const rawTimes = [];
  const requestTimes = [];
  let otherLoad;
  try {
    for (let i = 0; i < WARM_UPS; i++) {
      await serviceOnce(serviceUrl, body);
      await serviceOnce(serviceUrl, refused, { refused: true });
      raw.once();
    }
    // the fresh worker's code is still being compiled in the background, and earlier benches may have
    // left the service busy: the rounds start once it is idle. On cores shared with other work the
    // service's threads, woken one after another, meet it more often than the one raw fill does, so
    // the rounds also wait (a while) for other work to leave most cores free, and say how much there was.
    if (pid !== undefined) await settled(pid);
    await quietMachine();
    const load = machineLoad([process.pid, ...(pid === undefined ? [] : [pid])]);
    // the two alternate, each going first every other round, so both see the same machine
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) serviceTimes.push(await serviceOnce(serviceUrl, body));
      rawTimes.push(raw.once());
      if (i % 2 === 1) serviceTimes.push(await serviceOnce(serviceUrl, body));
      requestTimes.push(await serviceOnce(serviceUrl, refused, { refused: true }));
    }
    otherLoad = load();
  } finally {
    raw.close();
  }
  const serviceMs = median(serviceTimes);
  const rawMs = median(rawTimes);
  const ratio = serviceMs / rawMs;
  return [
    {
      name: 'picture cleaning of a 1 MP picture through the service vs raw cv.inpaint',
      value: `${ratio.toFixed(2)}× (service ${serviceMs.toFixed(0)} ms, a request refused before decoding ${median(requestTimes).toFixed(1)} ms; cv.inpaint ${rawMs.toFixed(0)} ms, median of ${ROUNDS}, fastest ${Math.min(...serviceTimes).toFixed(0)} vs ${Math.min(...rawTimes).toFixed(0)} ms; machine of ${cores ?? '?'} cores, ${otherLoad === null ? 'other work unknown' : `other work kept ${otherLoad.toFixed(1)} cores busy`})`,
      target: '≤ 1.3×',
      pass: ratio <= 1.3,
    },
  ];
}
