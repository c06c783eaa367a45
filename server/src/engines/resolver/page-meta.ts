/**
 * Reads a post page's own description of its media: Open Graph and Twitter card tags, JSON-LD
 * (VideoObject / ImageObject and their interaction counts), HTML5 video elements and the state a
 * page hands its scripts (page-state.ts). A streaming
 * tokenizer rather than a DOM: pages are only read for these few tags, in linear time, in slices
 * that give the event loop back between them.
 */
import { Parser } from 'htmlparser2';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { readState, statesOf } from './page-state.js';

export interface VideoCandidate {
  url: string;
  /** Lower is better: where the address came from. */
  rank: number;
  type: string;
}

export interface PageMeta {
  title: string;
  videos: VideoCandidate[];
  /** Pictures of the post, in page order. */
  images: string[];
  /** The video's own poster or thumbnail, when the page names one. */
  poster: string;
  likeCount: number;
  collectCount: number;
  /** Unix seconds, 0 when unknown. */
  publishTime: number;
}

/**
 * A lower number wins. The largest rank, 3, stays below the smallest penalty, 10, so a plain file
 * from a video tag beats a watermarked or manifest address from JSON-LD. A new rank of 10 or more
 * would break that.
 */
const RANK = { jsonLd: 0, ogSecure: 1, og: 1, twitterStream: 2, state: 2, videoTag: 3 } as const;

const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', '#39': "'" };

/**
 * Runs in one pass, so "&amp;lt;" becomes "&lt;" and not "<". A name the table lacks, such as
 * "&copy;", stays as written.
 */
export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+\d*);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const n = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so numbers out of range leave the text
      // unchanged.
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
    }
    return named[body.toLowerCase()] ?? whole;
  });
}

/**
 * Gives a full http or https address, or null for one that cannot be saved as a file. The empty
 * string is turned away first because it would resolve to the base itself and list the page as
 * media.
 */
function absolute(url: string | undefined, base: string): string | null {
  if (url === undefined) return null;
  const t = url.trim();
  if (t === '' || t.startsWith('data:') || t.startsWith('blob:') || t.startsWith('javascript:')) return null;
  try {
    const u = new URL(t, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Takes a number, a string of digits or a date string and gives whole Unix seconds. 0 means
 * unknown, and callers rely on it being falsy to try the next source. For example, 1766476800000
 * is above 1e11, so it is divided down to 1766476800.
 */
function toSeconds(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
    // milliseconds are written by some pages
    return Math.floor(value > 1e11 ? value / 1000 : value);
  }
  if (typeof value !== 'string' || value.trim() === '') return 0;
  // Digits go back through the number branch, so a timestamp written as text gets the same
  // milliseconds check.
  if (/^\d+$/.test(value.trim())) return toSeconds(Number(value.trim()));
  const t = Date.parse(value);
  return Number.isFinite(t) && t > 0 ? Math.floor(t / 1000) : 0;
}

/**
 * Commas and blanks are dropped, so "12,345" gives 12345. Text that is not a plain number, such as
 * "1.2k", gives 0, as do negative values.
 */
function toCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.replace(/[,\s]/g, '')) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * A node may carry one type or a list of them, with or without the schema.org prefix. A node
 * without a type gives an empty list, which readJsonLd uses to ignore its dates and counts.
 */
function types(node: Record<string, unknown>): string[] {
  const t = node['@type'];
  const list = Array.isArray(t) ? t : [t];
  return list.filter((x): x is string => typeof x === 'string').map((x) => x.replace(/^https?:\/\/schema\.org\//, ''));
}

/**
 * Flattens a string, an object or nested lists of both into addresses. In an object contentUrl
 * goes before url, and a missing value gives an empty list.
 */
function urlsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(urlsOf);
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    return urlsOf(o.contentUrl ?? o.url);
  }
  return [];
}

function interactionKind(t: unknown): string {
  if (typeof t === 'string') return t.replace(/^https?:\/\/schema\.org\//, '');
  if (t !== null && typeof t === 'object') return interactionKind((t as Record<string, unknown>)['@type']);
  return '';
}

interface LdFindings {
  title: string;
  videos: string[];
  images: string[];
  thumbnail: string;
  likeCount: number;
  collectCount: number;
  publishTime: number;
}

/** Subtrees about people and organisations, whose pictures are logos and avatars, not the post's. */
const SKIPPED_KEYS = new Set(['author', 'creator', 'publisher', 'provider', 'logo', 'brand', 'sourceOrganization', 'isPartOf', 'comment']);

/**
 * Walks the parsed blocks in page order, parents before children. Title, thumbnail and time keep
 * the first usable value found, while video and image addresses pile up, repeats included, for the
 * caller to sort out.
 */
function readJsonLd(docs: unknown[]): LdFindings {
  const f: LdFindings = { title: '', videos: [], images: [], thumbnail: '', likeCount: 0, collectCount: 0, publishTime: 0 };
  // Tells where the present counts came from. Counts of a video are final; counts of another node
  // can be replaced by a video's but not by a further non-video node's.
  let countsFrom: 'video' | 'other' | null = null;

  const counts = (node: Record<string, unknown>, isVideo: boolean) => {
    const stats = node.interactionStatistic;
    if (stats === undefined || countsFrom === 'video' || (countsFrom === 'other' && !isVideo)) return;
    let like = 0;
    let collect = 0;
    for (const s of Array.isArray(stats) ? stats : [stats]) {
      if (s === null || typeof s !== 'object') continue;
      const rec = s as Record<string, unknown>;
      const kind = interactionKind(rec.interactionType);
      const n = toCount(rec.userInteractionCount);
      if (kind === 'LikeAction') like = n;
      else if (kind === 'BookmarkAction') collect = n;
    }
    // Both counts are replaced together, so likes of one node are not shown beside bookmarks of
    // another. A video that lists only likes therefore sets the bookmarks back to 0.
    f.likeCount = like;
    f.collectCount = collect;
    countsFrom = isVideo ? 'video' : 'other';
  };

  const visit = (value: unknown, depth: number) => {
    if (depth > 12 || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const v of value) visit(v, depth + 1);
      return;
    }
    const node = value as Record<string, unknown>;
    const t = types(node);
    if (t.includes('VideoObject')) {
      // The node's url is not taken as a video here; a VideoObject without contentUrl adds no
      // candidate.
      f.videos.push(...urlsOf(node.contentUrl));
      if (f.thumbnail === '') f.thumbnail = urlsOf(node.thumbnailUrl ?? node.thumbnail)[0] ?? '';
      if (f.title === '' && typeof node.name === 'string') f.title = node.name;
      if (f.publishTime === 0) f.publishTime = toSeconds(node.uploadDate ?? node.datePublished);
      counts(node, true);
    } else if (t.includes('ImageObject')) {
      f.images.push(...urlsOf(node.contentUrl ?? node.url));
    } else {
      if (f.title === '') {
        const title = node.headline ?? node.name;
        // The type test keeps the name of a site or an organisation from becoming the title. It
        // matches parts of names, so "SocialMediaPosting" and "NewsArticle" both pass.
        if (typeof title === 'string' && t.some((x) => /Posting|Article|CreativeWork|WebPage|Photograph/.test(x))) f.title = title;
      }
      if (f.publishTime === 0 && t.length > 0) f.publishTime = toSeconds(node.datePublished ?? node.dateCreated);
      if (t.length > 0) counts(node, false);
      // a post's own pictures named by address only
      if (typeof node.image === 'string' || (Array.isArray(node.image) && node.image.some((x) => typeof x === 'string'))) {
        // In a mixed list the objects' addresses are taken here as well, and the walk below meets
        // those objects again. An ImageObject can so be added twice, which the uniq in
        // readPageMeta evens out.
        f.images.push(...urlsOf(node.image).filter((u) => typeof u === 'string'));
      }
    }
    for (const [key, child] of Object.entries(node)) {
      // Thumbnails written as ImageObject would otherwise be walked into and listed among the
      // post's pictures.
      if (SKIPPED_KEYS.has(key) || key === 'thumbnailUrl' || key === 'thumbnail') continue;
      if (key === 'image' && (typeof child === 'string' || (Array.isArray(child) && child.every((x) => typeof x === 'string')))) continue;
      visit(child, depth + 1);
    }
  };
  for (const d of docs) visit(d, 0);
  return f;
}

/**
 * Keeps the first item of each key and the order of the rest, so callers put the preferred one
 * first.
 */
function uniq<T>(list: T[], key: (x: T) => string): T[] {
  const seen = new Set<string>();
  return list.filter((x) => {
    const k = key(x);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** Watermarked renditions and stream manifests go behind plain files: the app saves a file. */
function penalty(c: VideoCandidate): number {
  let p = 0;
  // "wm" counts only between separators: "play_wm.mp4" and "?wm=1" match, a word that merely
  // contains the letters does not. With the manifest penalty below, the sum can reach 30.
  if (/water[-_]?mark|[?&/_.-]wm(?:[=_.&/-]|$)|logo=1/i.test(c.url)) p += 20;
  if (/\.(m3u8|mpd)(?:$|[?#])/i.test(c.url) || /mpegurl|dash\+xml/i.test(c.type)) p += 10;
  return p;
}

/**
 * Sorts by rank plus penalty, and by list order on a tie. A watermarked JSON-LD address scores 0 +
 * 20 = 20 and so lands behind a clean video tag at 3.
 */
export function orderVideos(list: VideoCandidate[]): VideoCandidate[] {
  // sorted before dropping repeats, so an address named twice keeps its better place
  const sorted = list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => a.c.rank + penalty(a.c) - (b.c.rank + penalty(b.c)) || a.i - b.i)
    .map((x) => x.c);
  return uniq(sorted, (c) => c.url);
}

/** Types an og:video can have that are players, not files. */
const PLAYER_TYPES = /text\/html|shockwave|x-flash/i;

/** Characters of a page that are read; media tags sit in the head, long before this. */
export const MAX_SCANNED_CHARS = 2 * 1024 * 1024;
/** Characters tokenized before the loop gets a turn. */
const SLICE_CHARS = 64 * 1024;
/** Longest JSON-LD block kept; a larger one is skipped. */
const MAX_LD_CHARS = 512 * 1024;
/** Longest inline script read for the page's state, and all of them together. */
const MAX_STATE_CHARS = 1024 * 1024;
const MAX_STATE_TOTAL_CHARS = 2 * MAX_STATE_CHARS;

export interface ReadOptions {
  /** Stops the read between slices. */
  signal?: AbortSignal;
}

/**
 * Works in two stages: the tokenizer gathers raw values slice by slice, then the sources are
 * resolved, ranked and merged once the page is through. Rejects with the signal's reason when
 * aborted, but looks at the signal only between slices and before each state script.
 */
export async function readPageMeta(html: string, pageUrl: string, options: ReadOptions = {}): Promise<PageMeta> {
  const ldDocs: unknown[] = [];
  // A base tag changes this for what follows. Video and source tags are resolved as they are met,
  // while meta tags, JSON-LD and page state are resolved after the read, with the final value.
  let base = pageUrl;
  const meta = new Map<string, string[]>();
  const add = (k: string, v: string) => meta.set(k, [...(meta.get(k) ?? []), v]);
  const videos: VideoCandidate[] = [];
  const ogVideos: { url: string; secure: string; type: string }[] = [];
  let title: string | null = null;
  // In this and the next two, null means "not inside such an element", while an empty string means
  // "inside, nothing read yet".
  let titleText: string | null = null;
  let ldText: string | null = null;
  let stateText: string | null = null;
  const stateScripts: string[] = [];
  let stateChars = 0;
  let poster = '';
  // Source tags also occur in audio and picture elements; this flag keeps those out of the videos.
  let inVideo = false;

  const parser = new Parser(
    {
      onopentag(tag, a) {
        if (tag === 'video') {
          inVideo = true;
          const src = absolute(a.src, base);
          if (src) videos.push({ url: src, rank: RANK.videoTag, type: a.type ?? '' });
          const p = absolute(a.poster, base);
          if (p && poster === '') poster = p;
        } else if (tag === 'base') {
          const href = absolute(a.href, pageUrl);
          if (href) base = href;
        } else if (tag === 'source' && inVideo) {
          const src = absolute(a.src, base);
          if (src) videos.push({ url: src, rank: RANK.videoTag, type: a.type ?? '' });
        } else if (tag === 'meta') {
          const key = (a.property ?? a.name ?? a.itemprop ?? '').toLowerCase();
          const content = a.content;
          if (key === '' || content === undefined) return;
          if (key === 'og:video' || key === 'og:video:url') {
            // each og:video opens a new group; :secure_url and :type describe the last one
            if (key === 'og:video' || ogVideos.length === 0 || ogVideos.at(-1)!.url !== '') ogVideos.push({ url: '', secure: '', type: '' });
            // After a lone :secure_url the last group has no url yet, so og:video:url fills that
            // group instead of opening another.
            ogVideos.at(-1)!.url = content;
          } else if (key === 'og:video:secure_url') {
            if (ogVideos.length === 0) ogVideos.push({ url: '', secure: '', type: '' });
            ogVideos.at(-1)!.secure = content;
          } else if (key === 'og:video:type') {
            // A type that comes before the first group has nothing to describe and is dropped.
            if (ogVideos.length > 0) ogVideos.at(-1)!.type = content;
          } else add(key, content);
        } else if (tag === 'title' && title === null) {
          // Only the first title element counts, so titles inside inline drawings further down do
          // not replace the page's.
          titleText = '';
        } else if (tag === 'script' && /application\/ld\+json/i.test(a.type ?? '')) {
          ldText = '';
        } else if (tag === 'script' && a.src === undefined) {
          // Takes inline scripts of every type but JSON-LD, data blocks such as application/json
          // included.
          stateText = '';
        }
      },
      ontext(text) {
        if (titleText !== null) titleText += text;
        // Text can arrive in pieces. Once a block passes the limit it turns null, so later pieces
        // are ignored and nothing is parsed at the closing tag; half a block would not be valid
        // JSON.
        if (ldText !== null) ldText = ldText.length + text.length > MAX_LD_CHARS ? null : ldText + text;
        if (stateText !== null) stateText = stateText.length + text.length > MAX_STATE_CHARS ? null : stateText + text;
      },
      onclosetag(tag) {
        if (tag === 'video') inVideo = false;
        else if (tag === 'title' && titleText !== null) {
          title = titleText;
          titleText = null;
        } else if (tag === 'script') {
          if (ldText !== null) {
            try {
              ldDocs.push(JSON.parse(ldText.trim()));
            } catch {
              // a broken block is skipped; others on the page still count
            }
          }
          ldText = null;
          // A script that would pass the total is skipped, yet a later, shorter one may still fit.
          if (stateText !== null && stateText.trim() !== '' && stateChars + stateText.length <= MAX_STATE_TOTAL_CHARS) {
            stateScripts.push(stateText);
            stateChars += stateText.length;
          }
          stateText = null;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true },
  );
  const end = Math.min(html.length, MAX_SCANNED_CHARS);
  for (let at = 0; at < end; at += SLICE_CHARS) {
    if (at > 0) {
      await nextTurn();
      options.signal?.throwIfAborted();
    }
    parser.write(html.slice(at, Math.min(at + SLICE_CHARS, end)));
  }
  // Flushes what the tokenizer still holds, so the collected values are complete only from here
  // on.
  parser.end();
  const pageTitle = (title ?? '').replace(/\s+/g, ' ').trim();

  for (const v of ogVideos) {
    // An embedded player's address leads to a page, so the whole group is passed over, its secure
    // address too. A group without a type is kept.
    if (PLAYER_TYPES.test(v.type)) continue;
    const secure = absolute(v.secure, base);
    if (secure) videos.push({ url: secure, rank: RANK.ogSecure, type: v.type });
    const plain = absolute(v.url, base);
    if (plain) videos.push({ url: plain, rank: RANK.og, type: v.type });
  }
  for (const s of meta.get('twitter:player:stream') ?? []) {
    const u = absolute(s, base);
    if (u) videos.push({ url: u, rank: RANK.twitterStream, type: meta.get('twitter:player:stream:content_type')?.[0] ?? '' });
  }

  const stateValues: unknown[] = [];
  for (const script of stateScripts) {
    // each script is parsed whole, so the loop gets its turn between them
    await nextTurn();
    options.signal?.throwIfAborted();
    stateValues.push(...statesOf(script));
  }
  const state = readState(stateValues);
  for (const v of state.videos) {
    const u = absolute(v, base);
    if (u) videos.push({ url: u, rank: RANK.state, type: '' });
  }

  // Added last although it ranks first: orderVideos sorts by rank, and the order of adding settles
  // ties only.
  const ld = readJsonLd(ldDocs);
  for (const v of ld.videos) {
    const u = absolute(v, base);
    if (u) videos.push({ url: u, rank: RANK.jsonLd, type: '' });
  }

  // Looks at the first value of each key, in the order given, and moves to the next key when it is
  // blank. The parser has already decoded the attribute once; this second pass clears up text that
  // was encoded twice, such as "&amp;amp;".
  const first = (...keys: string[]) => {
    for (const k of keys) {
      const v = meta.get(k)?.[0]?.trim();
      if (v) return decodeEntities(v);
    }
    return '';
  };
  const ogImages = [...(meta.get('og:image:secure_url') ?? []), ...(meta.get('og:image') ?? []), ...(meta.get('og:image:url') ?? [])];
  const twitterImages = [...(meta.get('twitter:image') ?? []), ...(meta.get('twitter:image:src') ?? [])];
  // Page state comes first, then JSON-LD, Open Graph and Twitter. Repeats are dropped after
  // resolving, so a relative and a full form of one address count as the same picture.
  const images = uniq(
    [...state.images, ...ld.images, ...ogImages, ...twitterImages].map((u) => absolute(u, base)).filter((u): u is string => u !== null),
    (u) => u,
  );
  const thumb = absolute(ld.thumbnail, base) ?? absolute(state.cover, base);

  // Empty strings and 0 stand for "not found", so || passes on to the next source. The two counts
  // come from JSON-LD alone.
  return {
    title: first('og:title', 'twitter:title') || ld.title || state.title || pageTitle,
    videos: orderVideos(videos),
    images,
    poster: thumb ?? poster,
    likeCount: ld.likeCount,
    collectCount: ld.collectCount,
    publishTime:
      ld.publishTime ||
      toSeconds(first('article:published_time', 'og:video:release_date', 'video:release_date', 'og:updated_time')),
  };
}
