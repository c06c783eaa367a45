/*
 * Checks what the service shows and leaves behind at its edges: the failure texts a user reads,
 * the log's handling of links, the response headers, and log rotation. The toast tests combine
 * real replies with the error table read from the app's source, so a change on either side can
 * fail them. The log tests feed pino directly with the service's own options and destination,
 * without starting an app. The header tests start apps under different public addresses, since the
 * policy depends on the scheme of the page.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../src/http/envelope.js';
import { logDestination, loggerOptions } from '../src/http/logging.js';
import { loadSettings } from '../src/settings.js';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';

/** The app's own table of texts by reply code (an entry there wins over the reply's message). */
function appErrorTable(): Record<string, string> {
  // The app's file is read as text and not imported, so none of its code runs here.
  const source = readFileSync(path.resolve(import.meta.dirname, '../../app/src/api/request.ts'), 'utf8');
  // `[^{]*` skips a type annotation up to the opening brace; the lazy group then ends at the first
  // line that begins with `};`.
  const block = /export const errorMessages[^{]*\{([\s\S]*?)\n\};/.exec(source)?.[1];
  // Without this, a renamed table would look like an empty one and the toasts would quietly come
  // from the replies.
  if (block === undefined) throw new Error('errorMessages not found in the app');
  // Takes entries that start a line and have a single-quoted text: `404: 'gone',` becomes key
  // `404` with text `gone`. Entries written another way are not picked up.
  return Object.fromEntries([...block.matchAll(/^\s*(\w+):\s*'([^']*)'/gm)].map((m) => [m[1]!, m[2]!]));
}

/** What the app's request layer shows for a reply. */
function toastFor(reply: Envelope, table: Record<string, string>): string {
  // The table's text for the code comes first, then a non-empty message, then the table's
  // `default`. Because of `??`, even an empty text in the table would win over the message.
  return table[String(reply.code)] ?? (reply.message ? reply.message : table.default!);
}

describe('the toast a user sees for each failure of the service', () => {
  const table = appErrorTable();
  let t: TestApp;
  let token: string;
  let otherTask: string;
  beforeAll(async () => {
    // The limit of 50 a minute is low enough for the flood test's 60 tries to reach, yet leaves
    // room for the few requests of the other tests.
    t = await startTestApp({ YTDLP_PATH: 'off', RATE_LIMIT_CLIENT_PER_MINUTE: '50' });
    token = (await signIn(t.app)).token;
    // A second user owns the removal task made here; the cases below ask for it with the first
    // user's token.
    const other = bearer((await signIn(t.app)).token);
    const res = await t.app.inject({ method: 'POST', url: '/watermark/clean', headers: other, payload: { shareUrl: '无链接' } });
    otherTask = envelope<{ id: string }>(res).data.id;
  });
  afterAll(() => t.close());

  // Posts urlencoded fields as the first user. `token` is read when the helper is called, after
  // `beforeAll` has set it.
  const form = (url: string, fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `t`, `token` and `otherTask`.
  it.each([
    ['extraction of another user\'s removal', () => form('/asr/extract', { shareUrl: '', cleanId: otherTask }), '去水印记录不存在'],
    ['an extraction record that does not exist', () => t.app.inject({ method: 'GET', url: '/asr/getAsrInfo?id=none', headers: bearer(token) }), '记录不存在'],
    ['a copy for another user\'s task', () => form('/common/downloadFileToOss', { remoteUrl: 'https://cdn.example/a.mp4', taskId: otherTask }), '任务不存在'],
    ['a copy from a private address', () => form('/common/downloadFileToOss', { remoteUrl: 'http://192.168.1.1/a.mp4' }), /不允许/],
    ['a body over the limit', () => t.app.inject({ method: 'POST', url: '/user/login', payload: { code: 'x'.repeat(2 * 1024 * 1024) } }), '请求内容过大'],
    ['a path no route serves', () => t.app.inject({ method: 'GET', url: '/no/such/call' }), '请求的服务不存在'],
  ])('%s', async (_name, send, expected) => {
    const reply = envelope((await send()) as Parameters<typeof envelope>[0]);
    expect(reply.ok).toBe(false);
    // `toMatch` takes a regular expression or a string; a string passes when it occurs anywhere in
    // the toast.
    expect(toastFor(reply, table)).toMatch(expected);
  });

  it('the refusal of a flood', async () => {
    // A made-up success lets the loop begin.
    let reply: Envelope = { code: 200, ok: true, message: '', data: null };
    // Stops at the first reply that is not 200, or after 60 tries. If no refusal came, the last
    // reply is a success and the toast check fails.
    for (let i = 0; i < 60 && reply.code === 200; i++) {
      // An address of its own keeps the flood apart from the other tests' requests, which use
      // inject's default address.
      reply = envelope(await t.app.inject({ method: 'GET', url: '/sys/config/data', remoteAddress: '10.9.9.9' }));
    }
    expect(toastFor(reply, table)).toBe('请求过于频繁，请稍后再试');
  });

  it.each([
    ['development sign-in switched off', { DEV_SIGNIN: 'off' }, '/user/devAuth/code', '开发登录未开启'],
    [
      'WeChat out of reach',
      { DEV_SIGNIN: 'off', WECHAT_APP_ID: 'wx-app', WECHAT_APP_SECRET: 'wx-secret', WECHAT_API_BASE: 'http://127.0.0.1:9' },
      '/user/login',
      '微信登录失败：网络错误',
    ],
  ])('%s', async (_name, env, url, expected) => {
    // Both cases need other settings than the shared app has, so each starts an app and closes it
    // in `finally`.
    const s = await startTestApp(env);
    try {
      // a WeChat code is taken only with a sign-in state the service issued
      const issued = await s.app.inject({ method: 'POST', url: '/user/webAuth/state' });
      // If the reply carries no data, `state` is undefined and JSON leaves it out of the login
      // body.
      const state = issued.json().data?.state as string | undefined;
      const res = await s.app.inject({ method: 'POST', url, payload: { code: 'c', loginType: 'WX_OPEN_APP_LOGIN', state } });
      expect(toastFor(envelope(res), table)).toBe(expected);
    } finally {
      await s.close();
    }
  });
});

describe('the log', () => {
  it('keeps the host of a user\'s link and drops every query', () => {
    const lines: string[] = [];
    // A plain object with a `write` method is enough as pino's destination, so each log line lands
    // in the array as it is written.
    const log = pino(loggerOptions('info'), { write: (l: string) => void lines.push(l) });
    // Two treatments in one record: the `link` field is cut down to its host, while an address
    // inside free text keeps host and path and loses the query.
    log.info({ link: 'https://v.example.com/s/abc?token=SECRET1', detail: 'yt-dlp: unable to fetch https://cdn.example/v.mp4?sig=SECRET2&x=1: 403' }, 'not resolved');
    // The secret sits after `#` here, so fragments have to go as well as queries.
    log.warn({ reason: 'status 404 from http://media.example/a.mp4#SECRET3' }, 'job failed');
    log.error({ err: new Error('connect to https://api.example/x?code=SECRET4 failed') }, 'boom');
    // The user's link is itself an encoded query value. It is reduced to its host while the
    // harmless `t=1` stays, giving `shareUrl=q.example.com&t=1`.
    log.info({ req: { method: 'GET', url: '/asr/x?shareUrl=https%3A%2F%2Fq.example.com%2Fs%2Fabc%3Fk%3DSECRET5&t=1', ip: '10.0.0.1' } }, 'incoming');
    // what a driver hands over is not always an Error with a stack
    const bare = new Error('reset by https://db.example/x?pw=SECRET6');
    bare.stack = undefined;
    log.warn({ err: bare }, 'database connection lost');
    // Here `err` is a bare string, so redaction cannot rely on `message` or `stack` being there.
    log.warn({ err: 'terminated by https://db.example/y?pw=SECRET7' }, 'database connection lost');
    const text = lines.join('');
    // One line for each of the six calls; otherwise a lost record would make the absence of
    // secrets meaningless.
    expect(lines).toHaveLength(6);
    expect(text).not.toMatch(/SECRET\d/);
    expect(text).not.toContain('/s/abc');
    // The other half of the rule: what helps in tracing a failure must survive the redaction.
    for (const kept of ['v.example.com', 'https://cdn.example/v.mp4', 'http://media.example/a.mp4', 'https://api.example/x', 'shareUrl=q.example.com&t=1']) {
      expect(text).toContain(kept);
    }
  });
});

describe('headers of the app host', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ PUBLIC_URL: 'http://localhost:8787' });
  });
  afterAll(() => t.close());

  it('sends a policy that allows what the app loads and nothing else', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    const csp = String(res.headers['content-security-policy']);
    // Returns the whole directive, name included. The space after the name prevents a match on a
    // longer name, and a missing directive gives an empty string, which fails the checks below.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `)) ?? '';
    // An exact comparison, so one more script source in the policy fails the test.
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('style-src')).toContain("'unsafe-inline'");
    // Both `blob:` and `https:` must be present, in either order.
    for (const media of ['img-src', 'media-src']) expect(directive(media)).toMatch(/blob:.*https:|https:.*blob:/);
    expect(directive('connect-src')).toContain('http://oss.localhost:8787');
    // the page is on http: media hosts on http are fetched and shown directly
    for (const media of ['img-src', 'media-src', 'connect-src']) expect(directive(media).split(' ')).toContain('http:');
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'self'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('allows plain-http media only to a page on http', async () => {
    // With the proxy trusted, `x-forwarded-proto` decides whether a page counts as http or https,
    // so one app can serve both halves of this test.
    const proxied = await startTestApp({ PUBLIC_URL: 'https://app.example.com', TRUST_PROXY: 'on' });
    try {
      const sources = async (proto: string) => {
        const res = await proxied.app.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': proto } });
        const csp = String(res.headers['content-security-policy']).split(';').map((d) => d.trim().split(' '));
        // Maps each name to its directive split into words. A missing directive becomes an empty
        // list, which the `toContain` checks catch; `not.toContain` alone would accept it.
        return Object.fromEntries(['img-src', 'media-src', 'connect-src'].map((name) => [name, csp.find((d) => d[0] === name) ?? []]));
      };
      for (const list of Object.values(await sources('https'))) {
        expect(list).toContain('https:');
        // Words are compared whole, so `https:` does not count as `http:`.
        expect(list).not.toContain('http:');
      }
      for (const list of Object.values(await sources('http'))) expect(list).toContain('http:');
    } finally {
      await proxied.close();
    }
  });

  it.each([
    ['an API reply', '/sys/config/data', "frame-ancestors 'self'"],
    ['a path no route serves', '/no/such/call', "frame-ancestors 'self'"],
    // opened in the browser, a stored file is a page of the service's origin
    ['a stored file', '/objects/temp/asr/none.mp4', "script-src 'self'"],
  ])('sends %s the headers against sniffing, framing and referrers', async (_what, url, policy) => {
    const res = await t.app.inject({ method: 'GET', url });
    // Split into an array first, so the expected directive must match a whole entry and not just
    // part of the header.
    expect(String(res.headers['content-security-policy']).split(';').map((d) => d.trim())).toContain(policy);
    expect(res.headers).toMatchObject({ 'x-frame-options': 'SAMEORIGIN', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' });
  });

  it.each([
    ['production', {}, ['http://localhost:8787']],
    ['development', { NODE_ENV: 'development' }, ['http://localhost:8787', 'http://localhost:5173']],
  ])('lets the dev server call the API only in development (%s)', (_name, env, origins) => {
    // The settings are loaded directly, without another app; the running one merely lends its data
    // folder. The exact list means production must not gain the dev server's origin.
    expect(loadSettings({ DATA_DIR: t.dir, PORT: '8787', ...env }).corsOrigins).toEqual(origins);
  });
});

describe('the log file', () => {
  it('goes on in a new file after the old one was moved and the log reopened', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'marlune-log-'));
    try {
      const file = path.join(dir, 'marlune.log');
      const dest = logDestination(file);
      // The file is opened asynchronously, so the test waits for `ready` before it logs and
      // flushes.
      await once(dest, 'ready');
      const log = pino(loggerOptions('info'), dest);
      log.info('before rotation');
      // Puts the first line on disk before the file is moved.
      dest.flushSync();
      // Renaming does not redirect the open descriptor: until the reopen, writes would still
      // follow the moved file.
      renameSync(file, `${file}.1`);
      dest.reopen();
      // The new file is also opened asynchronously, so the second line waits for another `ready`.
      await once(dest, 'ready');
      log.info('after rotation');
      dest.flushSync();
      dest.end();
      // Waits until the descriptor is closed before the files are read and the folder is removed.
      await once(dest, 'close');
      expect(readFileSync(`${file}.1`, 'utf8')).toContain('before rotation');
      const current = readFileSync(file, 'utf8');
      expect(current).toContain('after rotation');
      // Proves that the path holds a fresh file and not a copy of the moved one.
      expect(current).not.toContain('before rotation');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
