/*
 * Exercises object storage from its parsing functions up to a running app. Keys, addresses and
 * byte ranges are checked by direct calls with tables of inputs. The public route is driven by
 * requests injected into one app, whose store is given a 1000-byte object before the tests run. A
 * separate local store shows conflicts between files and folders. The last test lays out leftover
 * uploads on disk before it starts an app, because the clean-up it checks happens during start-up.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalObjectStore } from '../src/storage/objects/local.js';
import { ownStoreAddress } from '../src/storage/objects/own-address.js';
import { InvalidKeyError, KeyConflictError, ObjectTooLargeError, checkKey, parseRange } from '../src/storage/objects/store.js';
import { startTestApp, type TestApp } from './helpers.js';
import { filesUnder } from './support/files.js';

describe('object keys', () => {
  it.each(['a.mp4', 'copies/2024/05/x-y_z.mp4', 'a b/中文.jpg', '.hidden/x'])('accepts %s', (key) => {
    expect(checkKey(key)).toBe(key);
  });
  // Titles use the case index (%#) because one key holds a NUL character and another is 1025
  // characters long. That long key is made of plain letters, so only its length can be the reason
  // for refusing it.
  it.each(['', '../x', 'a/../../b', 'a/./b', '/etc/passwd', 'a//b', 'a\\..\\b', 'a\u0000b', '.meta/x', '.tmp/x', 'x'.repeat(1025)])(
    'refuses unsafe key %#',
    (key) => {
      expect(() => checkKey(key)).toThrow(InvalidKeyError);
    },
  );
});

describe('addresses of our own stores', () => {
  const stores = {
    objectsPublicUrl: 'https://cdn.marlune.test/objects/',
    cloudDomain: 'https://bucket.oss-cn-hangzhou.aliyuncs.com/',
    requestOrigin: 'http://192.168.1.5:8787',
  };
  // The stored form is rebuilt on the store's public address. In the third row the request origin
  // is swapped for objectsPublicUrl, the query ?x=1 is dropped and the escape %20 stays as it is.
  it.each([
    ['the embedded store', 'https://cdn.marlune.test/objects/temp/a.png', 'https://cdn.marlune.test/objects/temp/a.png'],
    ['the cloud bucket', 'https://bucket.oss-cn-hangzhou.aliyuncs.com/temp/a.png', 'https://bucket.oss-cn-hangzhou.aliyuncs.com/temp/a.png'],
    ['the address the request came in at', 'http://192.168.1.5:8787/objects/temp/a%20b.png?x=1', 'https://cdn.marlune.test/objects/temp/a%20b.png'],
    ['a host written in capitals', 'HTTPS://CDN.marlune.test/objects/temp/a.png', 'https://cdn.marlune.test/objects/temp/a.png'],
  ])('takes %s, named by the store', (_, given, stored) => {
    expect(ownStoreAddress(given, stores)).toBe(stored);
  });
  // A matching prefix is not enough: in the fourth address cdn.marlune.test is only the user name
  // and the host is 169.254.169.254. Scheme, port and path count too, /objects/../admin resolves
  // to /admin, and a bare /objects/ names no object.
  it.each([
    'http://169.254.169.254/latest/meta-data/',
    'http://169.254.169.254/objects/temp/a.png',
    'https://cdn.marlune.test.evil.example/objects/temp/a.png',
    'https://cdn.marlune.test@169.254.169.254/objects/temp/a.png',
    'https://user@cdn.marlune.test/objects/temp/a.png',
    'http://cdn.marlune.test/objects/temp/a.png',
    'https://cdn.marlune.test/static/a.png',
    'https://cdn.marlune.test/objects/../admin',
    'https://cdn.marlune.test/objects/.meta/a.png',
    'https://cdn.marlune.test/objects/',
    'https://cdn.marlune.test/objects/a%ZZ',
    'http://192.168.1.5:9999/objects/temp/a.png',
    'file:///etc/passwd',
    'not a url',
  ])('refuses %s', (given) => {
    expect(ownStoreAddress(given, stores)).toBeNull();
  });
  it('refuses the cloud bucket when there is none', () => {
    expect(ownStoreAddress('https://bucket.oss-cn-hangzhou.aliyuncs.com/temp/a.png', { ...stores, cloudDomain: null })).toBeNull();
  });
});

describe('byte ranges', () => {
  // Both ends are inclusive, so the last byte of 1000 is 999. A suffix counts from the end: -100
  // gives 900 to 999, and -5000 is cut to the whole object. A missing header, several ranges or
  // another unit give null, while a range that selects nothing is unsatisfiable.
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=50-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('%s of 1000 bytes', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('object store and its public route', () => {
  let t: TestApp;
  // Neighbouring bytes differ (offset 10 holds 10, offset 997 holds 997 % 251 = 244), so a range
  // served one byte off fails the comparison.
  const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  beforeAll(async () => {
    t = await startTestApp();
    await t.app.objectStore.put('media/clip one.mp4', Readable.from([body]), { maxBytes: 10_000 });
  });
  afterAll(() => t.close());

  // Each request carries a foreign origin unless the caller's headers replace it, so the
  // cross-origin headers can be checked on any answer.
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' | 'OPTIONS' = 'GET') =>
    t.app.inject({ method, url, headers: { origin: 'http://elsewhere.example', ...headers } });

  it('names objects under OBJECTS_PUBLIC_URL, and the name leads back to the object', async () => {
    const store = t.app.objectStore;
    expect(store.publicUrl('media/clip one.mp4')).toBe('http://marlune.test/objects/media/clip%20one.mp4');
    // The key holds characters with a meaning in URLs. Left unescaped, # would end the path there
    // and the lookup would miss the object. The body is plain text and put is told no type, so
    // image/jpeg has to come from the key's extension.
    await store.put('odd/50% #1?.jpg', Readable.from([Buffer.from('jpeg')]), { maxBytes: 10 });
    const res = await get(new URL(store.publicUrl('odd/50% #1?.jpg')).pathname);
    expect([res.statusCode, res.body, res.headers['content-type']]).toEqual([200, 'jpeg', 'image/jpeg']);
  });

  it('serves a whole object to any origin', async () => {
    const res = await get('/objects/media/clip%20one.mp4');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.rawPayload.equals(body)).toBe(true);
  });

  it('serves byte ranges', async () => {
    // Ten bytes, as the header's end is inclusive; subarray excludes its end, hence 20 below.
    const res = await get('/objects/media/clip%20one.mp4', { range: 'bytes=10-19' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 10-19/1000');
    expect(res.headers['content-length']).toBe('10');
    expect(res.rawPayload.equals(body.subarray(10, 20))).toBe(true);

    const tail = await get('/objects/media/clip%20one.mp4', { range: 'bytes=-3' });
    expect(tail.rawPayload.equals(body.subarray(997))).toBe(true);

    // A range that starts past the end is an error, not an empty 206, and the answer still tells
    // the client the real size.
    const past = await get('/objects/media/clip%20one.mp4', { range: 'bytes=5000-' });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe('bytes */1000');
  });

  it('answers HEAD with the size and no body, and preflights from any origin', async () => {
    const head = await get('/objects/media/clip%20one.mp4', {}, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('1000');
    expect(head.rawPayload.length).toBe(0);

    const pre = await get('/objects/media/clip%20one.mp4', { 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' }, 'OPTIONS');
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Range/i);
  });

  // The encoded forms decode to a slash and to two dots, so they name paths outside the store. The
  // body check also fails an answer that echoes the requested marlune.db.
  it.each(['/objects/nothing.mp4', '/objects/..%2Fmarlune.db', '/objects/.meta/x', '/objects/%2e%2e/token-secret'])(
    '404 for %s',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('marlune');
    },
  );

  it('keeps nothing of a body over the limit', async () => {
    const store = t.app.objectStore;
    // The first chunk of 600 bytes fits and the second brings the total to 1200, so the limit is
    // passed midway through the body. Neither the object nor a partial file may remain.
    await expect(store.put('big.bin', Readable.from([Buffer.alloc(600), Buffer.alloc(600)]), { maxBytes: 1000 })).rejects.toBeInstanceOf(
      ObjectTooLargeError,
    );
    expect(await store.stat('big.bin')).toBeNull();
    expect(filesUnder(path.join(t.dir, 'objects', '.tmp'))).toEqual([]);
  });
});

describe('keys that need a file where a folder is, or the reverse', () => {
  const store = new LocalObjectStore(mkdtempSync(path.join(tmpdir(), 'marlune-store-')), 'http://x/');
  // The body is the key itself, so the size of a stored object equals the length of its key; b/c/d
  // is 5 bytes.
  const put = (key: string) => store.put(key, Readable.from([Buffer.from(key)]), { maxBytes: 1000 });
  // Rows share one store and therefore use different names. The first and third need a folder
  // where a file is, at one level and at several; the others need a file where a folder is.
  it.each([
    ['a', 'a/b'],
    ['b/c/d', 'b/c'],
    ['e', 'e/f/g/h'],
    ['i/j/k', 'i'],
  ])('with %s stored, %s is refused as a conflict and the first object stays', async (first, second) => {
    await put(first);
    await expect(put(second)).rejects.toBeInstanceOf(KeyConflictError);
    // The same conflict is reported from the key alone, before there is a body to send.
    await expect(store.checkFree(second)).rejects.toBeInstanceOf(KeyConflictError);
    expect((await store.stat(first))?.size).toBe(first.length);
  });
});

describe('start-up', () => {
  it("removes partial files interrupted uploads left in the temporary folder, not another running instance's", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'marlune-crash-'));
    const tmp = path.join(dir, 'objects', '.tmp');
    // Stands in for another running instance: it only has to be a live process with a pid and a
    // start time.
    const other = spawn('sleep', ['30']);
    try {
      await new Promise((r) => other.once('spawn', r));
      // The process name in this Linux file stands in parentheses and may contain spaces, so
      // fields are counted after it. Index 0 is then field 3, which makes index 19 field 22, the
      // start time. Pid and start time together tell a process from a later one that reuses its
      // pid.
      const started = readFileSync(`/proc/${other.pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[19]!;
      const host = path.join(tmp, hostname().replace(/[^A-Za-z0-9._-]/g, '_'));
      const files = {
        // the single-instance layout: an old file is surely cut short, a fresh one may still be arriving
        legacy: path.join(tmp, 'cut-short-upload'),
        legacyFresh: path.join(tmp, 'upload-under-way'),
        // an instance of this host that has ended (its pid's start time no longer matches)
        ended: path.join(host, `${other.pid}-1`, 'cut-short-too'),
        // an instance sharing the store that is writing this now
        running: path.join(host, `${other.pid}-${started}`, 'arriving'),
      };
      for (const f of Object.values(files)) {
        mkdirSync(path.dirname(f), { recursive: true });
        writeFileSync(f, Buffer.alloc(4096));
      }
      // An hour is well past the upload time limit of ten minutes set below, so this file counts
      // as abandoned, while the other one in the old layout has just been written.
      const anHourAgo = new Date(Date.now() - 3_600_000);
      utimesSync(files.legacy, anHourAgo, anHourAgo);
      const t = await startTestApp({ DATA_DIR: dir, UPLOAD_TIMEOUT_MS: '600000' });
      try {
        expect(filesUnder(tmp).sort()).toEqual([path.relative(tmp, files.running), 'upload-under-way'].sort());
      } finally {
        await t.close();
      }
    } finally {
      // The process has to outlive the app's start-up, or the folder named after it would count as
      // that of an ended instance.
      other.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
