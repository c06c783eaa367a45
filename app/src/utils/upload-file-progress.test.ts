/*
 * Exercises the direct upload to the object store, from policy text and signature to the final
 * address, with the test shell in place of a network. An upload test installs an answer for the
 * credentials request, starts the upload, waits until the shell has recorded the nth transfer,
 * settles that transfer by hand and then looks at the result, toasts and request log. Expected
 * signatures are computed with Node's crypto, independently of the code under test.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reply, testShell } from '@/shell/testing';
import type { HttpRequest } from '@/shell';
import { appConfig } from '@/config';
import { hmacSha1 } from '@/shell/web/sha1';
import { buildPostSignature, objectKey, postPolicy, uploadWithProgress, type StsCredentials } from './upload-file-progress';
import { withFeedback } from './feedback';

// Runs even when an assertion throws, so a Math.random spy whose own mockRestore was never reached
// does not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, because the shared setup calls useTestShell before each test
 * and the controls must be looked up afresh.
 */
const t = () => testShell().t;
/** An upload as callers make one: its failure is shown once, by their feedback. */
const upload = (...args: Parameters<typeof uploadWithProgress>) => withFeedback({}, () => uploadWithProgress(...args));
/**
 * Gives undefined for an upload that succeeded, so a toMatchObject on the result fails instead of
 * passing by accident.
 */
const failureOf = async (outcome: ReturnType<typeof upload>) => {
  const done = await outcome;
  return done.ok ? undefined : done.error;
};
/**
 * The secret holds non-ASCII characters so that its conversion to key bytes as UTF-8 matters, and
 * the token holds +, / and = to show it reaches the form unescaped. Domain ends in a slash because
 * the key is appended to it directly.
 */
const creds: StsCredentials = {
  AccessKeyId: 'STS.id',
  AccessKeySecret: 'sëcret密钥',
  SecurityToken: 'token+/=',
  Expiration: '2030-01-01T00:00:00Z',
  Bucket: 'oss',
  Endpoint: 'localhost:8787',
  Domain: 'http://localhost:8787/objects/',
};
/**
 * The signed message is the Base64 text of the policy, not its JSON.
 */
const expectedSignature = (secret: string, policyText: string): string =>
  createHmac('sha1', Buffer.from(secret, 'utf8')).update(Buffer.from(policyText, 'utf8').toString('base64')).digest('base64');

describe('signing', () => {
  it('policy text: expiry one hour ahead in ISO form with milliseconds, one size condition, no blanks', () => {
    // Month 2 is March, and 14:07:09.005 plus 3,600,000 ms is 15:07:09.005. The comparison is on
    // the exact string, so member order counts too.
    expect(postPolicy(new Date(Date.UTC(2025, 2, 5, 14, 7, 9, 5)))).toBe(
      '{"expiration":"2025-03-05T15:07:09.005Z","conditions":[["content-length-range",0,1073741824]]}',
    );
  });

  it('a known policy and secret give the HMAC-SHA1 signature over the Base64 policy', async () => {
    const policyText = postPolicy(new Date(Date.UTC(2025, 0, 1)));
    const fields = await buildPostSignature(creds, policyText);
    expect(fields).toEqual({
      OSSAccessKeyId: 'STS.id',
      policy: Buffer.from(policyText).toString('base64'),
      signature: expectedSignature(creds.AccessKeySecret, policyText),
      'x-oss-security-token': 'token+/=',
    });
    // A SHA-1 digest has 20 bytes, which Base64 writes as 28 characters including one padding
    // sign.
    expect(fields.signature).toHaveLength(28);
  });

  // HMAC treats keys differently around the 64-byte block of SHA-1: 1 byte is zero-padded, 64
  // bytes are used as they are, and 12 × 10 = 120 bytes are hashed first.
  it.each([
    ['short key', 'k'],
    ['key of exactly one block', 'k'.repeat(64)],
    ['key longer than a block (hashed first)', 'long-secret-'.repeat(10)],
  ])('the fallback HMAC without WebCrypto matches Node: %s', (_name, key) => {
    const message = Buffer.from(postPolicy(new Date(0))).toString('base64').repeat(3);
    const ours = Buffer.from(hmacSha1(new TextEncoder().encode(key), new TextEncoder().encode(message))).toString('base64');
    expect(ours).toBe(createHmac('sha1', key).update(message).digest('base64'));
  });
});

describe('object keys', () => {
  // The date is built and formatted in local time, so the patterns hold in any time zone. The
  // extension keeps its case, and the dot in the folder a.b is not taken for one because only the
  // part after the last slash is searched.
  it.each([
    ['ocr', 'blob-store://a1/photo.jpg', /^temp\/ocr\/2025-03-05\/20250305140709-[a-z0-9]{6}\.jpg$/],
    ['asr/localvideo', 'blob-store://a1/clip.MP4', /^temp\/asr\/localvideo\/2025-03-05\/20250305140709-[a-z0-9]{6}\.MP4$/],
    ['feedback/attach', 'blob-store://a.b/noext', /^temp\/feedback\/attach\/2025-03-05\/20250305140709-[a-z0-9]{6}$/],
  ])('%s + %s', (module, path, pattern) => {
    expect(objectKey(module, path, new Date(2025, 2, 5, 14, 7, 9))).toMatch(pattern);
  });

  it('stays unique within one second, even when the random draw repeats', () => {
    const now = new Date(2025, 2, 5, 14, 7, 9);
    const spy = vi.spyOn(Math, 'random');
    // In base 36, 0.5 is "0.i" and gives the suffix i00000, while 0.25 is "0.9" and gives 900000.
    // The second key draws 0.5 again, finds i00000 taken and draws once more.
    spy.mockReturnValueOnce(0.5).mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
    const a = objectKey('ocr', 'x.jpg', now);
    const b = objectKey('ocr', 'x.jpg', now);
    expect(b).not.toBe(a);
    spy.mockRestore();
    // Used suffixes are remembered at module level until the second changes, so the same date
    // makes these 500 keys compete with the first two: 502 in all.
    const many = Array.from({ length: 500 }, () => objectKey('ocr', 'x.jpg', now));
    expect(new Set([a, b, ...many]).size).toBe(502);
  });
});

/**
 * The host tests overwrite these two members on the shared config object, so the values from load
 * time are put back after each test.
 */
const savedConfig = { baseUrl: appConfig.baseUrl, ossScheme: appConfig.ossScheme };
afterEach(() => Object.assign(appConfig, savedConfig));

function serveCredentials(answer: (req: HttpRequest) => ReturnType<typeof reply> = () => reply(JSON.stringify(creds))): void {
  t().respond = (req) => (req.url.includes('/oss/getStsToken') ? answer(req) : reply(null));
}
const tokenCalls = () => t().requests.filter((r) => r.url.includes('/oss/getStsToken'));
/**
 * Counts from 1 over all transfers of the test, retries included. Polling is needed because a
 * transfer is recorded only after the credentials and the signature have been awaited.
 */
async function nextUpload(n: number) {
  await vi.waitFor(() => expect(t().uploads.length).toBeGreaterThanOrEqual(n));
  return t().uploads[n - 1]!;
}

describe('upload host', () => {
  // Bucket and Endpoint are joined with a dot before comparing, so 192 and 168.1.5:8787 become the
  // page's own host and keep http. Loopback names match each other only when the page is on
  // loopback too; hosts that match no rule get https.
  it.each([
    ['the embedded store on an http service', 'http://localhost:8787', 'oss', 'localhost:8787', 'http://oss.localhost:8787/'],
    ['the embedded store named by the service host', 'http://api.marlune.example', 'api', 'marlune.example', 'http://api.marlune.example/'],
    ['a cloud bucket from an http service', 'http://localhost:8787', 'marlune-media', 'oss-cn-hangzhou.aliyuncs.com', 'https://marlune-media.oss-cn-hangzhou.aliyuncs.com/'],
    ['a bucket whose name only looks like the service', 'http://localhost:8787', 'oss', 'localhost.evil.example', 'https://oss.localhost.evil.example/'],
    ['the embedded store on an https service', 'https://marlune.example', 'oss', 'marlune.example', 'https://oss.marlune.example/'],
    ['the embedded store at the IP address the page was opened at', 'http://192.168.1.5:8787', '192', '168.1.5:8787', 'http://192.168.1.5:8787/'],
    ['a page at 127.0.0.1 told the store is at oss.localhost', 'http://127.0.0.1:8790', 'oss', 'localhost:8790', 'http://oss.localhost:8790/'],
    ['a page at [::1] told the store is at oss.localhost', 'http://[::1]:8787', 'oss', 'localhost:8787', 'http://oss.localhost:8787/'],
    ['a loopback bucket from a page on another device', 'http://192.168.1.5:8787', 'oss', 'localhost:8787', 'https://oss.localhost:8787/'],
    ['a bucket at another private address', 'http://192.168.1.5:8787', '10', '0.0.2:8787', 'https://10.0.0.2:8787/'],
  ])('%s', async (_name, baseUrl, Bucket, Endpoint, expected) => {
    Object.assign(appConfig, { baseUrl, ossScheme: baseUrl.startsWith('https:') ? 'https' : 'http' });
    serveCredentials(() => reply(JSON.stringify({ ...creds, Bucket, Endpoint })));
    const done = uploadWithProgress({ filePath: 'a.jpg', uploadModuleName: 'ocr' });
    const up = await nextUpload(1);
    expect(up.url).toBe(expected);
    up.resolve({ statusCode: 204, data: '' });
    await done;
  });
});

describe('uploadWithProgress', () => {
  it('posts the signed form to the bucket host, reports progress and resolves with Domain + key on 204', async () => {
    serveCredentials();
    const seen: number[] = [];
    // A loading indicator is already up, so the later null proves that the upload hides it once
    // the transfer settles.
    t().indicator = { kind: 'loading', title: '上传中', mask: true };
    Object.assign(appConfig, { baseUrl: 'http://localhost:8787', ossScheme: 'http' });
    const done = uploadWithProgress({ filePath: 'blob-store://a1/clip.mp4', uploadModuleName: 'asr/localvideo' }, (p) => seen.push(p));
    const up = await nextUpload(1);
    expect(tokenCalls()[0]).toMatchObject({ method: 'POST', data: { type: 'alicloud' } });
    expect(up.url).toBe('http://oss.localhost:8787/');
    expect(up.name).toBe('file');
    expect(up.timeout).toBe(600000);
    expect(Object.keys(up.formData!)).toEqual(['OSSAccessKeyId', 'signature', 'policy', 'x-oss-security-token', 'key']);
    // The policy depends on the current time, so it is read back from the form and signed again
    // instead of being compared with a fixed text.
    const policyText = Buffer.from(up.formData!.policy!, 'base64').toString('utf8');
    expect(up.formData!.signature).toBe(expectedSignature(creds.AccessKeySecret, policyText));
    expect(up.formData!.key).toMatch(/^temp\/asr\/localvideo\/\d{4}-\d{2}-\d{2}\/\d{14}-[a-z0-9]{6}\.mp4$/);
    up.progress(12.5);
    up.progress(100);
    up.resolve({ statusCode: 204, data: '' });
    await expect(done).resolves.toEqual({ url: `http://localhost:8787/objects/${up.formData!.key}` });
    expect(seen).toEqual([12.5, 100]);
    expect(t().indicator).toBeNull();
    expect(t().toasts).toHaveLength(0);
  });

  // Only 204 counts as success, so even 200 fails. Its empty body has no Message element and falls
  // back to the status text; the 403 supplies its own.
  it.each([
    [200, '', '上传失败，状态码200'],
    [403, '<?xml version="1.0"?><Error><Code>SignatureDoesNotMatch</Code><Message>签名不匹配</Message></Error>', '签名不匹配'],
  ])('an answer with status %i is a failure', async (statusCode, data, message) => {
    serveCredentials();
    const done = upload({ filePath: 'a.jpg', uploadModuleName: 'ocr' });
    (await nextUpload(1)).resolve({ statusCode, data });
    expect(await failureOf(done)).toMatchObject({ kind: 'service', code: statusCode, message });
    expect(t().toasts.map((x) => x.title)).toEqual([message]);
    // One credentials call shows that an answered refusal is not retried; only a transfer that
    // rejects is.
    expect(tokenCalls()).toHaveLength(1);
  });

  it('a failed credentials call shows its own text and sends nothing', async () => {
    serveCredentials(() => reply(null, 5001, '凭证服务不可用'));
    expect(await failureOf(upload({ filePath: 'a.jpg', uploadModuleName: 'ocr' }))).toMatchObject({ kind: 'service', code: 5001 });
    expect(t().toasts.map((x) => x.title)).toEqual(['凭证服务不可用']);
    expect(t().uploads).toHaveLength(0);
  });

  it('refused credentials: toast with the reply message, nothing sent', async () => {
    // The status and code are both 200 here, so the refusal shows only in ok being false, and its
    // message gets the token prefix.
    serveCredentials(() => ({ statusCode: 200, data: { code: 200, ok: false, message: '额度已用完', data: null }, header: {} }));
    expect(await failureOf(upload({ filePath: 'a.jpg', uploadModuleName: 'ocr' }))).toMatchObject({ message: 'oss token获取失败：额度已用完' });
    expect(t().toasts.map((x) => x.title)).toEqual(['oss token获取失败：额度已用完']);
    expect(t().uploads).toHaveLength(0);
  });

  it('a failed credentials call rejects with the request layer failure', async () => {
    serveCredentials(() => reply(null, 500, '坏了'));
    // Called without the feedback wrapper, so the rejection itself reaches the test.
    await expect(uploadWithProgress({ filePath: 'a.jpg', uploadModuleName: 'ocr' })).rejects.toBeDefined();
    expect(t().uploads).toHaveLength(0);
  });

  it('every upload gets its own two retries, each from fresh credentials', async () => {
    serveCredentials();
    const seen: number[] = [];
    const first = upload({ filePath: 'a.mp4', uploadModuleName: 'voice-separate' }, (p) => seen.push(p));
    // One first try plus two retries makes three transfers. Each wait also covers the new
    // credentials request that precedes a retry.
    for (let n = 1; n <= 3; n++) (await nextUpload(n)).reject('uploadFile:fail timeout');
    expect(await failureOf(first)).toMatchObject({ kind: 'transport', errMsg: 'uploadFile:fail timeout', cause: { errMsg: 'uploadFile:fail timeout', kind: 'timeout' } });
    expect(tokenCalls()).toHaveLength(3);
    expect(t().toasts.map((x) => x.title)).toEqual(['上传失败，uploadFile:fail timeout']);

    // A later upload is not left without retries by the earlier one.
    const second = uploadWithProgress({ filePath: 'b.mp4', uploadModuleName: 'voice-separate' }, (p) => seen.push(p));
    // Transfers keep counting from the first upload, so this one owns numbers 4 to 6. An empty
    // failure is retried just like one with text.
    (await nextUpload(4)).reject('uploadFile:fail network error');
    (await nextUpload(5)).reject('');
    const last = await nextUpload(6);
    last.progress(40);
    last.resolve({ statusCode: 204, data: '' });
    await expect(second).resolves.toEqual({ url: creds.Domain + last.formData!.key });
    expect(tokenCalls()).toHaveLength(6);
    expect(t().toasts).toHaveLength(1);
    expect(seen).toEqual([40]);
    // Each attempt builds a new object key, so six transfers need six keys even within one second.
    expect(new Set(t().uploads.map((u) => u.formData!.key)).size).toBe(6);
  });

  it('an exhausted allowance without a failure text says "上传失败，请重试"', async () => {
    serveCredentials();
    const done = upload({ filePath: 'a.jpg', uploadModuleName: 'ocr' });
    // With no failure text to append, the last rejection selects the generic retry wording.
    for (let n = 1; n <= 3; n++) (await nextUpload(n)).reject('');
    expect(await failureOf(done)).toMatchObject({ kind: 'transport', cause: { errMsg: '', kind: 'failed' } });
    expect(t().toasts.map((x) => x.title)).toEqual(['上传失败，请重试']);
  });
});
