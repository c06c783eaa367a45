import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Aichat, SensitiveWord } from '../src/contract.js';
import { envelope, startTestApp, type TestApp } from './helpers.js';

// A local stand-in for an OpenAI-compatible API: answers with the pieces the test sets, one per tick.
let pieces: string[] = [];
/**
 * While true, the fake leaves its response open after the last piece, so the connection can end
 * only from the other side.
 */
let hold = false;
/**
 * Replaced by answer on every request. Await it after the request has reached the fake, or you
 * wait on an older promise that has already resolved.
 */
let upstreamClosed: Promise<void> = Promise.resolve();
let fake: Server;

/**
 * JSON.stringify escapes line breaks, so a piece such as '今天\n' stays on one data line. The blank
 * line at the end closes the event.
 */
const chunk = (content: string): string =>
  `data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

function answer(_req: IncomingMessage, res: ServerResponse): void {
  // 'close' fires after a normal end as well as after a dropped connection. It proves an abort
  // only in combination with hold.
  upstreamClosed = new Promise((resolve) => res.on('close', () => resolve()));
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.flushHeaders();
  let i = 0;
  const next = (): void => {
    // The client may leave between two ticks; this stops the timer chain instead of writing to a
    // dead response.
    if (res.destroyed) return;
    if (i < pieces.length) {
      res.write(chunk(pieces[i++]!));
      setTimeout(next, 5);
    } else if (!hold) {
      res.end('data: [DONE]\n\n');
    }
  };
  next();
}

/** Reads the service's event stream over a real connection, so that leaving it early is a real disconnect. */
function openStream(base: string, promptType: string, body: object, stopAfter = Infinity): Promise<{ status: number; headers: IncomingMessage['headers']; raw: string; pieces: string[] }> {
  // Settles once: on the end of the stream, on reaching stopAfter, or with a rejection when the
  // request fails. Later calls to resolve or reject have no effect, so an error raised by the
  // early destroy cannot undo the result.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}/aichat/copywriting/stream?promptType=${promptType}`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      let raw = '';
      const got: string[] = [];
      const done = (): void => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, pieces: got });
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        raw += c;
        // With the m flag, ^ and $ match at each line, so comment lines such as ': keep-alive' are
        // passed over and several events in one chunk all count.
        for (const m of c.matchAll(/^data: (.*)$/gm)) got.push((JSON.parse(m[1]!) as Aichat.StreamPiece).content);
        // One chunk can carry several events, so got may hold more than stopAfter pieces. Callers
        // that stop early should check the first ones, not the exact length.
        if (got.length >= stopAfter) {
          req.destroy();
          done();
        }
      });
      res.on('end', done);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('AI copywriting', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    fake = createServer(answer);
    // Port 0 lets the system pick a free port. The address is known only once listening has begun,
    // and the app's settings below need it.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
    t = await startTestApp({ COPYWRITING_OPENAI_BASE_URL: fakeUrl, COPYWRITING_OPENAI_API_KEY: 'sk-test' });
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await t.close();
    // close waits for open connections, so a response still held open would block the teardown
    // without this call.
    fake.closeAllConnections();
    await new Promise((resolve) => fake.close(resolve));
  });

  it('lists the templates in groups, and gives a template form', async () => {
    const groups = envelope<Aichat.TypesGroupedReply['data']>(await t.app.inject('/aichat/prompt-template/types-grouped')).data;
    const codes = groups.flatMap((g) => g.templates.map((x) => x.code));
    expect(codes).toEqual(expect.arrayContaining(['intelligent_rewrite', 'check_typo', 'festival_greeting']));
    // with a text model every template can be used
    expect(groups.flatMap((g) => g.templates).every((x) => x.available)).toBe(true);
    const form = envelope<Aichat.FormSchemaReply['data']>(await t.app.inject('/aichat/prompt-template/form-schema?promptTypeCode=video_script'));
    expect(form.code).toBe(200);
    expect(form.data).toMatchObject({ available: true, notice: '' });
    expect(form.data.fields.find((f) => f.key === 'originalText')).toMatchObject({ type: 'textarea', required: true });
  });

  it.each([
    ['a form', '/aichat/prompt-template/form-schema?promptTypeCode=no_such'],
    ['a generation', '/aichat/copywriting/stream?promptType=no_such'],
  ])('refuses an unknown template for %s', async (_what, url) => {
    const res = await t.app.inject({ method: url.includes('stream') ? 'POST' : 'GET', url, ...(url.includes('stream') ? { payload: { originalText: '你好' } } : {}) });
    expect(envelope(res)).toMatchObject({ code: 4040, message: '文案模板不存在' });
  });

  it('refuses a body the form does not accept before any stream starts', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/aichat/copywriting/stream?promptType=intelligent_rewrite', payload: { originalText: '   ' } });
    // A JSON content type shows that the refusal came before the reply was turned into an event
    // stream.
    expect(res.headers['content-type']).toMatch(/json/);
    expect(envelope(res).code).toBe(400);
  });

  it('relays the model pieces in order as events, then ends', async () => {
    pieces = ['早上', '好，', '今天\n', '也要加油'];
    hold = false;
    const res = await openStream(base, 'intelligent_rewrite', { promptType: 'intelligent_rewrite', originalText: '早上好' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(res.headers['x-accel-buffering']).toBe('no');
    expect(res.raw.startsWith(': keep-alive\n\n')).toBe(true);
    // An exact comparison: pieces are neither merged nor split on the way, and the line break
    // inside the third one survives.
    expect(res.pieces).toEqual(pieces);
    expect(res.raw).not.toMatch(/event: error/);
  });

  it('aborts the upstream request when the client goes away', async () => {
    pieces = ['一', '二'];
    hold = true; // the model would go on; only the abort closes its connection
    const res = await openStream(base, 'intelligent_rewrite', { originalText: '早上好' }, 1);
    expect(res.pieces[0]).toBe('一');
    // If the service kept its upstream request open, this await would hang until the test times
    // out.
    await upstreamClosed;
    hold = false;
  });
});

describe('embedded writer and prohibited-word check', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    const lexicon = mkdtempSync(path.join(tmpdir(), 'marlune-lexicon-'));
    // This word accounts for the third hit in the check test below; the other two come from
    // elsewhere than this folder.
    writeFileSync(path.join(lexicon, 'shop.txt'), '秒杀价\n');
    t = await startTestApp({ COPYWRITING_ENGINE: 'embedded', LEXICON_DIRS: lexicon });
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => t.close());

  it('marks the templates that need a text model, in the catalogue and in their form, and refuses to start them', async () => {
    const groups = envelope<Aichat.TypesGroupedReply['data']>(await t.app.inject('/aichat/prompt-template/types-grouped')).data;
    const unavailable = groups.flatMap((g) => g.templates.filter((x) => !x.available).map((x) => x.code));
    expect(unavailable).toEqual(expect.arrayContaining(['video_script', 'xiaohongshu_article', 'sales_copywriting', 'write_comment']));
    expect(unavailable).not.toContain('intelligent_rewrite');

    const form = envelope<Aichat.FormSchemaReply['data']>(await t.app.inject('/aichat/prompt-template/form-schema?promptTypeCode=video_script'));
    expect(form.data.available).toBe(false);
    expect(form.data.notice).toMatch(/^「短视频脚本」需要文本生成模型/);
    expect(envelope<Aichat.FormSchemaReply['data']>(await t.app.inject('/aichat/prompt-template/form-schema?promptTypeCode=check_typo')).data).toMatchObject({ available: true, notice: '' });

    const res = await t.app.inject({ method: 'POST', url: '/aichat/copywriting/stream?promptType=video_script', payload: { originalText: '早餐', duration: '15s' } });
    expect(res.headers['content-type']).toMatch(/json/);
    expect(envelope(res)).toMatchObject({ code: 5030, message: form.data.notice });
  });

  it('streams the embedded rewrite in several pieces', async () => {
    const text = '我们今天去公园散步，天气非常好。大家都很开心，拍了很多照片。';
    const res = await openStream(base, 'intelligent_rewrite', { originalText: text });
    expect(res.status).toBe(200);
    expect(res.pieces.length).toBeGreaterThan(1);
    expect(res.pieces.join('')).not.toBe('');
  });

  const check = (payload: object) => t.app.inject({ method: 'POST', url: '/sensitiveword/check', payload });

  it('finds the words, counts them and masks them, also from the operator list', async () => {
    const res = envelope<SensitiveWord.CheckReply['data']>(await check({ text: '  最好的产品，全网第一，秒杀价  ' }));
    expect(res.code).toBe(200);
    expect(res.data.hasSensitiveWord).toBe(true);
    expect(res.data).toEqual({
      hasSensitiveWord: true,
      sensitiveWordCount: 3,
      sensitiveWords: ['最好', '全网第一', '秒杀价'],
      replacedText: '**的产品，****，***',
      suggestions: [
        { word: '最好', suggestion: '很好' },
        { word: '全网第一', suggestion: '领先' },
      ],
      suggestedText: '很好的产品，领先，***',
    });
  });

  it.each([
    ['blank', { text: ' \n ' }, 400],
    ['too long', { text: '好'.repeat(20_001) }, 400],
    ['missing', {}, 400],
  ])('refuses a %s text', async (_what, payload, code) => {
    expect(envelope(await check(payload)).code).toBe(code);
  });

  it('says a clean text is clean', async () => {
    expect(envelope(await check({ text: '今天天气不错' })).data).toEqual({ hasSensitiveWord: false, sensitiveWordCount: 0, sensitiveWords: [], replacedText: '今天天气不错', suggestions: [], suggestedText: '今天天气不错' });
  });
});
