/*
 * Draws pictures of text and has them recognised through the HTTP route, the service and the
 * recogniser itself. Pictures come either from the app's own object store or from a small local
 * server that answers from the served map, so a test fills in its entry before it sends the
 * request. The app, the session and that server are shared by the tests and set up once. The final
 * group checks how a requested time limit is turned into milliseconds, without any picture.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ocr } from '../src/contract.js';
import { PaddleRecognizer } from '../src/engines/ocr/paddle.js';
import { OcrService, timeoutMs } from '../src/modules/ocr/service.js';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';

/**
 * The expected texts depend on this font, or a fallback with Chinese glyphs, being installed where
 * the tests run.
 */
const FONT = 'Noto Sans CJK SC';
/**
 * Large enough for the drawn pictures, yet small enough that a body one byte over it is cheap to
 * build.
 */
const MAX_BYTES = 200_000;

/** Black lines of text on white (or on nothing), the way a screenshot of a chat looks. */
function textPicture(lines: string[], { width = 1080, height = 600, background = 'white' } = {}): Promise<Buffer> {
  // Spreads the lines evenly: two lines in 600 pixels give a step of 200 and baselines at 224 and
  // 424. The extra 24 is there because y names the baseline, not the middle of the letters.
  const step = height / (lines.length + 1);
  // Lines go into the SVG as they are, so they must not contain markup characters such as < or &.
  const texts = lines.map((l, i) => `<text x="60" y="${Math.round(step * (i + 1) + 24)}" font-family="${FONT}" font-size="64" fill="black">${l}</text>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${background}"/>${texts.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

let t: TestApp;
let token: string;
let media: Server;
let mediaUrl: string;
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
  // The /32 opens the fetch guard for this single address, so other private addresses can still be
  // expected to be refused.
  t = await startTestApp({ FETCH_ALLOW_NETWORKS: '127.0.0.1/32', OCR_MAX_BYTES: String(MAX_BYTES) });
  token = (await signIn(t.app)).token;
});
afterAll(async () => {
  await t?.close();
  // A stalled reply never ends, and close() waits for open connections, so they are cut first or
  // the teardown would hang.
  media?.closeAllConnections();
  await new Promise((r) => media?.close(r));
});

async function stored(key: string, bytes: Buffer): Promise<string> {
  // The limit is far above the one for recognition, so an oversized picture can be stored and is
  // refused only when it is to be read.
  await t.app.objectStore.put(key, Readable.from([bytes]), { maxBytes: 1e9 });
  return t.app.objectStore.publicUrl(key);
}

/** A success or a failure reply, typed by the contract. */
type Reply = Omit<Ocr.RecognizeReply, 'data'> & Pick<Ocr.RecognizeFailureReply, 'msg'> & { data: string | null };
/**
 * The default is evaluated at each call, after beforeAll has set the token; passing {} sends the
 * request without a session.
 */
const recognize = async (body: Ocr.RecognizeRequest, headers: Record<string, string> = bearer(token)): Promise<Reply> =>
  envelope<string | null>(await t.app.inject({ method: 'POST', url: '/ocr/url', headers, payload: body }));

describe('text recognition of a picture by URL', () => {
  it('reads rendered Chinese lines exactly, in reading order, from our own store', async () => {
    const url = await stored('temp/ocr/2026-01-01/two-lines.png', await textPicture(['今天天气很好', '我们去公园散步']));
    const r = await recognize({ url, timeout: 60000 });
    expect(r).toMatchObject({ code: 200, data: '今天天气很好\n我们去公园散步' });
  });

  it('fetches a link through the guarded client, trimmed, with the time limit in seconds', async () => {
    served.set('/sign.png', { type: 'image/png', body: await textPicture(['欢迎光临'], { width: 640, height: 240 }) });
    const r = await recognize({ url: `  ${mediaUrl}/sign.png  `, timeout: 60 });
    expect(r).toMatchObject({ code: 200, data: '欢迎光临' });
  });

  it('reads text on a transparent picture as if it were on white', async () => {
    // The letters are black, so dropping the transparency instead of laying it on white could
    // leave black on black.
    const url = await stored('temp/ocr/2026-01-01/clear.png', await textPicture(['透明背景'], { width: 640, height: 240, background: 'none' }));
    expect((await recognize({ url })).data).toBe('透明背景');
  });

  it('answers an empty text for a picture without any', async () => {
    const blank = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const r = await recognize({ url: await stored('temp/ocr/2026-01-01/blank.png', blank) });
    // Finding no text is a success with an empty string; null is kept for failures.
    expect(r).toMatchObject({ code: 200, data: '' });
  });

  it('refuses what is no picture it may read, with the reason in message and msg', async () => {
    served.set('/page.html', { type: 'text/html', body: Buffer.from('<html>not a picture</html>') });
    // One byte over the limit and not a readable picture either, so the expected 4130 shows that
    // size is judged before decoding.
    served.set('/huge.png', { type: 'image/png', body: Buffer.alloc(MAX_BYTES + 1, 1) });
    served.set('/gone.png', { type: 'image/png', body: Buffer.from('x'), status: 500 });
    const bigStored = await stored('temp/ocr/2026-01-01/big.png', Buffer.alloc(MAX_BYTES + 1, 1));
    // Where the picture comes from decides some codes: one missing from our own store is 4040,
    // while a failing foreign host is 5020.
    const cases: Array<[string, string, number, RegExp | string]> = [
      ['no URL', '', 400, '请提供图片链接'],
      ['not a URL', 'not a link', 400, '图片链接无效'],
      ['another scheme', 'ftp://example.com/a.png', 400, '图片链接无效'],
      ['a private address', 'http://10.1.2.3/a.png', 4030, '不支持该图片地址'],
      ['a link-local address', 'http://169.254.169.254/latest', 4030, '不支持该图片地址'],
      ['a page, not a picture', `${mediaUrl}/page.html`, 400, '无法读取图片，请确认链接是图片'],
      ['a picture over the size limit', `${mediaUrl}/huge.png`, 4130, /^图片过大/],
      ['a stored picture over the size limit', bigStored, 4130, /^图片过大/],
      ['a stored picture that is not there', t.app.objectStore.publicUrl('temp/ocr/none.png'), 4040, '图片不存在'],
      ['a host that fails', `${mediaUrl}/gone.png`, 5020, '图片下载失败，请检查链接'],
    ];
    for (const [name, url, code, text] of cases) {
      const r = await recognize({ url, timeout: 60000 });
      // A failure carries null as data, and the name in the comparison tells which case broke.
      expect({ name, code: r.code, data: r.data }).toEqual({ name, code, data: null });
      expect(r.message, name).toMatch(text);
      expect(r.msg, name).toBe(r.message);
    }
  });

  it('gives up at the time limit the request names', async () => {
    // Only the first 10 of the 1000 bytes are ever sent, so the download cannot finish by itself.
    served.set('/slow.png', { type: 'image/png', body: Buffer.alloc(1000, 1), stall: true });
    const started = Date.now();
    const r = await recognize({ url: `${mediaUrl}/slow.png`, timeout: 1 });
    expect(r).toMatchObject({ code: 5020, msg: '识别超时，请稍后重试' });
    // Generous for a slow machine, yet it shows that the wait ended soon after the one second
    // asked for.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('answers at the deadline while a recognition is still under way', async () => {
    const url = await stored('temp/ocr/2026-01-01/stuck.png', await textPicture(['卡住'], { width: 320, height: 160 }));
    // Never settles and takes no notice of an abort signal, so only the service's own deadline can
    // end the call.
    const stuck = { recognize: () => new Promise<string[]>(() => undefined) };
    // Just the recogniser is replaced; fetcher, store and settings are the app's own, so the
    // picture is really read before the wait begins.
    const service = new OcrService(stuck, t.app.fetcher, t.app.objectStore, t.settings.objectsPublicUrl, t.settings.ocr);
    const started = Date.now();
    await expect(service.recognizeUrl(url, 1)).rejects.toThrow('识别超时，请稍后重试');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('needs a session', async () => {
    expect((await recognize({ url: `${mediaUrl}/sign.png` }, {})).code).toBe(2010019);
  });
});

describe('the recogniser', () => {
  it('works on as many pictures at once as allowed; one given up while waiting leaves the line', async () => {
    // With one place the second and third calls have to queue, which makes the line observable.
    const recognizer = new PaddleRecognizer({ concurrency: 1, threads: 2 });
    // Loaded beforehand, so the calls below meet the queue and not the loading of the models.
    await recognizer.load();
    const [a, b] = await Promise.all([textPicture(['第一张'], { width: 480, height: 200 }), textPicture(['第三张'], { width: 480, height: 200 })]);
    const first = recognizer.recognize(a);
    const abandoned = new AbortController();
    const second = recognizer.recognize(a, abandoned.signal);
    const third = recognizer.recognize(b);
    // Lets the pending promise steps run, so that all three calls have reached the recogniser
    // before the line is counted.
    await new Promise((r) => setImmediate(r));
    // The first call is being worked on and does not count as queued, which leaves two.
    expect(recognizer.queued).toBe(2);
    abandoned.abort(new Error('gave up'));
    // Abort listeners run before abort() returns, so the place in line is given up without any
    // waiting.
    expect(recognizer.queued).toBe(1);
    await expect(second).rejects.toThrow('gave up');
    // The third uses another picture, which shows that it got its own result and was not held up
    // by the one that left.
    expect(await Promise.all([first, third])).toEqual([['第一张'], ['第三张']]);
    expect(recognizer.queued).toBe(0);
  });
});

describe('the time limit a request names', () => {
  const limits = { defaultTimeoutMs: 60_000, maxTimeoutMs: 120_000 };
  // Small numbers are read as seconds and large ones as milliseconds, 1000 already being
  // milliseconds: 60 becomes 60,000 and 1.5 becomes 1500. A missing, null or zero value takes the
  // default, so zero never means an immediate timeout, and 3,600,000 is cut to the maximum of
  // 120,000.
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
