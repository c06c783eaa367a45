import { createHmac } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpcSignature } from '../src/modules/oss/sts.js';
import { uploadHostFor } from '../src/modules/oss/upload-host.js';
import { envelope, signIn, startTestApp, type TestApp } from './helpers.js';
import { policyText, postObject, stsToken, uploadForm, type Credentials } from './support/uploads.js';

describe('upload host', () => {
  it.each([
    ['http://localhost:8787', 'oss', 'localhost:8787'],
    ['https://api.marlune.example', 'api', 'marlune.example'],
    ['http://marlune.test', 'marlune', 'test'],
  ])('%s uploads to its own host', (url, bucket, endpoint) => {
    const h = uploadHostFor(url);
    expect([h.bucket, h.endpoint]).toEqual([bucket, endpoint]);
    const own = new URL(url);
    if (bucket !== 'oss') expect(`${h.bucket}.${h.endpoint}`).toBe(own.host);
  });
});

describe('embedded object store uploads', () => {
  let t: TestApp;
  let token: string;
  let creds: Credentials;
  const objects = () => path.join(t.dir, 'objects');
  const stored = (key: string) => existsSync(path.join(objects(), ...key.split('/')));

  beforeAll(async () => {
    t = await startTestApp({ UPLOAD_MAX_BYTES: '4096' });
    token = (await signIn(t.app)).token;
    creds = await stsToken(t.app, token);
  });
  afterAll(() => t.close());

  it('hands out short-lived credentials naming the service as the bucket', async () => {
    expect(creds).toMatchObject({ Bucket: 'marlune', Endpoint: 'test', Domain: 'http://marlune.test/objects/' });
    expect(creds.AccessKeyId).not.toBe('');
    expect(creds.AccessKeySecret).not.toBe('');
    const ttl = Date.parse(creds.Expiration) - Date.now();
    expect(ttl).toBeGreaterThan(14 * 60_000);
    expect(ttl).toBeLessThanOrEqual(15 * 60_000);
    // neither the secret nor the token is kept as it was handed out
    const rows = await t.app.marlune.db.withTables<{ oss_credentials: Record<string, unknown> }>().selectFrom('oss_credentials').selectAll().execute();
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
    const got = await t.app.inject({ method: 'GET', url: url.pathname, headers: { range: 'bytes=0-6' } });
    expect([got.statusCode, got.body, got.headers['content-type']]).toEqual([206, 'not rea', 'video/mp4']);
  });

  it('accepts an empty file inside the range', async () => {
    const res = await postObject(t.app, creds, uploadForm(creds, 'temp/ocr/empty.jpg', Buffer.alloc(0)));
    expect(res.statusCode).toBe(204);
    expect(stored('temp/ocr/empty.jpg')).toBe(true);
  });

  it('answers the browser preflight on the bucket host', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/',
      headers: { host: 'marlune.test', origin: 'http://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-requested-with' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
  });

  const refusals: Array<[string, (c: Credentials) => Parameters<typeof uploadForm>, number, string]> = [
    ['a wrong signature', (c) => [c, 'temp/a.mp4', Buffer.from('x'), { signature: createHmac('sha1', 'other').update('p').digest('base64') }], 403, 'SignatureDoesNotMatch'],
    ['a wrong security token', (c) => [c, 'temp/b.mp4', Buffer.from('x'), { token: 'forged' }], 403, 'InvalidSecurityToken'],
    ['an expired policy', (c) => [c, 'temp/c.mp4', Buffer.from('x'), { policy: policyText(new Date(Date.now() - 1000)) }], 403, 'AccessDenied'],
    ['a file over the policy range', (c) => [c, 'temp/d.mp4', Buffer.alloc(101), { policy: policyText(new Date(Date.now() + 60_000), 100) }], 400, 'EntityTooLarge'],
    ['a file over the store limit', (c) => [c, 'temp/e.mp4', Buffer.alloc(5000)], 400, 'EntityTooLarge'],
    ['a key outside temp/', (c) => [c, 'public/f.mp4', Buffer.from('x')], 403, 'AccessDenied'],
    ['a key with ..', (c) => [c, 'temp/../g.mp4', Buffer.from('x')], 400, 'InvalidObjectName'],
    ['an absolute key', (c) => [c, '/temp/h.mp4', Buffer.from('x')], 400, 'InvalidObjectName'],
    ['a key with a backslash', (c) => [c, 'temp\\..\\i.mp4', Buffer.from('x')], 400, 'InvalidObjectName'],
    ['an unknown access key', (c) => [{ ...c, AccessKeyId: 'STS.nobody' }, 'temp/j.mp4', Buffer.from('x')], 403, 'InvalidAccessKeyId'],
  ];

  it.each(refusals)('refuses %s with an OSS error and stores nothing', async (_name, make, status, code) => {
    const args = make(creds);
    const res = await postObject(t.app, creds, uploadForm(...args));
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/xml');
    expect(res.body).toContain(`<Code>${code}</Code>`);
    expect(res.body).toMatch(/<Message>[^<]+<\/Message>/);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const key = args[1];
    if (!key.includes('..') && !key.startsWith('/') && !key.includes('\\')) expect(stored(key)).toBe(false);
    expect(readdirSync(path.join(objects(), '.tmp'))).toEqual([]);
  });

  it('refuses credentials past their expiry', async () => {
    const c = await stsToken(t.app, token);
    await t.app.marlune.db
      .withTables<{ oss_credentials: { access_key_id: string; expires_at: number } }>()
      .updateTable('oss_credentials')
      .set({ expires_at: Date.now() - 1 })
      .where('access_key_id', '=', c.AccessKeyId)
      .execute();
    const res = await postObject(t.app, c, uploadForm(c, 'temp/late.mp4', Buffer.from('x')));
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('<Code>SecurityTokenExpired</Code>');
  });

  it('keeps one user from replacing another user\'s object', async () => {
    const key = 'temp/feedback/attach/2025-03-05/mine.jpg';
    expect((await postObject(t.app, creds, uploadForm(creds, key, Buffer.from('first')))).statusCode).toBe(204);
    const other = await stsToken(t.app, (await signIn(t.app)).token);
    const res = await postObject(t.app, other, uploadForm(other, key, Buffer.from('second')));
    expect(res.statusCode).toBe(409);
    const got = await t.app.inject({ method: 'GET', url: new URL(creds.Domain + key).pathname });
    expect(got.body).toBe('first');
    // the owner may upload the same key again
    expect((await postObject(t.app, creds, uploadForm(creds, key, Buffer.from('third')))).statusCode).toBe(204);
  });

  it('never answers 200, and is not reachable on other hosts', async () => {
    const form = uploadForm(creds, 'temp/k.mp4', Buffer.from('x'));
    const elsewhere = await t.app.inject({ method: 'POST', url: '/', headers: { ...form.headers, host: 'other.example' }, payload: form.payload });
    expect(elsewhere.statusCode).toBe(404);
    const notMultipart = await t.app.inject({ method: 'POST', url: '/', headers: { host: 'marlune.test', 'content-type': 'application/json' }, payload: '{}' });
    expect(notMultipart.statusCode).toBeGreaterThanOrEqual(400);
    expect(notMultipart.statusCode).toBeLessThan(500);
    expect(notMultipart.body).toContain('<Error>');
  });
});

describe('cloud bucket credentials from STS', () => {
  let sts: http.Server;
  let seen: URLSearchParams | null = null;
  let t: TestApp;

  beforeAll(async () => {
    sts = http.createServer((req, res) => {
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      seen = q;
      const params = Object.fromEntries([...q].filter(([k]) => k !== 'Signature'));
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
    await t.close();
    await new Promise((r) => sts.close(r));
  });

  it('signs AssumeRole and passes the bucket on, scoped to temp/', async () => {
    const { token } = await signIn(t.app);
    const c = await stsToken(t.app, token);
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
    expect(seen?.get('Policy')).toContain('acs:oss:*:*:marlune-media/temp/*');
    // the embedded store is off: nothing answers uploads here
    const res = await t.app.inject({ method: 'POST', url: '/', headers: { host: 'marlune.test' } });
    expect(res.statusCode).toBe(404);
  });
});
