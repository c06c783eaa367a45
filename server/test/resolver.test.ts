import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuiltinResolver } from '../src/engines/resolver/builtin.js';
import { DEMO_HOST, DemoResolver, demoShareTexts } from '../src/engines/resolver/demo.js';
import { ResolverChain } from '../src/engines/resolver/index.js';
import { statesOf } from '../src/engines/resolver/page-state.js';
import { ResolveError, type ParseResult, type ResolverEngine } from '../src/engines/resolver/types.js';
import { YtdlpResolver, findExecutable, mapYtdlpInfo } from '../src/engines/resolver/ytdlp.js';
import { createGuardedFetcher, type GuardedFetcher } from '../src/net/guarded-fetch.js';
import { firstLink } from '../src/modules/watermark/share-link.js';
import { startPostSite, type PostSite } from './fixtures/post-site.js';
import { describeWithTools } from './support/tools.js';

/**
 * Fulfilment becomes the word 'resolved', so a test that expects 'refused' fails with a readable
 * difference when the link resolves after all, where a bare try/catch would let it pass.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ResolveError) return err.kind;
    // Anything but a ResolveError is rethrown: a TypeError, say, must fail the test with its own
    // stack and not be taken for a verdict.
    throw err;
  }
  return 'resolved';
}

describe('first link of a share text', () => {
  it.each([
    ['7.43 复制打开抖音，看看【小明的作品】海边 https://v.example.cn/AbC12_x/ 夕阳', 'https://v.example.cn/AbC12_x/'],
    ['看看这个https://m.example.com/s/9xZ?from=share，很好看', 'https://m.example.com/s/9xZ?from=share'],
    ['HTTPS://V.EXAMPLE.CN/X 大写', 'https://V.EXAMPLE.CN/X'],
    ['link: http://a.example.com/x. and more', 'http://a.example.com/x'],
    ['(see https://a.example.com/p/(1))', 'https://a.example.com/p/(1)'],
    ['first http://one.example.com/1 then http://two.example.com/2', 'http://one.example.com/1'],
    ['【标题】https://b.example.com/v?id=1&t=2）', 'https://b.example.com/v?id=1&t=2'],
    ['no link here', null],
    ['ftp://files.example.com/a', null],
    ['http:// 空的', null],
  ])('%s', (text, link) => {
    expect(firstLink(text)).toBe(link);
  });
});

describe('built-in engine on a post site', () => {
  let site: PostSite;
  let fetcher: GuardedFetcher;
  let engine: BuiltinResolver;
  beforeAll(async () => {
    site = await startPostSite();
    // The site listens on loopback, so its range has to be named here; the last test of this suite
    // shows the refusal without it.
    fetcher = createGuardedFetcher({ allow: ['127.0.0.0/8'] });
    engine = new BuiltinResolver({ fetcher, timeoutMs: 5000 });
  });
  afterAll(async () => {
    await site.close();
    await fetcher.close();
  });

  it('reads a video post behind redirects: JSON-LD, Open Graph, Twitter stream and video elements', async () => {
    const o = site.origin;
    const result = await engine.resolve(`${o}/s/video`, {});
    // toEqual compares arrays by position, so the order of the videos is part of what is checked.
    // originalLink stays the link passed in, not the address the redirects led to, while media
    // addresses come out absolute. The time is in seconds: 08:30 at +08:00 is 00:30 UTC, and
    // Date.parse gives milliseconds, hence the division to 1714523400.
    expect(result).toEqual<ParseResult>({
      type: 'VIDEO',
      title: '海边的日落 & 晚风 #旅行',
      originalLink: `${o}/s/video`,
      cover: { url: `${o}/media/thumb.jpg` },
      // JSON-LD file, Open Graph file, video element, then the stream and the watermarked file last;
      // nothing from comments or script strings
      videos: [
        { url: `${o}/media/clip-hd.mp4` },
        { url: `${o}/media/clip.mp4` },
        { url: `${o}/media/clip.webm` },
        { url: `${o}/media/stream.m3u8` },
        { url: `${o}/media/clip_wm.mp4?watermark=1` },
      ],
      images: [],
      likeCount: 12345,
      collectCount: 678,
      publishTime: Date.parse('2024-05-01T08:30:00+08:00') / 1000,
    });
  });

  it('reads a picture post, leaving out the site logo', async () => {
    const o = site.origin;
    const result = await engine.resolve(`${o}/s/pictures`, {});
    // The cover is also the first picture, and it must stay in the list of images as well.
    expect(result).toEqual<ParseResult>({
      type: 'IMAGE',
      title: '三张图的图集',
      originalLink: `${o}/s/pictures`,
      cover: { url: `${o}/media/p1.jpg` },
      videos: [],
      images: [{ url: `${o}/media/p1.jpg` }, { url: `${o}/media/p2.jpg` }, { url: `${o}/media/p3.jpg` }],
      likeCount: 42,
      collectCount: 0,
      publishTime: Date.parse('2024-06-02T00:00:00Z') / 1000,
    });
  });

  it('reads a video post from the state a page assigns for its scripts, leaving out the sound track and the author', async () => {
    const o = site.origin;
    const result = await engine.resolve(`${o}/post/state-video`, {});
    // The zeros have to be there as numbers: toEqual would not accept a missing count or time in
    // place of 0.
    expect(result).toEqual<ParseResult>({
      type: 'VIDEO',
      title: '夜市里的烤红薯',
      originalLink: `${o}/post/state-video`,
      cover: { url: `${o}/media/state-cover.jpg` },
      videos: [{ url: `${o}/media/state-1.mp4` }, { url: `${o}/media/state-2.mp4` }],
      images: [],
      likeCount: 0,
      collectCount: 0,
      publishTime: 0,
    });
  });

  it('reads a picture post from URL-encoded JSON in a script element', async () => {
    const o = site.origin;
    const result = await engine.resolve(`${o}/post/state-pictures`, {});
    // Only the named fields are compared here, but the arrays inside them must still match in
    // length and order.
    expect(result).toMatchObject({
      type: 'IMAGE',
      title: '三张夜景',
      cover: { url: `${o}/media/n1.jpg` },
      videos: [],
      images: [{ url: `${o}/media/n1.jpg` }, { url: `${o}/media/n2.jpg` }, { url: `${o}/media/n3.jpg` }],
    });
  });

  it('takes a link straight to a video file as a video post', async () => {
    const result = await engine.resolve(`${site.origin}/media/direct.mp4`, {});
    expect(result.type).toBe('VIDEO');
    expect(result.videos).toEqual([{ url: `${site.origin}/media/direct.mp4` }]);
  });

  it.each([
    ['a page without media', '/post/empty', 'no-media'],
    ['state naming only a sound track and an avatar', '/post/state-without-post', 'no-media'],
    ['state larger than the reader keeps', '/post/state-too-large', 'no-media'],
    ['a missing page', '/gone', 'unreachable'],
    ['a redirect to a link-local address', '/to-metadata', 'refused'],
  ])('fails on %s', async (_name, path, kind) => {
    expect(await kindOf(engine.resolve(`${site.origin}${path}`, {}))).toBe(kind);
  });

  it('refuses loopback when the allow list does not name it', async () => {
    // The same link resolves in the first test of this suite, so the refusal can only come from
    // this fetcher's missing allow list. It is closed in the finally block because afterAll knows
    // only the shared one.
    const strict = createGuardedFetcher();
    try {
      const e = new BuiltinResolver({ fetcher: strict, timeoutMs: 5000 });
      expect(await kindOf(e.resolve(`${site.origin}/s/video`, {}))).toBe('refused');
    } finally {
      await strict.close();
    }
  });
});

describe('state in a script', () => {
  // statesOf returns a list with one entry per value found, and an empty list, not an exception,
  // for text that is cut off or wrongly encoded. Brackets inside strings must not count, or '}{'
  // would end the object early. undefined becomes null both as a member and as an array item.
  // `==`, `=>` and `>=` put an equals sign near a bracket without assigning anything, so that row
  // yields nothing.
  it.each([
    ['an assignment to a window member', 'window.__S__ = {"a":1};', [{ a: 1 }]],
    ['a declaration, then a second assignment', 'var s={"a":"}{"}; self.t = [1,{"b":2}]', [{ a: '}{' }, [1, { b: 2 }]]],
    ['a script literal with undefined', 'x = {"a":undefined,"b":[undefined]}', [{ a: null, b: [null] }]],
    ['the whole text as JSON', ' {"a":{"b":"c"}} ', [{ a: { b: 'c' } }]],
    ['URL-encoded JSON', encodeURIComponent('{"a":"链接"}'), [{ a: '链接' }]],
    ['comparisons and arrow functions', 'if (a == {x:1}) f(() => {return 1}); b >= [2]', []],
    ['an object cut off by the end of the text', 'window.s = {"a": [1, 2', []],
    ['malformed URL encoding', '%7B%22a%E0%A4%A', []],
  ])('%s', (_name, script, states) => {
    expect(statesOf(script)).toEqual(states);
  });
});

describe('yt-dlp output', () => {
  it('puts formats without a watermark first, best first, streams after files, audio never', () => {
    // yt-dlp lists formats from worst to best, so the expected order reads from the end. Without
    // the audio entry, whose vcodec is 'none', that gives high, download, low, hls. The stream
    // then moves behind the plain files and the watermarked file behind everything: high, low,
    // hls, download.
    const r = mapYtdlpInfo(
      {
        title: '标题',
        thumbnail: 'https://img.example.com/c.jpg',
        like_count: 5,
        upload_date: '20240102',
        formats: [
          { format_id: 'audio', url: 'https://cdn.example.com/a.m4a', vcodec: 'none' },
          { format_id: 'hls', url: 'https://cdn.example.com/v.m3u8', protocol: 'm3u8_native' },
          { format_id: 'low', url: 'https://cdn.example.com/low.mp4', protocol: 'https' },
          { format_id: 'download', format_note: 'Watermarked', url: 'https://cdn.example.com/wm.mp4', protocol: 'https' },
          { format_id: 'high', url: 'https://cdn.example.com/high.mp4', protocol: 'https' },
        ],
      },
      'https://v.example.com/1',
    );
    expect(r.videos.map((v) => v.url)).toEqual([
      'https://cdn.example.com/high.mp4',
      'https://cdn.example.com/low.mp4',
      'https://cdn.example.com/v.m3u8',
      'https://cdn.example.com/wm.mp4',
    ]);
    // upload_date '20240102' is read as midnight UTC; Date.UTC counts months from 0, so January is
    // 0 and the result is 1704153600 seconds.
    expect(r).toMatchObject({
      type: 'VIDEO',
      title: '标题',
      cover: { url: 'https://img.example.com/c.jpg' },
      likeCount: 5,
      publishTime: Date.UTC(2024, 0, 2) / 1000,
      originalLink: 'https://v.example.com/1',
    });
  });

  it('uses the first entry of a playlist and fails when nothing is a video', () => {
    // The entry has no formats list, so its own url is the single video, and its timestamp,
    // already in seconds, is taken over unchanged.
    const r = mapYtdlpInfo({ _type: 'playlist', title: '合集', entries: [{ url: 'https://cdn.example.com/1.mp4', timestamp: 1700000000 }] }, 'l');
    expect(r.videos).toEqual([{ url: 'https://cdn.example.com/1.mp4' }]);
    expect(r.publishTime).toBe(1700000000);
    // Sound alone is not a post: the mapping throws instead of returning an empty list of videos.
    expect(() => mapYtdlpInfo({ formats: [{ url: 'https://cdn.example.com/a.m4a', vcodec: 'none' }] }, 'l')).toThrow(ResolveError);
  });
});

/**
 * Looked up once while the module loads. The `!` at the uses below assumes that the lookup found
 * the tool.
 */
const ytdlp = findExecutable('yt-dlp');

describeWithTools(['yt-dlp'], 'yt-dlp engine on the post site', () => {
  let site: PostSite;
  let fetcher: GuardedFetcher;
  let engine: YtdlpResolver;
  beforeAll(async () => {
    site = await startPostSite();
    fetcher = createGuardedFetcher({ allow: ['127.0.0.0/8'] });
    // generic is needed because yt-dlp has no extractor of its own for the test site; without it
    // the engine answers 'no-media', as a test below shows. The policy is the fetcher's, so both
    // obey one address rule.
    engine = new YtdlpResolver({ executable: ytdlp!, timeoutMs: 30_000, policy: fetcher.policy, generic: true });
  });
  afterAll(async () => {
    await engine.close();
    await site.close();
    await fetcher.close();
  });

  // The 40 s limit is longer than the engine's 30 s, so a hanging run ends with the engine's own
  // error before the test runner steps in.
  it('reads a video post', async () => {
    const r = await engine.resolve(`${site.origin}/post/og-video`, {});
    expect(r).toMatchObject({
      type: 'VIDEO',
      title: '只有开放图谱的视频',
      cover: { url: `${site.origin}/media/cover.jpg` },
      videos: [{ url: `${site.origin}/media/og.mp4` }],
    });
  }, 40_000);

  it('says which links it cannot read', async () => {
    expect(await kindOf(engine.resolve(`${site.origin}/post/empty`, {}))).toBe('no-media');
    expect(await kindOf(engine.resolve(`${site.origin}/gone`, {}))).toBe('unreachable');
  }, 40_000);

  it('leaves sites it has no extractor for to the built-in engine unless told otherwise', async () => {
    const known = new YtdlpResolver({ executable: ytdlp!, timeoutMs: 30_000, policy: fetcher.policy });
    try {
      // Earlier tests have left requests in site.seen, so the count is compared with itself: no
      // growth means that the page was not asked for at all.
      const before = site.seen.length;
      expect(await kindOf(known.resolve(`${site.origin}/post/og-video`, {}))).toBe('no-media');
      expect(site.seen.length).toBe(before);
    } finally {
      await known.close();
    }
  }, 40_000);

  it('reaches only what the address rule allows, through its proxy', async () => {
    // generic stays on, so a missing extractor cannot be the cause of the failure. What differs
    // from the suite's engine is the policy, which comes from a fetcher without an allow list.
    const strict = new YtdlpResolver({ executable: ytdlp!, timeoutMs: 30_000, policy: createGuardedFetcher().policy, generic: true });
    try {
      const before = site.seen.length;
      expect(await kindOf(strict.resolve(`${site.origin}/post/og-video`, {}))).toBe('refused');
      expect(site.seen.length).toBe(before);
    } finally {
      await strict.close();
    }
  }, 40_000);
});

describe('demo posts and the engine chain', () => {
  const demo = new DemoResolver('http://marlune.test');

  it('resolves each printed share text without the network', async () => {
    const texts = demoShareTexts();
    expect(texts.map((t) => t.id)).toEqual(['video', 'pictures', 'speech']);
    // Promise.all keeps the order of its input, so the three names match the ids checked just
    // above. firstLink takes each link out of its text, which also checks that the texts contain
    // one.
    const [video, pictures, speech] = await Promise.all(texts.map((t) => demo.resolve(firstLink(t.text)!)));
    expect(speech).toMatchObject({ type: 'VIDEO', videos: [{ url: 'http://marlune.test/static/demo/demo-speech.mp4' }] });
    expect(video).toMatchObject({
      type: 'VIDEO',
      cover: { url: 'http://marlune.test/static/demo/demo-cover.jpg' },
      videos: [{ url: 'http://marlune.test/static/demo/demo-video.mp4' }],
    });
    expect(pictures!.type).toBe('IMAGE');
    expect(pictures!.images).toHaveLength(3);
  });

  // A stub that accepts any link and notes its name before it returns or throws, so `seen` lists
  // the engines asked, in order, including those that failed.
  const engine = (name: string, outcome: ParseResult | ResolveError, seen: string[]): ResolverEngine => ({
    name,
    accepts: () => true,
    async resolve() {
      seen.push(name);
      if (outcome instanceof ResolveError) throw outcome;
      return outcome;
    },
  });
  // No videos and no cover, yet the chain counts it as read: what matters is whether resolve
  // throws. `as const` keeps the type as the literal 'VIDEO' instead of widening it to string.
  const ok = { ...{ type: 'VIDEO' as const, title: 't', originalLink: 'l', cover: { url: '' }, videos: [], images: [] }, likeCount: 0, collectCount: 0, publishTime: 0 };

  it('takes the first engine that reads the link', async () => {
    const seen: string[] = [];
    // 'no-media' from a passes the link on, b reads it, and c must not be asked although it would
    // succeed.
    const chain = new ResolverChain([engine('a', new ResolveError('no-media', 'x'), seen), engine('b', ok, seen), engine('c', ok, seen)]);
    expect((await chain.resolve('https://x.example.com/')).engine).toBe('b');
    expect(seen).toEqual(['a', 'b']);
  });

  it('reports the last engine’s verdict when none reads the link', async () => {
    // Both orders are tried to show that neither kind outranks the other: the verdict is that of
    // the engine asked last.
    const chain = (first: ResolveError, last: ResolveError) => new ResolverChain([engine('a', first, []), engine('b', last, [])]);
    expect(await kindOf(chain(new ResolveError('no-media', 'x'), new ResolveError('unreachable', 'y')).resolve('https://x.example.com/'))).toBe('unreachable');
    expect(await kindOf(chain(new ResolveError('unreachable', 'x'), new ResolveError('no-media', 'y')).resolve('https://x.example.com/'))).toBe('no-media');
  });

  it('stops at a refused address and reports it', async () => {
    const seen: string[] = [];
    // b would succeed, so its absence from `seen` shows that a refusal, unlike 'no-media' or
    // 'unreachable', ends the search.
    const chain = new ResolverChain([engine('a', new ResolveError('refused', 'x'), seen), engine('b', ok, seen)]);
    expect(await kindOf(chain.resolve('https://x.example.com/'))).toBe('refused');
    expect(seen).toEqual(['a']);
  });

  it('sends demo links only to the demo engine', async () => {
    expect(demo.accepts(`https://${DEMO_HOST}/posts/video`)).toBe(true);
    // The whole host has to match: a name that merely begins like the demo host belongs to another
    // domain.
    expect(demo.accepts('https://demo.marlune.test.evil.example/posts/video')).toBe(false);
    expect(await kindOf(demo.resolve(`https://${DEMO_HOST}/posts/nothing`))).toBe('no-media');
  });
});
