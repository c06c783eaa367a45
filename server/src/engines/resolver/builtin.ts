/*
 * Turns a link into a ParseResult with a single fetch and what the response says about itself. The
 * status and content type are looked at first: a video or image answer becomes the result
 * directly, and anything else is read whole, decoded and passed to readPageMeta, whose findings
 * are shaped into a VIDEO or IMAGE result. A failed fetch, a bad status and a page without media
 * leave as ResolveError, and the kind it carries decides how the resolver chain goes on.
 */
import { GuardedFetchError, type GuardedFetcher } from '../../net/guarded-fetch.js';
import { bareType } from '../../storage/objects/media-types.js';
import { readPageMeta } from './page-meta.js';
import { ResolveError, emptyResult, type ParseResult, type ResolveContext, type ResolverEngine } from './types.js';

export interface BuiltinOptions {
  fetcher: GuardedFetcher;
  timeoutMs: number;
  /** Pages larger than this are not read. */
  maxPageBytes?: number;
}

/**
 * ResolverChain stops at 'refused' but tries the next engine after 'unreachable', so only reasons
 * that lie in the address or its redirects map to 'refused'.
 */
export function fetchFailure(err: unknown): ResolveError {
  if (err instanceof GuardedFetchError) {
    const refused = err.reason === 'blocked-address' || err.reason === 'scheme' || err.reason === 'invalid-url' || err.reason === 'too-many-redirects';
    return new ResolveError(refused ? 'refused' : 'unreachable', `${err.reason}: ${err.message}`);
  }
  return new ResolveError('unreachable', err instanceof Error ? err.message : String(err));
}

/** Follows the link to the post page and reads the media the page itself declares. */
export class BuiltinResolver implements ResolverEngine {
  readonly name = 'builtin';

  constructor(private readonly o: BuiltinOptions) {}

  accepts(link: string): boolean {
    return /^https?:\/\//i.test(link);
  }

  async resolve(link: string, ctx: ResolveContext): Promise<ParseResult> {
    let res;
    try {
      res = await this.o.fetcher.fetch(link, {
        timeoutMs: this.o.timeoutMs,
        maxBytes: this.o.maxPageBytes ?? 3 * 1024 * 1024,
        headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8', 'accept-language': 'zh-CN,zh;q=0.9' },
        signal: ctx.signal,
      });
    } catch (err) {
      throw fetchFailure(err);
    }
    if (res.status < 200 || res.status >= 300) {
      // This path never reads the body, so the stream is destroyed to let go of its connection.
      res.body.destroy();
      throw new ResolveError('unreachable', `status ${res.status}`);
    }

    const type = bareType(res.headers['content-type']);
    const result = emptyResult(link);
    // A link straight to a media file is its own post
    if (type.startsWith('video/')) {
      res.body.destroy();
      return { ...result, type: 'VIDEO', videos: [{ url: res.url }] };
    }
    if (type.startsWith('image/')) {
      res.body.destroy();
      return { ...result, type: 'IMAGE', cover: { url: res.url }, images: [{ url: res.url }] };
    }

    let html: string;
    try {
      const chunks: Buffer[] = [];
      for await (const c of res.body) chunks.push(c as Buffer);
      const buf = Buffer.concat(chunks);
      // Only the header is consulted for the charset: 'text/html; charset="gbk"' gives gbk, and a
      // header without one gives utf-8.
      const charset = /charset=["']?([\w-]+)/i.exec(res.headers['content-type'] ?? '')?.[1] ?? 'utf-8';
      try {
        // The constructor throws on a label it does not know; the inner catch then reads the page
        // as UTF-8 instead of failing it.
        html = new TextDecoder(charset).decode(buf);
      } catch {
        html = buf.toString('utf8');
      }
    } catch (err) {
      // The body is still streaming after fetch has returned, so a break in mid-download surfaces
      // here.
      throw fetchFailure(err);
    }

    let meta;
    try {
      meta = await readPageMeta(html, res.url, { signal: ctx.signal });
    } catch (err) {
      // An abort makes readPageMeta throw the signal's own reason, which need not be a
      // ResolveError.
      if (ctx.signal?.aborted) throw new ResolveError('unreachable', 'page read stopped by the time limit');
      throw err;
    }
    const common = {
      ...result,
      title: meta.title,
      likeCount: meta.likeCount,
      collectCount: meta.collectCount,
      publishTime: meta.publishTime,
    };
    if (meta.videos.length > 0) {
      // Video wins when a page declares both; its pictures then serve only as a fallback cover.
      return {
        ...common,
        type: 'VIDEO',
        cover: { url: meta.poster || meta.images[0] || '' },
        videos: meta.videos.map((v) => ({ url: v.url })),
      };
    }
    if (meta.images.length > 0) {
      return { ...common, type: 'IMAGE', cover: { url: meta.images[0]! }, images: meta.images.map((url) => ({ url })) };
    }
    throw new ResolveError('no-media', 'page declares no video or picture');
  }
}
