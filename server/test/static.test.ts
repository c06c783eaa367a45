/*
 * Checks what the server answers for pages, assets and shares, first without a built app and then
 * with a tiny one written to a temporary directory and passed in as APP_DIST. Requests are
 * injected into the Fastify app, so no port is opened. The directory is filled before the app
 * starts, and the tests of a suite share that one app. They pin caching, compression and the
 * content policy, and which source wins when the API, the resource host and the app could all
 * answer a path.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: the app's build step is plain JavaScript, without types
import { precompress } from '../../app/build/precompress.mjs';
import { envelope, startTestApp, type TestApp } from './helpers.js';

// a script past the size below which no compressed copy is written
const bigScript = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i};`).join('\n');

/**
 * Each name is expected under /static/protocol/ even when no app has been built.
 */
const protocolPages = ['user', 'privacy', 'privacyinfo-collection-list', 'sharedata-privacy'];

describe('resource host without a built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it.each(protocolPages)('serves the %s protocol page as a phone-readable page', async (name) => {
    const res = await t.app.inject({ method: 'GET', url: `/static/protocol/${name}.html` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain('Marlune');
    expect(res.body).not.toMatch(/<script/i);
  });

  it('answers a missing resource with the 404 envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/static/protocol/none.html' });
    // The code is read from the envelope in the body; the HTTP status itself is not checked here.
    expect(envelope(res)).toMatchObject({ code: 404, message: '接口不存在' });
  });

  it('says at / that the app is not built', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    // A missing build is answered with a normal page that names the command to run, not with an
    // error.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm start');
  });
});

describe('the built app', () => {
  let t: TestApp;
  // Made while the suite is being collected, so the path is known to both hooks and to the tests.
  const dist = mkdtempSync(path.join(tmpdir(), 'marlune-dist-'));
  beforeAll(async () => {
    mkdirSync(path.join(dist, 'assets'));
    mkdirSync(path.join(dist, 'static', 'icons'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(path.join(dist, 'assets', 'index-a1b2c3.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'assets', 'big-d4e5f6.js'), bigScript);
    // Runs at this point on purpose: only files already written can get compressed copies, so the
    // icon, the worker and the manifest below are served as they are.
    precompress(dist);
    writeFileSync(path.join(dist, 'static', 'icons', 'icon_copy.png'), 'png');
    writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Marlune"}');
    // a file shadowing an API path must not win over the API
    writeFileSync(path.join(dist, 'healthz'), 'not the health check');
    t = await startTestApp({ APP_DIST: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves index.html at / without caching', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('app shell');
    // no-cache allows storing but demands a check before each use. A stale index.html would go on
    // asking for the script names of an earlier build.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('caches hashed assets for good', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/index-a1b2c3.js' });
    expect(res.statusCode).toBe(200);
    // The file name carries a hash of the content, so a changed script gets a new address and a
    // stored copy cannot go stale.
    expect(res.headers['cache-control']).toContain('immutable');
  });

  // Each row gives the accepted encodings, the expected one and the matching decoder. Brotli wins
  // when both are offered; an empty header gets the plain file without a content-encoding, and the
  // identity function lets the same comparison serve.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('sends a script compressed as the browser takes it (%s), and says that the answer varies', async (accept, encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/big-d4e5f6.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain answer too: without it, a shared cache could give a Brotli copy to a
    // client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/Accept-Encoding/);
    expect(decode(res.rawPayload).toString()).toBe(bigScript);
    // bigScript has 11379 characters, so a compressed answer may take at most 2844 bytes.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(bigScript.length / 4);
  });

  it('keeps the API and the resource host ahead of the app', async () => {
    // The file named healthz in the build has no envelope, so a code of 200 shows that the API
    // answered.
    expect(envelope(await t.app.inject({ method: 'GET', url: '/healthz' })).code).toBe(200);
    // This page is not in the build while the icon below is only there, so both sources have to
    // serve /static/ side by side.
    const page = await t.app.inject({ method: 'GET', url: '/static/protocol/user.html' });
    expect(page.statusCode).toBe(200);
    // the app's own icons are still found under /static/
    expect((await t.app.inject({ method: 'GET', url: '/static/icons/icon_copy.png' })).body).toBe('png');
    // An unknown path gets the 404 envelope, not index.html as a fallback.
    expect(envelope(await t.app.inject({ method: 'GET', url: '/no/such/file.js' })).code).toBe(404);
  });

  it.each([
    ['/sw.js', /^(application|text)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s with its own type, revalidated on every load, under the page policy', async (url, type) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("manifest-src 'self'");
    // The semicolon matters: it shows that 'self' is the last source in the directive, so nothing
    // such as 'unsafe-inline' follows it.
    expect(csp).toContain("script-src 'self';");
  });

  describe('the share target before the worker answers it', () => {
    it('lands a text share on the app with its texts', async () => {
      const text = '看看这个视频 https://v.example.com/abc 好看';
      const res = await t.app.inject({ method: 'GET', url: `/share-target?title=${encodeURIComponent('标题')}&text=${encodeURIComponent(text)}&other=x` });
      // 303 makes the browser go on with a GET, whatever method the share used.
      expect(res.statusCode).toBe(303);
      // The location is a path, and URL needs a base to parse it; the host here plays no part in
      // the checks.
      const landed = new URL(String(res.headers.location), 'http://app.test');
      expect(landed.pathname).toBe('/');
      // Title and text arrive under a share_ prefix, and the exact comparison proves that `other`
      // was dropped.
      expect(Object.fromEntries(landed.searchParams)).toEqual({ share_title: '标题', share_text: text });
    });

    it('sends an empty share to the app itself', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/share-target' });
      expect(res.statusCode).toBe(303);
      // Without any texts the address stays bare, with no empty parameters.
      expect(res.headers.location).toBe('/');
    });

    it('opens the app for a posted file without taking the file in', async () => {
      const boundary = 'x-share-boundary';
      // A multipart body written by hand: each part opens with two dashes and the boundary, the
      // last line adds two more, and lines end in CRLF as the format requires.
      const body = `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n${'v'.repeat(4096)}\r\n--${boundary}--\r\n`;
      const res = await t.app.inject({
        method: 'POST',
        url: '/share-target',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      });
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/');
    });
  });
});

