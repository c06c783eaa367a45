import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressPolicy, createGuardedFetcher, GuardedFetchError, type GuardedFetcher } from '../src/net/guarded-fetch.js';
import { startPostSite, type PostSite } from './fixtures/post-site.js';

describe('address rule', () => {
  const strict = addressPolicy();
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['172.15.255.255', true],
    ['172.32.0.1', true],
    ['2606:4700:4700::1111', true],
    ['2002:808:808::1', true], // 6to4 of 8.8.8.8
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:0:127.0.0.1', false], // IPv4-translated
    ['::ffff:0:a9fe:a9fe', false],
    ['64:ff9b::a00:1', false], // NAT64 of 10.0.0.1
    ['2002:a9fe:a9fe::1', false], // 6to4 of 169.254.169.254
    ['[::1]', false],
    ['not-an-ip', false],
  ])('%s allowed: %s', (address, allowed) => {
    expect(strict.allows(address)).toBe(allowed);
  });

  it('opens only the listed networks', () => {
    const p = addressPolicy(['127.0.0.0/8', '::1']);
    // An IPv4 entry also covers the IPv4-mapped IPv6 spelling of its addresses.
    expect([p.allows('127.0.0.1'), p.allows('::ffff:127.0.0.1'), p.allows('::1')]).toEqual([true, true, true]);
    expect([p.allows('10.0.0.1'), p.allows('169.254.169.254'), p.allows('fe80::1')]).toEqual([false, false, false]);
  });

  it('refuses a malformed allow entry', () => {
    // An IPv4 prefix has at most 32 bits, and an entry must be an address or a network, not a
    // name. Throwing at creation keeps a mistyped entry from going unnoticed.
    expect(() => addressPolicy(['127.0.0.1/33'])).toThrow();
    expect(() => addressPolicy(['localhost'])).toThrow();
  });
});

/**
 * Turns a rejection that must happen into a value to inspect. Any other error is thrown on, so an
 * unrelated failure shows itself instead of passing as a refusal.
 */
async function failure(p: Promise<unknown>): Promise<GuardedFetchError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof GuardedFetchError) return err;
    throw err;
  }
  // Reached only when the promise resolved; it stands after the try block, so the catch above
  // cannot take it.
  throw new Error('expected a GuardedFetchError');
}

describe('guarded fetcher', () => {
  let site: PostSite;
  let loopback: GuardedFetcher;
  let strict: GuardedFetcher;
  beforeAll(async () => {
    site = await startPostSite();
    loopback = createGuardedFetcher({ allow: ['127.0.0.0/8'] });
    strict = createGuardedFetcher();
  });
  afterAll(async () => {
    await Promise.all([site.close(), loopback.close(), strict.close()]);
  });

  it('follows redirects and records every hop', async () => {
    const res = await loopback.fetchText(`${site.origin}/s/video`);
    expect(res.status).toBe(200);
    // The chain starts with the address asked for and ends with the one that answered, which
    // res.url repeats.
    expect(res.chain).toEqual([`${site.origin}/s/video`, `${site.origin}/share?to=video`, `${site.origin}/post/video`]);
    expect(res.url).toBe(`${site.origin}/post/video`);
    expect(res.text).toContain('og:video');
  });

  it.each([
    ['a literal loopback address', (o: string) => `${o}/post/video`, 'blocked-address'],
    // a name is checked on what it resolves to when connecting, not on its spelling
    ['a name resolving to loopback', (o: string) => o.replace('127.0.0.1', 'localhost') + '/post/video', 'blocked-address'],
    ['a link-local literal', () => 'http://169.254.169.254/latest/meta-data/', 'blocked-address'],
    ['an IPv6 loopback literal', () => 'http://[::1]:9/', 'blocked-address'],
    ['an ftp URL', () => 'ftp://127.0.0.1/x', 'scheme'],
    ['a file URL', () => 'file:///etc/passwd', 'scheme'],
    ['credentials in the URL', (o: string) => o.replace('http://', 'http://user:pw@'), 'invalid-url'],
    ['text that is no URL', () => 'not a url', 'invalid-url'],
  ])('refuses %s without the allow list', async (_name, url, reason) => {
    const before = site.seen.length;
    const err = await failure(strict.fetch(url(site.origin)));
    expect(err.reason).toBe(reason);
    // The site saw no further request, so the refusal came before anything was sent to it.
    expect(site.seen.length).toBe(before);
  });

  // The first hop is allowed for this fetcher, so the failure can only come from the address it is
  // redirected to, or from the number of hops.
  it.each([
    ['a redirect to a link-local address', '/to-metadata', 'blocked-address'],
    ['a redirect to a file URL', '/to-file', 'scheme'],
    ['a redirect loop', '/loop', 'too-many-redirects'],
  ])('re-checks every hop: %s', async (_name, path, reason) => {
    expect((await failure(loopback.fetch(`${site.origin}${path}`))).reason).toBe(reason);
  });

  it('stops at the declared size before reading the body', async () => {
    // The declared 5000 bytes exceed 4000, so fetch itself rejects and no body is handed out.
    const err = await failure(loopback.fetch(`${site.origin}/big/5000.bin`, { maxBytes: 4000 }));
    expect(err.reason).toBe('too-large');
    expect(err.message).toContain('exceed max file size');
  });

  it('stops a body without a declared size once it passes the limit', async () => {
    // Without a declared size fetch resolves, and the limit can only strike while the body is
    // being read.
    const res = await loopback.fetch(`${site.origin}/big/300000.bin?chunked`, { maxBytes: 100_000 });
    let got = 0;
    const err = await failure(
      (async () => {
        for await (const c of res.body) got += (c as Buffer).length;
      })(),
    );
    expect(err.reason).toBe('too-large');
    // The chunk that would cross the limit is not delivered, so the reader never holds more than
    // maxBytes.
    expect(got).toBeLessThanOrEqual(100_000);
  });

  it('gives up on a body that never ends', async () => {
    // The headers arrive in time and fetch resolves; the limit goes on counting while the body is
    // read.
    const res = await loopback.fetch(`${site.origin}/slow`, { timeoutMs: 300 });
    const err = await failure(
      (async () => {
        for await (const _ of res.body) void _;
      })(),
    );
    expect(err.reason).toBe('timeout');
  });

  it('passes other statuses through', async () => {
    const res = await loopback.fetch(`${site.origin}/gone`);
    expect(res.status).toBe(404);
    // Nobody reads this body, so it is destroyed to let go of its connection before the site
    // closes.
    res.body.destroy();
  });
});
