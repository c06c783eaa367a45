/*
 * Starts the service with small limits and sends it oversized pages, trickled bodies, bursts of
 * calls and undecodable input, checking that the excess is refused while other callers are still
 * answered. Calls mostly go through inject, which needs no port; the slow-client block listens on
 * loopback, since a half-sent body and a connection count exist only on real sockets. Tests in a
 * block that starts its app in beforeAll share that app and its counters, so the flooding tests
 * send from addresses of their own.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPageMeta } from '../src/engines/resolver/page-meta.js';
import { bearer, devCode, envelope, signIn, startTestApp, type TestApp } from './helpers.js';

const MB = 1024 * 1024;
const video = '<meta property="og:video" content="https://v.example/clip.mp4">';

describe('hostile pages', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  // each of these made the old scanner backtrack for minutes to hours
  it.each([
    ['repeated "<a "', '<a '.repeat(MB / 3)],
    ['repeated "<!--"', '<!--'.repeat(MB / 4)],
    ['an attribute that never closes', `<meta content="${'x'.repeat(MB)}`],
    ['many unclosed attributes', '<a href="x '.repeat(MB / 10)],
    ['attributes without values', `<div ${'a '.repeat(MB / 2)}`],
    ['a script that never ends', `<script>${'<a '.repeat(MB / 3)}`],
  ])('reads a 1 MB page of %s while the service keeps answering', async (_name, hostile) => {
    // Counting event-loop turns rather than racing a request keeps this independent of the
    // machine's speed: a reader that held the loop would let the ticker run once or not at all.
    let turns = 0;
    // Set when the parse settles, by success or failure; without it tick would requeue itself
    // forever and keep the loop busy for later tests.
    let done = false;
    const tick = () => {
      if (done) return;
      turns += 1;
      setImmediate(tick);
    };
    setImmediate(tick);
    const parse = readPageMeta(video + hostile, 'https://post.example/p/1').finally(() => {
      done = true;
    });
    const health = t.app.inject({ method: 'GET', url: '/healthz' });
    expect((await parse).videos.map((v) => v.url)).toEqual(['https://v.example/clip.mp4']);
    expect((await health).statusCode).toBe(200);
    // Counting stopped when the parse settled, so turns taken by the health request afterwards do
    // not help to reach 8.
    expect(turns).toBeGreaterThanOrEqual(8);
  });

  it('stops reading at the time limit', async () => {
    const page = readPageMeta('<a '.repeat(MB / 3), 'https://post.example/p/1', { signal: AbortSignal.abort() });
    await expect(page).rejects.toThrow();
  });
});

/** Resolves when the socket closes, whether or not an error came first. */
const closedOf = (socket: net.Socket) => new Promise<true>((resolve) => socket.once('close', () => resolve(true)));

/** A raw connection that sends `head` and then one byte of body at a time, until stopped. */
function trickle(port: number, head: string, everyMs: number) {
  const socket = net.connect(port, '127.0.0.1');
  // A socket the server resets emits 'error', and Node throws when nothing listens for it; the
  // close is what the tests wait for.
  socket.on('error', () => undefined);
  const closed = closedOf(socket);
  let timer: ReturnType<typeof setInterval> | undefined;
  socket.once('connect', () => {
    socket.write(head);
    timer = setInterval(() => {
      if (socket.writable) socket.write('x');
    }, everyMs);
  });
  socket.once('close', () => clearInterval(timer));
  return { socket, closed, stop: () => socket.destroy() };
}

/**
 * The declared 100000 bytes at one per 200 ms would take 20000 seconds, so the body cannot
 * complete inside either deadline and the server is left waiting for the rest.
 */
const slowPost = (host: string, url: string, type: string) =>
  `POST ${url} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: ${type}\r\nContent-Length: 100000\r\n\r\n`;

describe('slow clients', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // One second for an ordinary request against ten minutes for an upload lets one pace of
    // sending fall on both sides. The cap of 24 serves the last test of the block.
    t = await startTestApp({ REQUEST_TIMEOUT_MS: '1000', UPLOAD_TIMEOUT_MS: '600000', MAX_CONNECTIONS: '24' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  it('closes an API connection whose body trickles in, and keeps answering others', async () => {
    const api = trickle(port, slowPost('127.0.0.1', '/user/login', 'application/json'), 200);
    // the upload host has the longer deadline: the same pace is still being received
    const upload = trickle(port, slowPost('oss.marlune.test', '/', 'multipart/form-data; boundary=b'), 200);
    try {
      await api.closed;
      expect(upload.socket.destroyed).toBe(false);
      // Closing after the reply keeps fetch from pooling the connection, which would take one of
      // the 24 places in the next test.
      const health = await fetch(`http://127.0.0.1:${port}/healthz`, { headers: { connection: 'close' } });
      expect(health.status).toBe(200);
    } finally {
      api.stop();
      upload.stop();
    }
  });

  it('accepts no more connections than the cap, and serves again once they close', async () => {
    const open: net.Socket[] = [];
    for (let i = 0; i < 24; i++) {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => undefined);
      await once(s, 'connect');
      open.push(s);
    }
    // A client sees 'connect' once the handshake is done, perhaps before the server has counted
    // the socket; the pause lets it count all 24.
    await sleep(50);
    const extra = net.connect(port, '127.0.0.1');
    extra.on('error', () => undefined);
    await closedOf(extra);
    for (const s of open) s.destroy();
    await sleep(50);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`, { headers: { connection: 'close' } })).status).toBe(200);
  });
});

describe('flooding', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ RATE_LIMIT_CLIENT_PER_MINUTE: '6', RATE_LIMIT_USER_PER_MINUTE: '3', ANALYTICS_PER_MINUTE: '2', ANALYTICS_BODY_LIMIT_BYTES: '2048' });
  });
  afterAll(() => t.close());

  const call = (url: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, remoteAddress, headers });

  it('limits each address without a session, apart from the others', async () => {
    const codes = [];
    // Six calls use up the address's minute and the seventh gets 4290 in the envelope; the eighth,
    // below, is made to look at the HTTP status, 429.
    for (let i = 0; i < 7; i++) codes.push(envelope(await call('/sys/config/data', '10.0.0.1')).code);
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 4290]);
    const refused = await call('/sys/config/data', '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(envelope(refused)).toMatchObject({ ok: false, message: '请求过于频繁，请稍后再试' });
    expect(envelope(await call('/sys/config/data', '10.0.0.2')).code).toBe(200);
  });

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    const codes = [];
    // The addresses run from 2001:db8:1:2::1 to ::7 and differ only after the first 64 bits, so
    // together they spend a single allowance of six.
    for (let i = 1; i <= 7; i++) codes.push(envelope(await call('/sys/config/data', `2001:db8:1:2::${i.toString(16)}`)).code);
    expect(codes).toEqual([200, 200, 200, 200, 200, 200, 4290]);
  });

  it('limits a signed-in user wherever the calls come from', async () => {
    const code = await devCode(t.app);
    const login = await t.app.inject({ method: 'POST', url: '/user/login', remoteAddress: '10.0.1.1', payload: { code, loginType: 'WX_OPEN_APP_LOGIN' } });
    const auth = bearer(envelope<{ token: string }>(login).data.token);
    const codes = [];
    // One call from each of four addresses stays far under the six an address may make, so the
    // refusal of the fourth comes from the user's limit of three.
    for (const address of ['10.0.1.2', '10.0.1.3', '10.0.1.4', '10.0.1.5']) codes.push(envelope(await call('/user/getUserInfo', address, auth)).code);
    expect(codes).toEqual([200, 200, 200, 4290]);
  });

  it('keeps the analytics sink small and slow', async () => {
    const send = (events: unknown[]) =>
      t.app.inject({ method: 'POST', url: '/analytics/events', remoteAddress: '10.0.2.1', payload: { events } }).then((r) => envelope(r));
    // Ten events of 500 characters make over 5000 bytes against a limit of 2048. The refused body
    // still counts as one of the two calls a minute, which is why the second small one below
    // already gets 4290.
    const big = Array.from({ length: 10 }, () => ({ name: 'e', attributes: { a: 'x'.repeat(500) } }));
    expect(await send(big)).toMatchObject({ code: 4130, message: '请求内容过大' });
    expect([(await send([{ name: 'e' }])).code, (await send([{ name: 'e' }])).code]).toEqual([200, 4290]);
  });
});

describe('what the service tells the user', () => {
  it('answers an address that does not decode in the envelope', async () => {
    const t = await startTestApp();
    try {
      for (const url of ['/objects/%ff', '/watermark/%E0%A4%A']) {
        const res = await t.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(400);
        expect(envelope(res)).toEqual({ code: 400, ok: false, message: '请求地址不正确', data: null });
      }
    } finally {
      await t.close();
    }
  });

  it.each([
    ['a form body', 'application/x-www-form-urlencoded', 'pageNum=Infinity&pageSize=10'],
    ['a form body', 'application/x-www-form-urlencoded', 'pageNum=1e309'],
    ['a JSON body', 'application/json', '{"pageNum":1e309}'],
  ])('refuses a page number past every number in %s (%s)', async (_name, type, payload) => {
    const t = await startTestApp();
    try {
      const auth = bearer((await signIn(t.app)).token);
      // The payload goes out as text because JSON.stringify would turn Infinity into null; 1e309
      // is past the largest double, about 1.8e308, and so reads as Infinity.
      const res = await t.app.inject({ method: 'POST', url: '/watermark/tasks/page', headers: { ...auth, 'content-type': type }, payload });
      expect(envelope(res)).toMatchObject({ code: 400, ok: false });
      const query = await t.app.inject({ method: 'GET', url: '/asr/history?pageNum=Infinity&pageSize=10', headers: auth });
      expect(envelope(query)).toMatchObject({ code: 400, message: '请求参数有误：pageNum 超出范围' });
    } finally {
      await t.close();
    }
  });
});

describe('the data folder', () => {
  it('is readable by the service alone', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'marlune-data-'));
    // Two levels that do not exist yet, so the service has to create the folder and its mode is
    // not the one mkdtempSync gave the root.
    const dir = path.join(root, 'fresh', 'data');
    const t = await startTestApp({ DATA_DIR: dir });
    try {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      // the embedded database's file; on PostgreSQL there is none
      if (t.settings.database.kind === 'sqlite') expect(statSync(path.join(dir, 'marlune.db')).mode & 0o777).toBe(0o600);
    } finally {
      await t.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
