/*
 * Checks what holds across routes: the envelope of failed requests, CORS and security headers,
 * request log lines, and the nesting count taken on JSON text. Requests are injected into apps
 * started with the settings each group needs. Two groups add a route that throws, to see what an
 * unexpected failure shows to the client and to the log. The log tests start an app each, so that
 * the collected lines belong to one test alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonDepth } from '../src/http/json-depth.js';
import { envelope, startTestApp, type TestApp } from './helpers.js';

describe('reply envelope and errors', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The limit is low enough for a 4000-character field to exceed it, yet leaves room for the
    // small bodies of the other tests.
    t = await startTestApp({ BODY_LIMIT_BYTES: '2048', CORS_ORIGINS: 'http://allowed.test' });
    // The route has to be added before the first injected request: inject makes the app ready, and
    // Fastify accepts no new routes after that.
    t.app.get('/test/boom', async () => {
      throw new Error('database password is hunter2');
    });
  });
  afterAll(() => t.close());

  it.each([
    ['a missing field', { loginType: 'WX_OPEN_APP_LOGIN' }, '请求参数有误：缺少 code'],
    ['a field of the wrong type', { code: { a: 1 }, loginType: 'WX_OPEN_APP_LOGIN' }, '请求参数有误：code 类型不正确'],
    ['an unknown login type', { code: 'x', loginType: 'PASSWORD' }, '请求参数有误：loginType 取值不正确'],
    ['an empty code', { code: '', loginType: 'WX_OPEN_APP_LOGIN' }, '请求参数有误：code 不能为空'],
  ])('refuses %s with code 400 and a message naming the field', async (_case, payload, message) => {
    const res = await t.app.inject({ method: 'POST', url: '/user/login', payload });
    expect(res.statusCode).toBe(400);
    // The whole envelope is compared, so an extra member carrying validator details would fail as
    // well.
    expect(envelope(res)).toEqual({ code: 400, ok: false, message, data: null });
  });

  it('names nested fields by their path', async () => {
    // Only the second event is invalid, so the path in the message shows an index counted from
    // zero: events[1].
    const res = await t.app.inject({ method: 'POST', url: '/analytics/events', payload: { events: [{ name: 'a' }, { name: '' }] } });
    expect(envelope(res).message).toBe('请求参数有误：events[1].name 不能为空');
  });

  it('refuses unparsable JSON with code 400', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/user/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"code":',
    });
    expect(envelope(res)).toMatchObject({ code: 400, ok: false });
    // Only the prefix is pinned; the wording after it is left open.
    expect(envelope(res).message).toMatch(/^请求参数有误：/);
  });

  it('answers unknown routes with 404 "接口不存在"', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.app.inject({ method, url: '/no/such/route' });
      expect(res.statusCode).toBe(404);
      expect(envelope(res)).toEqual({ code: 404, ok: false, message: '接口不存在', data: null });
    }
  });

  it('answers a body over the limit with 4130 (HTTP 413)', async () => {
    // Both content types are tried because each has its own parser, and the limit must hold
    // whichever one reads the body.
    for (const [type, payload] of [
      ['application/json', JSON.stringify({ code: 'x'.repeat(4000), loginType: 'WX_OPEN_APP_LOGIN' })],
      ['application/x-www-form-urlencoded', `code=${'x'.repeat(4000)}&loginType=WX_OPEN_APP_LOGIN`],
    ] as const) {
      const res = await t.app.inject({ method: 'POST', url: '/user/login', headers: { 'content-type': type }, payload });
      expect(envelope(res)).toEqual({ code: 4130, ok: false, message: '请求内容过大', data: null });
    }
  });

  it('hides internal failures behind "服务器内部错误"', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/test/boom' });
    expect(res.statusCode).toBe(500);
    expect(envelope(res)).toEqual({ code: 500, ok: false, message: '服务器内部错误', data: null });
    // Looks for the text planted in the thrown error and for stack trace lines that name a .ts
    // file.
    expect(res.body).not.toMatch(/hunter2|at .*\.ts/);
  });

  // Fastify's default JSON parser rejects an empty body sent with this content type, so the
  // service has to allow it explicitly. Without that, clients that set the header on every POST
  // would get an error here.
  it('accepts a POST with an empty JSON body', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/user/devAuth/code',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(envelope(res).code).toBe(200);
  });

  it('allows the configured origin and the app headers in preflight, and no other origin', async () => {
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/user/getUserInfo',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,clientversion,clienttype',
        },
      });
    const allowed = await preflight('http://allowed.test');
    expect(allowed.headers['access-control-allow-origin']).toBe('http://allowed.test');
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('clientversion');
    const other = await preflight('http://evil.test');
    // A refusal shows as a missing header; it is the browser that then blocks the call.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('CORS and security headers on every reply', () => {
  let listed: TestApp;
  let any: TestApp;
  beforeAll(async () => {
    listed = await startTestApp({ CORS_ORIGINS: 'http://allowed.test' });
    any = await startTestApp({ CORS_ORIGINS: '*' });
  });
  afterAll(async () => {
    // Either app may be unset if the setup failed part way, and the one that did start must still
    // be closed.
    await listed?.close();
    await any?.close();
  });

  // A header that was not sent becomes undefined here, so an undefined in the table below asserts
  // its absence.
  const pick = (h: Record<string, unknown>) => ({
    acao: h['access-control-allow-origin'],
    vary: h.vary,
    nosniff: h['x-content-type-options'],
    methods: h['access-control-allow-methods'],
  });
  const preflightHeaders = { 'access-control-request-method': 'GET' };
  // With a list of origins the reply depends on the Origin header, so Vary is sent even when the
  // request has none; otherwise a cache could hand one origin's reply to another. With '*' the
  // reply is the same for everyone and needs no Vary. A GET from an unlisted origin still gets
  // 200, just without the allowing header. A preflight lacking its Origin or requested method is
  // answered with 400.
  it.each([
    ['a listed origin, no Origin', 'listed', 'GET', {}, 200, { acao: undefined, vary: 'Origin', nosniff: 'nosniff', methods: undefined }],
    ['a listed origin, Origin on the list', 'listed', 'GET', { origin: 'http://allowed.test' }, 200, { acao: 'http://allowed.test', vary: 'Origin', nosniff: 'nosniff', methods: undefined }],
    ['a listed origin, another Origin', 'listed', 'GET', { origin: 'http://evil.test' }, 200, { acao: undefined, vary: 'Origin', nosniff: 'nosniff', methods: undefined }],
    ['any origin, no Origin', 'any', 'GET', {}, 200, { acao: '*', vary: undefined, nosniff: 'nosniff', methods: undefined }],
    ['any origin, an Origin', 'any', 'GET', { origin: 'http://evil.test' }, 200, { acao: '*', vary: undefined, nosniff: 'nosniff', methods: undefined }],
    // a preflight is answered before any other hook: no security headers
    ['a preflight', 'listed', 'OPTIONS', { origin: 'http://allowed.test', ...preflightHeaders }, 204, { acao: 'http://allowed.test', vary: 'Origin', nosniff: undefined, methods: 'GET, HEAD, POST, PUT, DELETE, OPTIONS' }],
    ['a preflight without Origin', 'listed', 'OPTIONS', preflightHeaders, 400, { acao: undefined, vary: 'Origin', nosniff: undefined, methods: undefined }],
    ['a preflight without the method asked for', 'any', 'OPTIONS', { origin: 'http://evil.test' }, 400, { acao: '*', vary: undefined, nosniff: undefined, methods: undefined }],
  ] as const)('%s', async (_case, which, method, headers, status, expected) => {
    const t = which === 'listed' ? listed : any;
    const res = await t.app.inject({ method, url: '/sys/config/data', headers });
    expect(res.statusCode).toBe(status);
    expect(pick(res.headers)).toEqual(expected);
    // This reply is plain text, not the usual envelope.
    if (status === 400) expect(res.body).toBe('Invalid Preflight Request');
  });

  it('leaves CORS to a route that answers it itself', async () => {
    const res = await listed.app.inject({ method: 'GET', url: '/objects/none.mp4' });
    expect(res.statusCode).toBe(404);
    // This app has an origin list, so its usual reply would carry Vary and no '*'. The route's own
    // values replace both, while the nosniff header stays.
    expect(pick(res.headers)).toEqual({ acao: '*', vary: undefined, nosniff: 'nosniff', methods: undefined });
  });
});

describe('request logs', () => {
  const started = async (level: string) => {
    const lines: string[] = [];
    const t = await startTestApp({ LOG_LEVEL: level }, { logStream: { write: (line) => lines.push(line) } });
    // The handler logs a line of its own before throwing, so the test can compare its request id
    // with that of the lines logged around it.
    t.app.get('/test/boom', async (req) => {
      req.log.warn({ step: 'before' }, 'about to fail');
      throw new Error('boom');
    });
    // Parsed at each call, so lines written after the start are included. Every write must be one
    // complete JSON object, or the parse throws.
    const records = () => lines.map((l) => JSON.parse(l) as { reqId?: string; msg?: string; level: number });
    return { t, records };
  };

  it('writes every line of one request under its request id, at the levels asked for', async () => {
    const { t, records } = await started('info');
    try {
      await t.app.inject({ method: 'GET', url: '/test/boom' });
      // Lines that belong to no request carry no reqId and are left out.
      const mine = records().filter((r) => r.reqId !== undefined);
      expect(mine.map((r) => r.msg)).toEqual(['incoming request', 'about to fail', 'unhandled error', 'request completed']);
      expect(new Set(mine.map((r) => r.reqId)).size).toBe(1);
    } finally {
      await t.close();
    }
  });

  it('leaves out lines under the level and keeps the rest', async () => {
    const { t, records } = await started('error');
    try {
      await t.app.inject({ method: 'GET', url: '/sys/config/data' });
      await t.app.inject({ method: 'GET', url: '/test/boom' });
      // The successful request leaves nothing, and the handler's own warning is also below error,
      // so one line remains from two requests.
      expect(records().filter((r) => r.reqId !== undefined).map((r) => r.msg)).toEqual(['unhandled error']);
    } finally {
      await t.close();
    }
  });
});

describe('JSON depth before parsing', () => {
  // Depth is the deepest nesting reached, not the number of brackets: in {"a":[1,[2]],"b":{}} the
  // object is 1, its array 2 and the inner array 3, while the later {} only gets back to 2. In the
  // escaped-quote case the string stays open past \" and its brackets are ignored, but "\\" does
  // close, so the [1] after it counts and gives 2.
  it.each([
    ['a number', '1', 0],
    ['an empty object', '{}', 1],
    ['arrays in an object', '{"a":[1,[2]],"b":{}}', 3],
    ['brackets inside strings', '{"a":"[[{{"}', 1],
    ['an escaped quote before brackets in a string', '["\\"[[[", "\\\\", [1]]', 2],
    ['siblings side by side', '[[],[],[[]]]', 3],
  ])('counts %s', (_, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
    // Confirms that the sample is valid JSON, so the expected depth describes a text that a parser
    // would accept.
    expect(JSON.parse(text)).toBeDefined();
  });
  it('stops counting past the bound', () => {
    // With a bound of 5 the count ends at 6, one past it, which is enough to tell that the text is
    // too deep without reading all 1000 brackets. The brackets are never closed, so counting does
    // not depend on valid JSON.
    expect(jsonDepth('['.repeat(1000), 5)).toBe(6);
  });
});
