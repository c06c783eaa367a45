/*
 * Exercises form uploads to an embedded object store, the temporary credentials that precede them,
 * and what later happens to the stored objects. Most tests follow one path: signIn yields a
 * session token, stsToken trades it for credentials, uploadForm builds a form from them and
 * postObject sends it, after which a GET or a look at the disk shows what was kept. Size limits,
 * quotas, ages and cloud settings come from the environment given to startTestApp, so each group
 * of tests starts an app of its own. Tests within a group share that app and its objects, so their
 * keys must not clash by accident.
 */
import { createHmac } from 'node:crypto';
import { existsSync, utimesSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpcSignature } from '../src/modules/oss/sts.js';
import { uploadHostFor } from '../src/modules/oss/upload-host.js';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';
import { filesUnder } from './support/files.js';
import { startPostSite, type PostSite } from './fixtures/post-site.js';
import { policyText, postObject, stsToken, uploadForm, type Credentials } from './support/uploads.js';

// The host is split at its first dot: api.marlune.example gives bucket api and endpoint
// marlune.example, and an IP address splits the same way. A host without a dot has nothing to
// split off, so the bucket becomes oss and the endpoint keeps the whole host.
describe('upload host', () => {
  it.each([
    ['http://localhost:8787', 'oss', 'localhost:8787'],
    ['https://api.marlune.example', 'api', 'marlune.example'],
    ['http://marlune.test', 'marlune', 'test'],
    ['http://192.168.1.5:8787', '192', '168.1.5:8787'],
  ])('%s uploads to its own host', (url, bucket, endpoint) => {
    const h = uploadHostFor(url);
    expect([h.bucket, h.endpoint]).toEqual([bucket, endpoint]);
    const own = new URL(url);
    // Joining bucket and endpoint must give back the service's own host, port included, or uploads
    // would go elsewhere. The localhost row is exempt because its joined name is
    // oss.localhost:8787.
    if (bucket !== 'oss') expect(`${h.bucket}.${h.endpoint}`).toBe(own.host);
  });
});

describe('embedded object store uploads', () => {
  let t: TestApp;
  let token: string;
  let creds: Credentials;
  // A function, because t is not assigned until beforeAll has run.
  const objects = () => path.join(t.dir, 'objects');
  const stored = (key: string) => existsSync(path.join(objects(), ...key.split('/')));

  beforeAll(async () => {
    // 4096 sits between the two oversize rows below: 101 bytes fit this limit and fail on the
    // policy's 100, while 5000 bytes exceed it.
    t = await startTestApp({ UPLOAD_MAX_BYTES: '4096' });
    token = (await signIn(t.app)).token;
    creds = await stsToken(t.app, token);
  });
  afterAll(() => t.close());

  it('hands out short-lived credentials naming the service as the bucket', async () => {
    // The same split as in the table above, applied to marlune.test. Domain is the prefix that
    // turns a key into a readable URL.
    expect(creds).toMatchObject({ Bucket: 'marlune', Endpoint: 'test', Domain: 'http://marlune.test/objects/' });
    expect(creds.AccessKeyId).not.toBe('');
    expect(creds.AccessKeySecret).not.toBe('');
    const ttl = Date.parse(creds.Expiration) - Date.now();
    // Time passes between issue and check, so the remaining life can only be at or below 15
    // minutes; one minute of slack covers a slow run.
    expect(ttl).toBeGreaterThan(14 * 60_000);
    expect(ttl).toBeLessThanOrEqual(15 * 60_000);
    // neither the secret nor the token is kept as it was handed out
    const rows = await t.app.marlune.db.withTables<{ oss_credentials: Record<string, unknown> }>().selectFrom('oss_credentials').selectAll().execute();
    // Whole rows are turned into text, so the check covers each column without naming it.
    expect(JSON.stringify(rows)).not.toContain(creds.SecurityToken);
    expect(JSON.stringify(rows)).not.toContain(creds.AccessKeySecret);
  });

  it('needs a session', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/oss/getStsToken', payload: { type: 'alicloud' } });
    expect(envelope(res).code).toBe(2010019);
  });

  it('stores a signed upload, answers 204 with CORS, and serves it at Domain + key', async () => {
    const key = 'temp/asr/localvideo/2025-03-05/20250305140709-ab12.mp4';
    const body = Buffer.from('not really a video, but bytes all the same');
    const res = await postObject(t.app, creds, uploadForm(creds, key, body));
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const url = new URL(creds.Domain + key);
    // Both ends of a byte range count, so 0-6 returns seven bytes, "not rea", with status 206.
    const got = await t.app.inject({ method: 'GET', url: url.pathname, headers: { range: 'bytes=0-6' } });
    expect([got.statusCode, got.body, got.headers['content-type']]).toEqual([206, 'not rea', 'video/mp4']);
  });

  it('accepts an empty file inside the range', async () => {
    const res = await postObject(t.app, creds, uploadForm(creds, 'temp/ocr/2025-03-05/empty.jpg', Buffer.alloc(0)));
    expect(res.statusCode).toBe(204);
    // Looks on disk as well, since a 204 alone would not show that a file of zero bytes was really
    // created.
    expect(stored('temp/ocr/2025-03-05/empty.jpg')).toBe(true);
  });

  it('answers the browser preflight on the bucket host', async () => {
    // A browser sends this request by itself before a cross-origin POST with an extra header such
    // as x-requested-with. Without an approving answer it would not send the upload.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/',
      headers: { host: 'marlune.test', origin: 'http://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-requested-with' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
  });

  // Each row gives a label, a function that builds the uploadForm arguments, the status and the
  // error code. They are functions because the table is read while tests are being collected,
  // before creds exists. Policy times are also computed only when the test runs, so the 60 seconds
  // of the size row have not been used up by earlier tests.
  const refusals: Array<[string, (c: Credentials) => Parameters<typeof uploadForm>, number, string]> = [
    ['a wrong signature', (c) => [c, 'temp/ocr/2025-03-05/a.mp4', Buffer.from('x'), { signature: createHmac('sha1', 'other').update('p').digest('base64') }], 403, 'SignatureDoesNotMatch'],
    ['a wrong security token', (c) => [c, 'temp/ocr/2025-03-05/b.mp4', Buffer.from('x'), { token: 'forged' }], 403, 'InvalidSecurityToken'],
    ['an expired policy', (c) => [c, 'temp/ocr/2025-03-05/c.mp4', Buffer.from('x'), { policy: policyText(new Date(Date.now() - 1000)) }], 403, 'AccessDenied'],
    ['a file over the policy range', (c) => [c, 'temp/ocr/2025-03-05/d.mp4', Buffer.alloc(101), { policy: policyText(new Date(Date.now() + 60_000), 100) }], 400, 'EntityTooLarge'],
    ['a file over the store limit', (c) => [c, 'temp/ocr/2025-03-05/e.mp4', Buffer.alloc(5000)], 400, 'EntityTooLarge'],
    ['a key outside temp/', (c) => [c, 'public/f.mp4', Buffer.from('x')], 403, 'AccessDenied'],
    ['a key with ..', (c) => [c, 'temp/ocr/../g.mp4', Buffer.from('x')], 400, 'InvalidObjectName'],
    ['an absolute key', (c) => [c, '/temp/ocr/2025-03-05/h.mp4', Buffer.from('x')], 400, 'InvalidObjectName'],
    ['a key with a backslash', (c) => [c, 'temp\\ocr\\..\\i.mp4', Buffer.from('x')], 400, 'InvalidObjectName'],
    ['an unknown access key', (c) => [{ ...c, AccessKeyId: 'STS.nobody' }, 'temp/ocr/2025-03-05/j.mp4', Buffer.from('x')], 403, 'InvalidAccessKeyId'],
  ];

  it.each(refusals)('refuses %s with an OSS error and stores nothing', async (_name, make, status, code) => {
    const args = make(creds);
    const res = await postObject(t.app, creds, uploadForm(...args));
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/xml');
    expect(res.body).toContain(`<Code>${code}</Code>`);
    expect(res.body).toMatch(/<Message>[^<]+<\/Message>/);
    // The header is needed on errors too: without it a browser would keep the error body from the
    // page that sent the form.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const key = args[1];
    // Joining path segments folds ".." away, so temp/ocr/../g.mp4 would be looked up as
    // temp/g.mp4. Keys of that kind skip this lookup, and the .tmp check below still applies to
    // them.
    if (!key.includes('..') && !key.startsWith('/') && !key.includes('\\')) expect(stored(key)).toBe(false);
    // A refused body must not leave a partial file in the temporary folder either.
    expect(filesUnder(path.join(objects(), '.tmp'))).toEqual([]);
  });

  it('refuses credentials past their expiry', async () => {
    // Uses credentials of its own, since expiring the shared ones would break the tests that
    // follow.
    const c = await stsToken(t.app, token);
    // Moves the expiry in the stored row instead of waiting 15 minutes. The Expiration already
    // handed to the client stays as it was, so the refusal shows that the row decides.
    await t.app.marlune.db
      .withTables<{ oss_credentials: { access_key_id: string; expires_at: number } }>()
      .updateTable('oss_credentials')
      .set({ expires_at: Date.now() - 1 })
      .where('access_key_id', '=', c.AccessKeyId)
      .execute();
    const res = await postObject(t.app, c, uploadForm(c, 'temp/ocr/2025-03-05/late.mp4', Buffer.from('x')));
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('<Code>SecurityTokenExpired</Code>');
  });

  it('keeps one user from replacing another user\'s object', async () => {
    const key = 'temp/feedback/attach/2025-03-05/mine.jpg';
    expect((await postObject(t.app, creds, uploadForm(creds, key, Buffer.from('first')))).statusCode).toBe(204);
    // A second signIn gives a different user, whose own valid credentials are still not enough to
    // write to this key.
    const other = await stsToken(t.app, (await signIn(t.app)).token);
    const res = await postObject(t.app, other, uploadForm(other, key, Buffer.from('second')));
    expect(res.statusCode).toBe(409);
    // Reads the object back, because a 409 alone would not show that the first content survived.
    const got = await t.app.inject({ method: 'GET', url: new URL(creds.Domain + key).pathname });
    expect(got.body).toBe('first');
    // the owner may upload the same key again
    expect((await postObject(t.app, creds, uploadForm(creds, key, Buffer.from('third')))).statusCode).toBe(204);
  });

  it('never answers 200, and is not reachable on other hosts', async () => {
    const form = uploadForm(creds, 'temp/ocr/2025-03-05/k.mp4', Buffer.from('x'));
    // The form is the ordinary one and only the host header differs, so the 404 comes from the
    // host.
    const elsewhere = await t.app.inject({ method: 'POST', url: '/', headers: { ...form.headers, host: 'other.example' }, payload: form.payload });
    expect(elsewhere.statusCode).toBe(404);
    const notMultipart = await t.app.inject({ method: 'POST', url: '/', headers: { host: 'marlune.test', 'content-type': 'application/json' }, payload: '{}' });
    // The exact status is left open; what counts is a client error in the store's XML form.
    expect(notMultipart.statusCode).toBeGreaterThanOrEqual(400);
    expect(notMultipart.statusCode).toBeLessThan(500);
    expect(notMultipart.body).toContain('<Error>');
  });
});

describe('cloud bucket credentials from STS', () => {
  let sts: http.Server;
  // Holds the query of the latest request to the stub, so the test can look at what the app sent.
  let seen: URLSearchParams | null = null;
  let t: TestApp;

  beforeAll(async () => {
    sts = http.createServer((req, res) => {
      // req.url holds only a path and query, so URL needs some base; its host is never used.
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      seen = q;
      // A signature cannot cover itself, so it is taken out before the rest is signed again.
      const params = Object.fromEntries([...q].filter(([k]) => k !== 'Signature'));
      // The stub signs the received parameters with rpcSignature and the configured secret. A
      // parameter changed after signing, or another secret, gives a 400 and no credentials.
      const good = q.get('Signature') === rpcSignature(params, 'cloud-secret');
      res.writeHead(good ? 200 : 400, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(
          good
            ? { RequestId: 'r', Credentials: { AccessKeyId: 'STS.cloud', AccessKeySecret: 's3', SecurityToken: 'tok', Expiration: '2030-01-01T00:00:00Z' } }
            : { Code: 'SignatureDoesNotMatch', Message: 'bad' },
        ),
      );
    });
    // Port 0 lets the system pick a free port. The stub must be listening before the app starts,
    // because the chosen port goes into OSS_STS_ENDPOINT.
    await new Promise<void>((r) => sts.listen(0, '127.0.0.1', r));
    const port = (sts.address() as { port: number }).port;
    t = await startTestApp({
      OSS_ACCESS_KEY_ID: 'cloud-id',
      OSS_ACCESS_KEY_SECRET: 'cloud-secret',
      OSS_ROLE_ARN: 'acs:ram::1:role/uploader',
      OSS_BUCKET: 'marlune-media',
      OSS_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com',
      OSS_STS_ENDPOINT: `http://127.0.0.1:${port}`,
    });
  });
  afterAll(async () => {
    // The app closes first, so its STS endpoint does not vanish while it is still running.
    await t.close();
    await new Promise((r) => sts.close(r));
  });

  it('signs AssumeRole and passes the bucket on, scoped to temp/', async () => {
    const { token } = await signIn(t.app);
    const c = await stsToken(t.app, token);
    // The key, secret and token come from the stub's answer, while bucket and endpoint come from
    // the settings. Domain joins those two and has no objects/ part, unlike that of the embedded
    // store.
    expect(c).toMatchObject({
      AccessKeyId: 'STS.cloud',
      AccessKeySecret: 's3',
      SecurityToken: 'tok',
      Bucket: 'marlune-media',
      Endpoint: 'oss-cn-hangzhou.aliyuncs.com',
      Domain: 'https://marlune-media.oss-cn-hangzhou.aliyuncs.com/',
    });
    expect(seen?.get('Action')).toBe('AssumeRole');
    expect(seen?.get('RoleArn')).toBe('acs:ram::1:role/uploader');
    // A policy sent with AssumeRole can only narrow what the role allows, so the credentials
    // handed out reach no further than temp/ in this bucket.
    expect(seen?.get('Policy')).toContain('acs:oss:*:*:marlune-media/temp/*');
    // the embedded store is off: nothing answers uploads here
    const res = await t.app.inject({ method: 'POST', url: '/', headers: { host: 'marlune.test' } });
    expect(res.statusCode).toBe(404);
  });
});

/** A day folder of the app's key layout, `days` from today. */
const dayFolder = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

describe('upload keys that collide with folders', () => {
  let t: TestApp;
  let creds: Credentials;
  beforeAll(async () => {
    t = await startTestApp();
    creds = await stsToken(t.app, (await signIn(t.app)).token);
    // objects that reached the store before keys were held to the app's layout
    const store = t.app.objectStore;
    // Writes straight to the store, as the upload route would refuse some of these keys. They put
    // an object where a module folder, a date folder and the parent of a file name belong.
    for (const key of ['temp/legacy', 'temp/ocr/2025-03-06', 'temp/old/2025-03-05/clip.mp4/part']) {
      await store.put(key, Readable.from([Buffer.from('old')]), { maxBytes: 10 });
    }
  });
  afterAll(() => t.close());

  // Taken relative to today, so the folder differs from the fixed 2025 dates of the objects stored
  // above.
  const tomorrow = dayFolder(1);
  // The 403 rows have a key of the wrong shape. The 409 rows have a well-formed key that clashes
  // with an object stored in beforeAll. The last column matters because a file stored at a
  // folder's path, such as temp/asr, would block every later upload below it.
  const table: Array<[string, string, number, string, string | null]> = [
    // [case, key, status, code, a key that must still take an upload afterwards]
    ['a file at a module folder', 'temp/asr', 403, 'AccessDenied', `temp/asr/localvideo/${tomorrow}/a.mp4`],
    ["a file at tomorrow's date folder", `temp/asr/localvideo/${tomorrow}`, 403, 'AccessDenied', `temp/asr/localvideo/${tomorrow}/b.mp4`],
    ['a date folder inside a date folder', `temp/ocr/${tomorrow}/${tomorrow}/x.jpg`, 403, 'AccessDenied', `temp/ocr/${tomorrow}/c.jpg`],
    ['a file straight under temp/', 'temp/x.jpg', 403, 'AccessDenied', null],
    ['an upload into a folder that is an object', 'temp/ocr/2025-03-06/a.jpg', 409, 'FileAlreadyExists', null],
    ['an upload under a module that is an object', 'temp/legacy/2025-03-05/a.jpg', 409, 'FileAlreadyExists', null],
    ['an upload at a key that is the folder of an object', 'temp/old/2025-03-05/clip.mp4', 409, 'FileAlreadyExists', null],
  ];

  it.each(table)('refuses %s with the store XML error, never 500', async (_name, key, status, code, later) => {
    const res = await postObject(t.app, creds, uploadForm(creds, key, Buffer.from('attack')));
    expect([res.statusCode, res.headers['content-type']]).toEqual([status, 'application/xml']);
    expect(res.body).toContain(`<Code>${code}</Code>`);
    expect(filesUnder(path.join(t.dir, 'objects', '.tmp'))).toEqual([]);
    // Sends the follow-up within the same test, so a refused key that still left something at the
    // folder's path shows up here.
    if (later !== null) expect((await postObject(t.app, creds, uploadForm(creds, later, Buffer.from('ok')))).statusCode).toBe(204);
  });

  // Has to come after the table above, whose refused uploads are what could have changed these
  // objects.
  it('leaves the objects it collided with as they were', async () => {
    for (const key of ['temp/legacy', 'temp/ocr/2025-03-06', 'temp/old/2025-03-05/clip.mp4/part']) {
      const got = await t.app.inject({ method: 'GET', url: `/objects/${key}` });
      // The key is part of the comparison so that a failure tells which object it was.
      expect([key, got.statusCode, got.body]).toEqual([key, 200, 'old']);
    }
  });
});

describe('upload bodies the store refuses or cannot read', () => {
  let t: TestApp;
  let creds: Credentials;
  let port: number;
  beforeAll(async () => {
    // 16 MiB leaves room for the 9 MiB body below, so that it is refused for its token and not for
    // its size.
    t = await startTestApp({ UPLOAD_MAX_BYTES: String(16 * 1024 * 1024) });
    creds = await stsToken(t.app, (await signIn(t.app)).token);
    // A real socket is needed here: inject has no connection that could break halfway through a
    // body.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
  afterAll(async () => {
    // Destroyed before the app closes, so that an idle client socket does not hold the server
    // open.
    keepAlive.destroy();
    await t.close();
  });

  /** Streams the form over a real connection; resolves the answer and whether sending failed. */
  function send(form: { payload: Buffer; headers: Record<string, string> }) {
    return new Promise<{ status: number; body: string; connection: string | undefined; sendError: string | null }>((resolve, reject) => {
      // A failed write is recorded here as well as rejected, so the caller can tell a clean
      // exchange from one where an answer arrived although sending broke.
      let sendError: string | null = null;
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/', agent: keepAlive, headers: { ...form.headers, host: 'marlune.test', 'content-length': form.payload.length } },
        (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (c: string) => (body += c));
          // Waits one more turn of the event loop, so that an error already queued can still set
          // sendError before the result is built.
          res.on('end', () => setImmediate(() => resolve({ status: res.statusCode!, body, connection: res.headers.connection, sendError })));
        },
      );
      req.on('error', (err) => {
        sendError = err.message;
        // Rejecting is delayed by 100 ms to let an answer already on its way resolve first;
        // whichever settles the promise first wins.
        setTimeout(() => reject(err), 100);
      });
      // in pieces, as a phone sends it: the answer must wait for the last one
      let at = 0;
      const next = () => {
        if (at >= form.payload.length) return void req.end();
        const piece = form.payload.subarray(at, at + 256 * 1024);
        // Advances by the real length of the piece, since the last one is shorter, so at ends
        // exactly at the payload's length. A 9 MiB file makes a little over 36 pieces of 256 KiB.
        at += piece.length;
        // A false result means the socket's buffer is full, so sending resumes on drain. Otherwise
        // setImmediate lets incoming events be handled between pieces.
        if (req.write(piece)) setImmediate(next);
        else req.once('drain', next);
      };
      next();
    });
  }

  it('reads a 9 MiB body to its end before refusing it, so the client gets the XML error', async () => {
    const form = uploadForm(creds, `temp/ocr/${dayFolder(0)}/big.mp4`, Buffer.alloc(9 * 1024 * 1024, 7), { token: 'forged' });
    const res = await send(form);
    // Had the server answered and closed early, the remaining writes would have failed and this
    // would hold the message.
    expect(res.sendError).toBeNull();
    expect(res.status).toBe(403);
    expect(res.body).toContain('<Code>InvalidSecurityToken</Code>');
    // With the body read to its end, the connection is at a request boundary and can carry another
    // request.
    expect(res.connection).not.toBe('close');
  });

  const boundary = 'xyz';
  const truncated = () => {
    // Cutting 1000 bytes off the end removes the closing boundary and part of the 5000-byte file,
    // while the form's content type stays intact.
    const form = uploadForm(creds, `temp/ocr/${dayFolder(0)}/cut.jpg`, Buffer.alloc(5000, 1));
    return { type: form.headers['content-type']!, body: form.payload.subarray(0, form.payload.length - 1000) };
  };
  const malformed: Array<[string, () => { type: string; body: Buffer | string }]> = [
    ['no boundary in the content type', () => ({ type: 'multipart/form-data', body: `--${boundary}\r\n` })],
    ['a signed form whose file stops short', truncated],
    ['part headers that never end', () => ({ type: `multipart/form-data; boundary=${boundary}`, body: `--${boundary}\r\nContent-Disposition: form-data; name="key"` })],
    ['garbage', () => ({ type: `multipart/form-data; boundary=${boundary}`, body: '\u0000\u0001 not a form at all' })],
  ];
  it.each(malformed)('answers MalformedPOSTRequest for %s and keeps nothing', async (_name, make) => {
    const { type, body } = make();
    // The cut body is sent as a complete request of its own length, so only the form parser can
    // notice that something is missing.
    const res = await t.app.inject({ method: 'POST', url: '/', headers: { host: 'marlune.test', 'content-type': type }, payload: body });
    expect([res.statusCode, res.headers['content-type']]).toEqual([400, 'application/xml']);
    expect(res.body).toContain('<Code>MalformedPOSTRequest</Code>');
    expect(filesUnder(path.join(t.dir, 'objects', '.tmp'))).toEqual([]);
    // This key belongs to the truncated row; its file had begun to arrive, so it is the one that
    // could have been stored.
    expect(existsSync(path.join(t.dir, 'objects', 'temp', 'ocr', dayFolder(0), 'cut.jpg'))).toBe(false);
  });
});

describe('storage quota per user', () => {
  let t: TestApp;
  let site: PostSite;
  beforeAll(async () => {
    site = await startPostSite();
    // The quota is small enough to fill with a few hundred bytes. Copies are fetched from the
    // local post site, so loopback has to be an allowed network.
    t = await startTestApp({ USER_STORAGE_QUOTA_BYTES: '1000', FETCH_ALLOW_NETWORKS: '127.0.0.0/8', YTDLP_PATH: 'off' });
  });
  afterAll(async () => {
    await t.close();
    await site.close();
  });
  const copy = (token: string, remoteUrl: string) =>
    t.app.inject({
      method: 'POST',
      url: '/common/downloadFileToOss',
      headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ remoteUrl, taskId: '' }).toString(),
    });

  // The sums run 600 + 300 = 900 of 1000. Another 200 is refused both as an upload and as a copy,
  // then 100 fits exactly. That last step also shows that the refused files were not counted and
  // that reaching the quota is allowed.
  it('counts uploads and copies together, refuses past the quota and keeps nothing of the refused file', async () => {
    const { token } = await signIn(t.app);
    const creds = await stsToken(t.app, token);
    const key = (n: string) => `temp/ocr/${dayFolder(0)}/${n}.jpg`;
    expect((await postObject(t.app, creds, uploadForm(creds, key('a'), Buffer.alloc(600)))).statusCode).toBe(204);
    expect(envelope(await copy(token, `${site.origin}/big/300.mp4`)).code).toBe(200);

    const over = await postObject(t.app, creds, uploadForm(creds, key('b'), Buffer.alloc(200)));
    expect(over.statusCode).toBe(403);
    expect(over.body).toContain('<Code>QuotaExceeded</Code>');
    expect(over.body).toContain('存储空间已满');
    expect((await t.app.inject({ method: 'GET', url: `/objects/${key('b')}` })).statusCode).toBe(404);

    const copied = envelope(await copy(token, `${site.origin}/big/200.mp4`));
    // A copy reports its refusal in the envelope rather than in store XML, but with the same
    // message text.
    expect(copied.code).not.toBe(200);
    expect(copied.message).toContain('存储空间已满');

    // what is left can still be used
    expect((await postObject(t.app, creds, uploadForm(creds, key('c'), Buffer.alloc(100)))).statusCode).toBe(204);
    // With all 1000 bytes used, credentials are refused already, before any file is sent.
    const full = envelope(await t.app.inject({ method: 'POST', url: '/oss/getStsToken', headers: bearer(token), payload: { type: 'alicloud' } }));
    expect(full.code).not.toBe(200);
    expect(full.message).toContain('存储空间已满');
  });

  it('holds when one user sends many uploads at once', async () => {
    const { token } = await signIn(t.app);
    const creds = await stsToken(t.app, token);
    // All five start before any has finished, so a check that looked only at finished uploads
    // would let each of them through.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => postObject(t.app, creds, uploadForm(creds, `temp/ocr/${dayFolder(0)}/many-${i}.jpg`, Buffer.alloc(400)))),
    );
    const stored = answers.filter((a) => a.statusCode === 204).length;
    // Two files of 400 fit, while a third would make 1200. Only the upper bound is checked.
    expect(stored * 400).toBeLessThanOrEqual(1000);
    // The others must fail because of the quota and not through some error caused by running
    // together.
    for (const a of answers.filter((x) => x.statusCode !== 204)) expect(a.body).toContain('<Code>QuotaExceeded</Code>');
  });

  it('holds when one user asks for many copies at once', async () => {
    const { token } = await signIn(t.app);
    // Copies come in by another route than uploads, so the same bound of two is checked for them
    // separately.
    const answers = await Promise.all(Array.from({ length: 5 }, () => copy(token, `${site.origin}/big/400.mp4`).then((r) => envelope(r))));
    const made = answers.filter((a) => a.code === 200).length;
    expect(made * 400).toBeLessThanOrEqual(1000);
    for (const a of answers.filter((x) => x.code !== 200)) expect(a.message).toContain('存储空间已满');
  });

  it('leaves other users their own quota', async () => {
    const { token } = await signIn(t.app);
    const creds = await stsToken(t.app, token);
    // Earlier tests have stored more than 100 bytes on this app, so 900 fits only if each user is
    // counted alone.
    expect((await postObject(t.app, creds, uploadForm(creds, `temp/ocr/${dayFolder(0)}/other.jpg`, Buffer.alloc(900)))).statusCode).toBe(204);
  });
});

describe('expiry, account deletion and keys once owned', () => {
  let t: TestApp;
  let site: PostSite;
  beforeAll(async () => {
    site = await startPostSite();
    t = await startTestApp({ TEMP_MAX_AGE_HOURS: '24', COPY_MAX_AGE_HOURS: '48', FETCH_ALLOW_NETWORKS: '127.0.0.0/8', YTDLP_PATH: 'off' });
    // Completes the start-up hooks before a test reaches for objectSweeps.
    await t.app.ready();
  });
  afterAll(async () => {
    await t.close();
    await site.close();
  });

  // Takes a full URL or a bare path and keeps only the pathname, which is what inject needs.
  const get = (url: string) => t.app.inject({ method: 'GET', url: new URL(url, 'http://marlune.test').pathname });
  // Returns the raw response without checking it, so callers decide what to expect. The file's
  // content is its own name.
  async function uploadAs(token: string, name: string) {
    const creds = await stsToken(t.app, token);
    const key = `temp/ocr/${dayFolder(0)}/${name}`;
    const res = await postObject(t.app, creds, uploadForm(creds, key, Buffer.from(name)));
    return { res, key, url: creds.Domain + key };
  }
  async function copyAs(token: string): Promise<string> {
    const res = await t.app.inject({
      method: 'POST',
      url: '/common/downloadFileToOss',
      headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ remoteUrl: `${site.origin}/media/p1.jpg`, taskId: '' }).toString(),
    });
    return envelope<string>(res).data;
  }
  // Sets the times of the stored file back, which ages one upload without touching the others.
  const age = (key: string, hours: number) => {
    const at = new Date(Date.now() - hours * 3_600_000);
    utimesSync(path.join(t.dir, 'objects', ...key.split('/')), at, at);
  };

  it('sweeps uploads past their age and copies past theirs, keeping younger ones', async () => {
    const { token } = await signIn(t.app);
    const old = await uploadAs(token, 'old.jpg');
    const young = await uploadAs(token, 'young.jpg');
    const copyUrl = await copyAs(token);
    // 25 hours is past the 24 allowed for uploads. Moving the sweep's clock instead would have
    // aged young.jpg as well.
    age(old.key, 25);
    const now = Date.now();
    await t.app.objectSweeps.get('uploads')!.run(now);
    // The copy is aged by moving the clock handed to the sweep: at 47 hours it is within its 48
    // and stays, at 49 it goes.
    await t.app.objectSweeps.get('copies')!.run(now + 47 * 3_600_000);
    expect([(await get(old.url)).statusCode, (await get(young.url)).statusCode, (await get(copyUrl)).statusCode]).toEqual([404, 200, 200]);
    await t.app.objectSweeps.get('copies')!.run(now + 49 * 3_600_000);
    expect((await get(copyUrl)).statusCode).toBe(404);

    // the expired key stays its owner's
    const other = (await signIn(t.app)).token;
    const creds = await stsToken(t.app, other);
    // Nothing is stored at the key any more, yet the answer is 409, so ownership outlives the
    // object.
    expect((await postObject(t.app, creds, uploadForm(creds, old.key, Buffer.from('not yours')))).statusCode).toBe(409);
    expect((await postObject(t.app, await stsToken(t.app, token), uploadForm(await stsToken(t.app, token), old.key, Buffer.from('again')))).statusCode).toBe(204);
  });

  it("deleting an account removes the user's uploads and copies, and nobody else can take the keys", async () => {
    const { token } = await signIn(t.app);
    const up = await uploadAs(token, 'mine.jpg');
    const copyUrl = await copyAs(token);
    // Shows that both files were there first; without this the 404s after deletion would prove
    // little.
    expect([up.res.statusCode, (await get(up.url)).statusCode, (await get(copyUrl)).statusCode]).toEqual([204, 200, 200]);

    expect(envelope(await t.app.inject({ method: 'POST', url: '/user/logoff', headers: bearer(token) })).code).toBe(200);
    expect([(await get(up.url)).statusCode, (await get(copyUrl)).statusCode]).toEqual([404, 404]);

    const other = (await signIn(t.app)).token;
    const creds = await stsToken(t.app, other);
    const res = await postObject(t.app, creds, uploadForm(creds, up.key, Buffer.from('replaced')));
    // Ownership outlives the account too, so old links to the key cannot begin to show another
    // user's file.
    expect(res.statusCode).toBe(409);
    expect((await get(up.url)).statusCode).toBe(404);
  });

  it('stops sweeping when the service closes', async () => {
    // Closes an app of its own, because the shared one is still needed by afterAll.
    const own = await startTestApp({ TEMP_MAX_AGE_HOURS: '1' });
    await own.app.ready();
    // The sweep is fetched before closing so that it can still be inspected and run afterwards.
    const sweep = own.app.objectSweeps.get('uploads')!;
    expect(sweep.active).toBe(true);
    await own.close();
    expect(sweep.active).toBe(false);
    // a sweep asked for after closing touches nothing (the database is gone)
    await expect(sweep.run()).resolves.toBeUndefined();
  });
});
