/*
 * Checks text recognition at three levels: through the /ocr/url route of a started app, on a
 * recogniser driven directly, and on the functions that decode scores and read time limits.
 * Pictures are drawn at run time and reach the route either from the app's object store or from a
 * local HTTP server that answers out of a shared map. That server starts before the app, and
 * sign-in comes last because it needs the app. The recogniser tests load workers of their own and
 * close them again.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ocr } from '../src/contract.js';
import { decodeLines } from '../src/engines/ocr/decode.js';
import { PaddleRecognizer } from '../src/engines/ocr/paddle.js';
import { BusyError, DeadlineError } from '../src/engines/thread-host.js';
import { OcrService, timeoutMs } from '../src/modules/ocr/service.js';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';

/**
 * SVG text is drawn with installed fonts. Where this one is missing, the Chinese lines may come
 * out in another face or as empty boxes, and the exact comparisons can fail.
 */
const FONT = 'Noto Sans CJK SC';
/**
 * Given to the app as its size limit, so pictures meant to be read must stay below it; the
 * oversized ones are a single byte above.
 */
const MAX_BYTES = 600_000;

/** Black lines of text on white (or on nothing), the way a screenshot of a chat looks. */
function textPicture(lines: string[], { width = 1080, height = 600, background = 'white', size = 64 } = {}): Promise<Buffer> {
  // Two lines in a height of 600 give a step of 200. At size 64 the baselines then sit 24 lower,
  // at 224 and 424, which roughly centres the glyphs on the steps. Lines go into the SVG
  // unescaped, so they must not contain an ampersand or an angle bracket.
  const step = height / (lines.length + 1);
  const texts = lines.map((l, i) => `<text x="60" y="${Math.round(step * (i + 1) + size * 0.375)}" font-family="${FONT}" font-size="${size}" fill="black">${l}</text>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${background}"/>${texts.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Pictures of coloured shapes on a gradient, the same every time: no text, but rings a reader may take for letters. */
async function shapePictures(count: number): Promise<Buffer[]> {
  let seed = 1;
  // A linear congruential generator scaled to the range from 0 up to 1; the first value is
  // 1103527590 / 2147483648, about 0.514. The sequence runs on from picture to picture, so adding,
  // removing or reordering a call changes every shape drawn after it.
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const [w, h] = [900, 700];
  const pictures: Buffer[] = [];
  for (let k = 0; k < count; k++) {
    const shapes: string[] = [];
    for (let i = 0; i < 40; i++) {
      const [x, y] = [rnd() * w, rnd() * h];
      const c = `rgb(${Math.round(rnd() * 255)},${Math.round(rnd() * 255)},${Math.round(rnd() * 255)})`;
      const kind = rnd();
      if (kind < 0.3) shapes.push(`<line x1="${x}" y1="${y}" x2="${x + (rnd() - 0.5) * 300}" y2="${y + (rnd() - 0.5) * 300}" stroke="${c}" stroke-width="${1 + rnd() * 4}"/>`);
      else if (kind < 0.6) shapes.push(`<circle cx="${x}" cy="${y}" r="${3 + rnd() * 20}" fill="none" stroke="${c}" stroke-width="${1 + rnd() * 3}"/>`);
      else shapes.push(`<ellipse cx="${x}" cy="${y}" rx="${10 + rnd() * 80}" ry="${10 + rnd() * 50}" fill="${c}" opacity="0.7"/>`);
    }
    const gradient = '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4a7"/><stop offset="1" stop-color="#dc8"/></linearGradient></defs>';
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${gradient}<rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}</svg>`;
    pictures.push(await sharp(Buffer.from(svg)).jpeg().toBuffer());
  }
  return pictures;
}

let t: TestApp;
let token: string;
let media: Server;
let mediaUrl: string;
/**
 * Keyed by request path. A test must add its entry before it asks for the picture, as other paths
 * get a 404.
 */
const served = new Map<string, { type: string; body: Buffer; status?: number; stall?: boolean }>();

beforeAll(async () => {
  media = createServer((req, res) => {
    const item = served.get(req.url ?? '');
    if (item === undefined) {
      res.writeHead(404).end('missing');
      return;
    }
    res.writeHead(item.status ?? 200, { 'content-type': item.type });
    // a host that answers the headers and then never the body
    if (item.stall === true) res.write(item.body.subarray(0, 10));
    else res.end(item.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
  mediaUrl = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
  // The guarded client refuses private addresses, so loopback has to be allowed by name for the
  // local server to be reached.
  t = await startTestApp({ FETCH_ALLOW_NETWORKS: '127.0.0.1/32', OCR_MAX_BYTES: String(MAX_BYTES), RATE_LIMIT_CLIENT_PER_MINUTE: '0' });
  token = (await signIn(t.app)).token;
});
// A stalled response keeps its connection open, and close waits for open connections; they are cut
// first so that the hook can finish.
afterAll(async () => {
  await t?.close();
  media?.closeAllConnections();
  await new Promise((r) => media?.close(r));
});

async function stored(key: string, bytes: Buffer): Promise<string> {
  // Far above the recognition limit on purpose: an oversized picture must get into the store, so
  // that the refusal comes from the recognition.
  await t.app.objectStore.put(key, Readable.from([bytes]), { maxBytes: 1e9 });
  return t.app.objectStore.publicUrl(key);
}

/** A success or a failure reply, typed by the contract. */
type Reply = Omit<Ocr.RecognizeReply, 'data'> & Pick<Ocr.RecognizeFailureReply, 'msg'> & { data: string | null };
/**
 * The default is evaluated at each call, after sign-in has set the token. Passing an empty object
 * sends no credentials at all.
 */
const recognize = async (body: Ocr.RecognizeRequest, headers: Record<string, string> = bearer(token)): Promise<Reply> =>
  envelope<string | null>(await t.app.inject({ method: 'POST', url: '/ocr/url', headers, payload: body }));

describe('text recognition of a picture by URL', () => {
  it('reads rendered Chinese lines exactly, in reading order, from our own store', async () => {
    const url = await stored('temp/ocr/2026-01-01/two-lines.png', await textPicture(['今天天气很好', '我们去公园散步']));
    const r = await recognize({ url, timeout: 60000 });
    expect(r).toMatchObject({ code: 200, data: '今天天气很好\n我们去公园散步' });
  });

  // The spaces around the link must not make it invalid, and 60 is small enough to be read as
  // seconds, where the test above sends 60000 for the same limit.
  it('fetches a link through the guarded client, trimmed, with the time limit in seconds', async () => {
    served.set('/sign.png', { type: 'image/png', body: await textPicture(['欢迎光临'], { width: 640, height: 240 }) });
    const r = await recognize({ url: `  ${mediaUrl}/sign.png  `, timeout: 60 });
    expect(r).toMatchObject({ code: 200, data: '欢迎光临' });
  });

  it('reads text on a transparent picture as if it were on white', async () => {
    // With background none the rectangle paints nothing and the PNG keeps its alpha. Dropping that
    // channel without laying the picture on white could leave black text on black.
    const url = await stored('temp/ocr/2026-01-01/clear.png', await textPicture(['透明背景'], { width: 640, height: 240, background: 'none' }));
    expect((await recognize({ url })).data).toBe('透明背景');
  });

  it('answers an empty text for a picture without any', async () => {
    const blank = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const r = await recognize({ url: await stored('temp/ocr/2026-01-01/blank.png', blank) });
    // An empty string is a successful reading without text; failures carry null instead.
    expect(r).toMatchObject({ code: 200, data: '' });
  });

  it('keeps the spaces between the words of small Latin text', async () => {
    const lines = ['Dynamic languages such as JavaScript are more', 'flexible than static ones, and people write', 'small tools with them every single day.'];
    const url = await stored('temp/ocr/2026-01-01/latin.png', await textPicture(lines, { width: 1200, height: 400, size: 14 }));
    expect((await recognize({ url })).data).toBe(lines.join('\n'));
  });

  it('invents no text on pictures of shapes', async () => {
    const found: string[] = [];
    for (const [i, picture] of (await shapePictures(6)).entries()) {
      // A failed reply has null data. Naming it keeps a failure from passing for a picture without
      // text.
      found.push((await recognize({ url: await stored(`temp/ocr/2026-01-01/shapes-${i}.jpg`, picture) })).data ?? 'failed');
    }
    expect(found).toEqual(['', '', '', '', '', '']);
  });

  it('refuses what is no picture it may read, with the reason in message and msg', async () => {
    served.set('/page.html', { type: 'text/html', body: Buffer.from('<html>not a picture</html>') });
    // drawn, not decoded: a drawing's cost has no bound in its size, so only raster formats are read
    served.set('/drawing.png', { type: 'image/png', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><text x="10" y="60" font-size="40">SVG</text></svg>') });
    // These bytes are no picture either, so the expected 4130, and not the 400 for unreadable
    // pictures, shows that size is judged before decoding.
    served.set('/huge.png', { type: 'image/png', body: Buffer.alloc(MAX_BYTES + 1, 1) });
    served.set('/gone.png', { type: 'image/png', body: Buffer.from('x'), status: 500 });
    const bigStored = await stored('temp/ocr/2026-01-01/big.png', Buffer.alloc(MAX_BYTES + 1, 1));
    // Each row holds a name, the URL, the expected code and the expected text. Strings match as
    // substrings; the size cases use a pattern for the start of the message only.
    const cases: Array<[string, string, number, RegExp | string]> = [
      ['no URL', '', 400, '请提供图片链接'],
      ['not a URL', 'not a link', 400, '图片链接无效'],
      ['another scheme', 'ftp://example.com/a.png', 400, '图片链接无效'],
      ['a private address', 'http://10.1.2.3/a.png', 4030, '不支持该图片地址'],
      ['a link-local address', 'http://169.254.169.254/latest', 4030, '不支持该图片地址'],
      ['a page, not a picture', `${mediaUrl}/page.html`, 400, '无法读取图片，请确认链接是图片'],
      ['an SVG drawing', `${mediaUrl}/drawing.png`, 400, '无法读取图片，请确认链接是图片'],
      ['a picture over the size limit', `${mediaUrl}/huge.png`, 4130, /^图片过大/],
      ['a stored picture over the size limit', bigStored, 4130, /^图片过大/],
      ['a stored picture that is not there', t.app.objectStore.publicUrl('temp/ocr/none.png'), 4040, '图片不存在'],
      ['a host that fails', `${mediaUrl}/gone.png`, 5020, '图片下载失败，请检查链接'],
    ];
    for (const [name, url, code, text] of cases) {
      const r = await recognize({ url, timeout: 60000 });
      // The name is part of the compared object so that a failing row can be told from the others
      // in the loop.
      expect({ name, code: r.code, data: r.data }).toEqual({ name, code, data: null });
      expect(r.message, name).toMatch(text);
      expect(r.msg, name).toBe(r.message);
    }
  });

  it('gives up at the time limit the request names', async () => {
    // The server sends ten bytes and then leaves the response open, so only the limit of 1, read
    // as one second, can end the request. The code is the same as for a failed download; the text
    // tells them apart.
    served.set('/slow.png', { type: 'image/png', body: Buffer.alloc(1000, 1), stall: true });
    const started = Date.now();
    const r = await recognize({ url: `${mediaUrl}/slow.png`, timeout: 1 });
    expect(r).toMatchObject({ code: 5020, msg: '识别超时，请稍后重试' });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('answers at the deadline while a recognition is still under way', async () => {
    const url = await stored('temp/ocr/2026-01-01/stuck.png', await textPicture(['卡住'], { width: 320, height: 160 }));
    // This promise never settles and ignores the time it is given, so the answer has to come from
    // the service's own deadline.
    const stuck = { recognize: () => new Promise<never>(() => undefined) };
    const service = new OcrService(stuck, t.app.fetcher, t.app.objectStore, t.settings.objectsPublicUrl, t.settings.ocr);
    const started = Date.now();
    await expect(service.recognizeUrl(url, 1)).rejects.toThrow('识别超时，请稍后重试');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('keeps the service answering while a dense page is recognised', async () => {
    const rows = Array.from({ length: 30 }, (_, i) => `第${i}行文字密密麻麻地排满了整个页面，一直写到最右边为止`);
    // The page is dense but must stay below the size limit, or it would be refused before any
    // recognition began.
    const page = await sharp(await textPicture(rows, { width: 1400, height: 1500, size: 36 })).jpeg({ quality: 70 }).toBuffer();
    const url = await stored('temp/ocr/2026-01-01/dense.jpg', page);
    let done = false;
    // Set on failure as well as on success, so the probing loop ends either way; the outcome
    // itself is checked after the loop.
    const recognition = recognize({ url }).finally(() => (done = true));
    // probes one after another for as long as the recognition runs; on the main thread it would hold them
    let answered = 0;
    while (!done) {
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      answered++;
      // in-process requests settle without a turn of the event loop: give the worker's answer one
      await new Promise((r) => setImmediate(r));
    }
    expect((await recognition).code).toBe(200);
    // A probe takes a fraction of a millisecond; the recognition, hundreds. Work on the main thread,
    // even cut in pieces of a sixth of the whole, would let only a handful through. Counted, not
    // timed, so that a slow or busy machine changes nothing.
    expect(answered).toBeGreaterThan(100);
  });

  it('needs a session', async () => {
    expect((await recognize({ url: `${mediaUrl}/sign.png` }, {})).code).toBe(2010019);
  });
});

describe('the recogniser', () => {
  // One picture at work and one waiting make two places; a third request finds no room.
  const options = { concurrency: 1, threads: 2, queue: 1, maxPixels: 50_000_000, workPixels: 4_000_000 };

  it('works on as many pictures at once as allowed, keeps a short line and refuses past it', async () => {
    const recognizer = new PaddleRecognizer(options);
    try {
      await recognizer.load();
      const [a, b] = await Promise.all([textPicture(['第一张'], { width: 480, height: 200 }), textPicture(['第三张'], { width: 480, height: 200 })]);
      const first = recognizer.recognize(a, 60_000);
      const second = recognizer.recognize(b, 60_000);
      // The count includes the picture being worked on, not just the one waiting.
      expect(recognizer.queued).toBe(2);
      // Must be asked while both earlier promises are still pending, which is why they are awaited
      // only afterwards.
      await expect(recognizer.recognize(a, 60_000)).rejects.toBeInstanceOf(BusyError);
      expect(await Promise.all([first, second])).toEqual([
        { ok: true, lines: ['第一张'] },
        { ok: true, lines: ['第三张'] },
      ]);
      expect(recognizer.queued).toBe(0);
    } finally {
      await recognizer.close();
    }
  });

  it('replaces a worker whose picture passes the deadline, and goes on with a fresh one', async () => {
    const recognizer = new PaddleRecognizer(options);
    try {
      // Loading first keeps the worker's start-up out of the 400 ms below, so the deadline falls
      // within the recognition. The page has to take longer than that, hence its 24 full rows.
      await recognizer.load();
      const rows = Array.from({ length: 24 }, (_, i) => `第${i}行文字密密麻麻地排满了整个页面，一直写到最右边为止`);
      const dense = await textPicture(rows, { width: 1400, height: 1500, size: 40 });
      // ended in the middle of the inference, where a thread's native runtime could not be loaded again
      await expect(recognizer.recognize(dense, 400)).rejects.toBeInstanceOf(DeadlineError);
      // Waits for the replacement worker, so the next picture does not depend on how long its
      // start takes.
      await recognizer.load();
      expect(await recognizer.recognize(await textPicture(['还能识别'], { width: 480, height: 200 }), 60_000)).toEqual({ ok: true, lines: ['还能识别'] });
      // The first worker and one replacement; a higher count would mean that a worker had been
      // started without need.
      expect(recognizer.starts).toBe(2);
    } finally {
      await recognizer.close();
    }
  });
});

describe('decoding the recogniser’s scores', () => {
  // Class 0 means no character, so class n stands for entry n - 1: 1 is a, 3 is 中 and 5 is the
  // space, which must come last because the helper below writes its chance into the last class.
  const dictionary = ['a', 'b', '中', '文', ' '];
  /** One line of steps, each the best class and the space's chance beside it. */
  const line = (steps: Array<[best: number, space?: number]>) => {
    const classes = dictionary.length + 1;
    const data = new Float32Array(steps.length * classes);
    steps.forEach(([best, space = 0], s) => {
      data[s * classes + best] = 0.9;
      // When the space is itself the best class, as in step 5, its 0.9 is already in this cell;
      // taking the larger value keeps the default 0 from wiping it out.
      data[s * classes + classes - 1] = Math.max(data[s * classes + classes - 1]!, space);
    });
    return decodeLines({ dims: [1, steps.length, classes], data }, dictionary)[0]!.text;
  };
  // In the first row the middle step is won by class 0 with 0.9 against 0.4 for the space, yet the
  // space is kept between Latin letters; at 0.05 it is dropped. In the last row the two adjacent
  // steps of a merge into one, and the empty step after them lets the next a count as a second
  // letter.
  it.each([
    ['a near-miss space between Latin letters is kept', [[1], [0, 0.4], [2]], 'a b'],
    ['a faint one is not', [[1], [0, 0.05], [2]], 'ab'],
    ['none between Chinese characters', [[3], [0, 0.4], [4]], '中文'],
    ['a chosen space stays', [[1], [5], [2]], 'a b'],
    ['a letter held over steps is one letter, and twice with a gap', [[1], [1], [0], [1]], 'aa'],
  ] as Array<[string, Array<[number, number?]>, string]>)('%s', (_name, steps, text) => expect(line(steps)).toBe(text));
});

describe('the time limit a request names', () => {
  const limits = { defaultTimeoutMs: 60_000, maxTimeoutMs: 120_000 };
  // Small numbers are seconds and 1000 is already milliseconds: 1.5 becomes 1500, while 1000 stays
  // 1000. A missing, null or zero limit falls back to the default instead of expiring at once, and
  // an hour is cut to the maximum of 120000.
  it.each([
    ['milliseconds', 60000, 60_000],
    ['seconds', 60, 60_000],
    ['fractional seconds', 1.5, 1500],
    ['1000 is milliseconds', 1000, 1000],
    ['none', undefined, 60_000],
    ['null', null, 60_000],
    ['zero', 0, 60_000],
    ['over the longest allowed', 3_600_000, 120_000],
  ])('%s', (_name, given, ms) => {
    expect(timeoutMs(given, limits)).toBe(ms);
  });
});
