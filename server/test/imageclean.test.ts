import diagnostics from 'node:diagnostics_channel';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inpaintRgb, loadOpenCv, markedArea } from '../src/engines/inpaint/opencv.js';
import { InpaintEngine } from '../src/engines/inpaint/index.js';
import { BusyError, DeadlineError } from '../src/engines/thread-host.js';
import { dataUrlBytes } from '../src/modules/imageclean/service.js';
import { envelope, startTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  // The default address sends nine requests in all, which stays under the 12 a minute allowed
  // here. The general client limit is raised to 1000 so that the inpainting limit is the one the
  // rate test meets.
  t = await startTestApp({ INPAINT_MAX_PIXELS: '1000000', INPAINT_BODY_LIMIT_BYTES: '2000000', INPAINT_PER_MINUTE: '12', RATE_LIMIT_CLIENT_PER_MINUTE: '1000' });
});
// If start-up threw, t is still unset, and the optional call keeps a second error from joining the
// first.
afterAll(() => t?.close());

const dataUrl = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;
const GREY = { r: 120, g: 140, b: 160 };
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120"><rect width="160" height="120" fill="#7a8ca0"/></svg>';

/** A flat picture with a dark square at 40..80 (the "mark"), as PNG. */
async function markedPicture(w = 160, h = 120): Promise<Buffer> {
  const square = await sharp({ create: { width: 40, height: 40, channels: 3, background: { r: 10, g: 10, b: 10 } } }).png().toBuffer();
  return sharp({ create: { width: w, height: h, channels: 3, background: GREY } }).composite([{ input: square, left: 40, top: 40 }]).png().toBuffer();
}

/** A transparent mask painted half-opaque orange over a square, at the given size; or black with the square white. */
async function paintedMask(w: number, h: number, box: { left: number; top: number; size: number }, opaque = false): Promise<Buffer> {
  if (opaque) {
    const white = await sharp({ create: { width: box.size, height: box.size, channels: 3, background: '#fff' } }).png().toBuffer();
    // removeAlpha leaves three channels, so only brightness can tell the painted pixels from the
    // rest.
    return sharp({ create: { width: w, height: h, channels: 3, background: '#000' } }).composite([{ input: white, left: box.left, top: box.top }]).removeAlpha().png().toBuffer();
  }
  const paint = await sharp({ create: { width: box.size, height: box.size, channels: 4, background: { r: 255, g: 165, b: 0, alpha: 0.5 } } }).png().toBuffer();
  // Here the colour does not mark the region on its own: alpha is 0 outside the square and about
  // half inside.
  return sharp({ create: { width: w, height: h, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([{ input: paint, left: box.left, top: box.top }]).png().toBuffer();
}

const inpaint = (image: string, mask: string, ip = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/api/imageclean/inpaint', remoteAddress: ip, payload: { image, mask } });

type Rgb = { r: number; g: number; b: number };

/** Largest distance of a pixel in the square 40..80 from the flat colour. */
async function worstInSquare(jpeg: Buffer, flat: Rgb = GREY): Promise<number> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  let worst = 0;
  for (let y = 40; y < 80; y++)
    for (let x = 40; x < 80; x++) {
      const i = (y * info.width + x) * info.channels;
      worst = Math.max(worst, Math.abs(data[i]! - flat.r), Math.abs(data[i + 1]! - flat.g), Math.abs(data[i + 2]! - flat.b));
    }
  return worst;
}

describe('cleaning a painted region out of a picture', () => {
  // how the picture is sent: stored a quarter turn back and shown upright (the mask is painted on
  // what is shown), one grey channel, or see-through; each must reach the fill as RGB
  const forms = {
    turned: (png: Buffer) => sharp(png).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 95 }).toBuffer().then((b) => dataUrl('jpeg', b)),
    grey: (png: Buffer) => sharp(png).greyscale().png().toBuffer().then((b) => dataUrl('png', b)),
    alpha: (png: Buffer) => sharp(png).removeAlpha().ensureAlpha(0.6).png().toBuffer().then((b) => dataUrl('png', b)),
  };
  const square = { left: 36, top: 36, size: 48 };
  it.each([
    ['a mask of the picture’s size', 160, 120, square],
    ['a mask at the display size, scaled up', 80, 60, { left: 18, top: 18, size: 24 }],
    ['an opaque mask, white where painted', 160, 120, square, true],
    ['a picture stored turned, upright by its orientation tag', 160, 120, square, false, 'turned'],
    ['a grey picture', 160, 120, square, false, 'grey'],
    ['a see-through picture', 160, 120, square, false, 'alpha'],
    ['a grey picture and an opaque mask at the display size', 80, 60, { left: 18, top: 18, size: 24 }, true, 'grey'],
  ] as const)('fills the square from its flat surroundings, with %s', async (_, w, h, box, opaque?: boolean, form?: keyof typeof forms) => {
    const picture = await markedPicture();
    const sent = form === undefined ? dataUrl('png', picture) : await forms[form](picture);
    // an address of their own, so the cases below stay within its cleanings a minute
    const res = await inpaint(sent, dataUrl('png', await paintedMask(w, h, box, opaque)), '10.7.7.7');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 160, 120]);
    // a grey picture's flat colour is the grey of GREY
    const [grey] = await sharp({ create: { width: 1, height: 1, channels: 3, background: GREY } }).greyscale().raw().toBuffer();
    expect(await worstInSquare(res.rawPayload, form === 'grey' ? { r: grey!, g: grey!, b: grey! } : GREY)).toBeLessThan(12);
    // unpainted, the mark stays
    expect(await worstInSquare(await sharp(picture).jpeg().toBuffer())).toBeGreaterThan(100);
  });

  it('refuses what it cannot or should not work on', async () => {
    const picture = dataUrl('png', await markedPicture());
    const mask = dataUrl('png', await paintedMask(160, 120, { left: 36, top: 36, size: 48 }));
    const huge = dataUrl('png', await sharp({ create: { width: 1200, height: 1000, channels: 3, background: GREY } }).png().toBuffer());
    const cases: Array<[string, string, string, number, string | RegExp]> = [
      ['not a data URL', 'http://127.0.0.1/a.png', mask, 400, '图片数据无效'],
      ['not a picture', `data:image/png;base64,${Buffer.from('hello').toString('base64')}`, mask, 400, '图片数据无效'],
      ['a broken mask', picture, 'data:text/plain;base64,aGk=', 400, '涂抹区域数据无效'],
      // decoders sniff the bytes: a drawing under a raster type would be rendered, at any cost
      ['an SVG called PNG', `data:image/png;base64,${Buffer.from(SVG).toString('base64')}`, mask, 400, '图片数据无效'],
      ['an SVG mask', picture, `data:image/png;base64,${Buffer.from(SVG).toString('base64')}`, 400, '涂抹区域数据无效'],
      ['nothing painted', picture, dataUrl('png', await sharp({ create: { width: 160, height: 120, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer()), 400, '请先涂抹区域'],
      ['more pixels than allowed', huge, mask, 4130, /图片过大/],
    ];
    for (const [what, image, m, code, message] of cases) {
      const env = envelope(await inpaint(image, m));
      expect({ what, code: env.code }).toEqual({ what, code });
      expect(env.message).toMatch(message);
    }
    const oversized = await inpaint(`data:image/png;base64,${'A'.repeat(2_100_000)}`, mask);
    expect(oversized.statusCode).toBe(413);
  });

  it('limits each client address, without a session', async () => {
    const codes: number[] = [];
    // Sent one after another, so the codes are in request order. Invalid requests use up the
    // allowance too: twelve answer 400 and the last two 4290.
    for (let i = 0; i < 14; i++) codes.push(envelope(await inpaint('x', 'y', '10.9.9.9')).code);
    expect(codes.slice(0, 12).every((c) => c === 400)).toBe(true);
    expect(codes.slice(12)).toEqual([4290, 4290]);
    expect(envelope(await inpaint('x', 'y', '10.9.9.10')).code).toBe(400);
  });
});

/** A flat picture and a mask painted over `painted` (left, top, width, height), as data URLs. */
async function bigJob(w: number, h: number, painted: [number, number, number, number]): Promise<{ image: string; mask: string }> {
  const image = await sharp({ create: { width: w, height: h, channels: 3, background: GREY } }).png().toBuffer();
  const [left, top, pw, ph] = painted;
  const paint = await sharp({ create: { width: pw, height: ph, channels: 4, background: { r: 255, g: 165, b: 0, alpha: 0.5 } } }).png().toBuffer();
  const mask = await sharp({ create: { width: w, height: h, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([{ input: paint, left, top }]).png().toBuffer();
  return { image: dataUrl('png', image), mask: dataUrl('png', mask) };
}

/**
 * Settles once a request to `url` has reached its handler. The handler starts in the same turn as
 * the diagnostics event, so by the time this settles the service has handed its work on.
 */
function handedToEngine(url: string): Promise<void> {
  const name = 'tracing:fastify.request.handler:start';
  return new Promise((resolve) => {
    const started = (message: unknown) => {
      if ((message as { route?: { url?: string } }).route?.url !== url) return;
      diagnostics.unsubscribe(name, started);
      resolve();
    };
    diagnostics.subscribe(name, started);
  });
}

describe('large cleanings, with the settings users get', () => {
  let big: TestApp;
  beforeAll(async () => {
    // no line: a cleaning that arrives while one runs is refused
    big = await startTestApp({ RATE_LIMIT_CLIENT_PER_MINUTE: '0', INPAINT_QUEUE: '0' });
  });
  afterAll(() => big?.close());
  const post = (job: { image: string; mask: string }) => big.app.inject({ method: 'POST', url: '/api/imageclean/inpaint', payload: job });

  it('refuses a 16-megapixel picture painted everywhere but its border', async () => {
    const env = envelope(await post(await bigJob(4000, 4000, [1, 1, 3998, 3998])));
    expect(env).toMatchObject({ code: 4130, message: '涂抹区域过大，请只涂抹水印所在的区域' });
  });

  it('keeps the service answering while a cleaning works, and refuses more cleanings than it has places for', { timeout: 120_000 }, async () => {
    const small = { image: dataUrl('png', await markedPicture()), mask: dataUrl('png', await paintedMask(160, 120, { left: 36, top: 36, size: 48 })) };
    const job = await bigJob(3000, 3000, [750, 750, 1500, 1425]);
    const taken = handedToEngine('/api/imageclean/inpaint');
    const cleaning = post(job);
    let done = false;
    void cleaning.finally(() => (done = true));
    // the one place is taken from here on: another cleaning is refused, not lined up
    await taken;
    const other = envelope(await post(small));
    expect([other.code, other.message]).toEqual([4290, '服务繁忙，请稍后再试']);
    // health probes one after another for as long as the cleaning runs; on the main thread the
    // fill would hold every probe for most of that time
    let answered = 0;
    while (!done) {
      const res = await big.app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(200);
      answered++;
      // in-process requests settle without a turn of the event loop: give the worker's answer one
      await new Promise((r) => setImmediate(r));
    }
    const res = await cleaning;
    expect(res.headers['content-type']).toBe('image/jpeg');
    // counted, not timed: a probe takes a fraction of a millisecond, the fill hundreds
    expect(answered).toBeGreaterThan(100);
  });
});

describe('the cleaning worker', () => {
  it('refuses past its line, and replaces a worker whose cleaning passes the deadline', async () => {
    const engine = new InpaintEngine({ maxPixels: 16_000_000, maxPaintedPixels: 16_000_000, queue: 1 });
    try {
      await engine.warm();
      const heavy = await bigJob(3000, 3000, [1, 1, 2998, 2998]);
      const small = { image: dataUrl('png', await markedPicture()), mask: dataUrl('png', await paintedMask(160, 120, { left: 36, top: 36, size: 48 })) };
      const stuck = engine.clean(heavy.image, heavy.mask, 1000);
      const waiting = engine.clean(small.image, small.mask, 60_000);
      await expect(engine.clean(small.image, small.mask, 60_000)).rejects.toBeInstanceOf(BusyError);
      await expect(stuck).rejects.toBeInstanceOf(DeadlineError);
      // the one that waited runs on the fresh worker
      const outcome = await waiting;
      expect(outcome.ok).toBe(true);
      expect(engine.starts).toBe(2);
    } finally {
      await engine.close();
    }
  });
});

describe('the inpainting engine', () => {
  /** Telea on the whole picture, as OpenCV does it without help. */
  async function wholePicture(rgb: Uint8Array, mask: Uint8Array, w: number, h: number): Promise<Uint8Array> {
    const { cv } = await loadOpenCv();
    // Mat takes rows before columns, so height comes first.
    const [src, m, dst] = [new cv.Mat(h, w, cv.CV_8UC3), new cv.Mat(h, w, cv.CV_8UC1), new cv.Mat(h, w, cv.CV_8UC3)];
    try {
      src.data.set(rgb);
      m.data.set(mask);
      // Radius and method shape every filled pixel, so the byte-for-byte comparison holds only
      // while the engine uses the same ones.
      cv.inpaint(src, m, dst, 3, cv.INPAINT_TELEA);
      // dst.data is a view into OpenCV's WebAssembly memory, so the pixels are copied out before
      // the matrices are deleted.
      return new Uint8Array(dst.data);
    } finally {
      // The garbage collector does not free these matrices, so they are deleted even when inpaint
      // throws.
      [src, m, dst].forEach((x) => x.delete());
    }
  }

  it('working on the painted box gives what the whole picture gives', async () => {
    const [w, h] = [240, 180];
    // Noise gives each neighbourhood its own values; on a flat picture a fill from the wrong
    // surroundings would look just as right.
    const rgb = await sharp({ create: { width: w, height: h, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).raw().toBuffer();
    // one mark in the middle and one on the right edge, so the box spans both and touches the border
    const mask = new Uint8Array(w * h);
    for (let y = 60; y < 90; y++) mask.fill(255, y * w + 50, y * w + 110);
    // Columns 225 to 239, as the end of fill is exclusive; 239 is the last column of a row of 240.
    for (let y = 120; y < 140; y++) mask.fill(255, y * w + 225, y * w + 240);
    const got = await inpaintRgb(rgb, mask, w, h);
    expect(Buffer.from(got).equals(Buffer.from(await wholePicture(rgb, mask, w, h)))).toBe(true);
    // Rules out that both sides agree merely because neither changed anything.
    expect(Buffer.from(got).equals(rgb)).toBe(false);
    // nothing painted: the picture comes back as it was
    expect(Buffer.from(await inpaintRgb(rgb, new Uint8Array(w * h), w, h)).equals(rgb)).toBe(true);
  });

  it.each([
    ['nothing marked', 7, 5, [], 0, null],
    ['the first and the last pixel', 7, 5, [0, 34], 2, { left: 0, top: 0, width: 7, height: 5 }],
    ['one pixel inside a word of four', 7, 5, [17], 1, { left: 3, top: 2, width: 1, height: 1 }],
    ['a column at the right edge', 7, 5, [13, 20, 27], 3, { left: 6, top: 1, width: 1, height: 3 }],
  ])('finds %s in a mask that starts off a word boundary', (_, w, h, marks: number[], count, box) => {
    // one byte in, so the four-pixel steps start mid-word and the tail is uneven
    const mask = new Uint8Array(w * h + 1).subarray(1);
    for (const i of marks) mask[i] = 200;
    expect(markedArea(mask, w, h)).toEqual({ marked: count, box });
  });

  // A stray character, padding in the middle, a length of five, an empty body and a type that is
  // no image all give null. Buffer.from alone would skip or cut short such base64 without an
  // error.
  it.each([
    ['data:image/png;base64,QUJD', 3],
    ['data:image/png;base64,QUI=', 2],
    ['data:image/jpeg;base64,QQ==', 1],
    ['data:image/png;base64,QU!D', null],
    ['data:image/png;base64,QQ==QQ==', null],
    ['data:image/png;base64,QUJDR', null],
    ['data:image/png;base64,', null],
    ['data:text/plain;base64,QUJD', null],
  ])('reads %s as %s bytes', (text, want) => expect(dataUrlBytes(text)?.length ?? null).toBe(want));
});
