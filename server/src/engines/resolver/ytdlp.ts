/*
 * Turns a link into a ParseResult by running the yt-dlp executable as a child process and mapping
 * the JSON it prints. A resolve call first waits for the local guarded proxy, which the first call
 * starts and later calls reuse, then passes its address on the command line. The child's exit code
 * and stderr decide which ResolveError kind the caller gets; on exit code 0 its stdout is parsed
 * and mapped. The proxy outlives single calls, so the owner has to call close to stop it.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressPolicy } from '../../net/guarded-fetch.js';
import { killChild, spawnChild } from '../children.js';
import { startGuardedProxy, REFUSED_PHRASE, type GuardedProxy } from './guarded-proxy.js';
import { orderVideos, type VideoCandidate } from './page-meta.js';
import { ResolveError, emptyResult, type ParseResult, type ResolveContext, type ResolverEngine } from './types.js';

/** The executable for a name (looked up on PATH) or a path, or null when there is none. */
export function findExecutable(nameOrPath: string, envPath = process.env.PATH ?? ''): string | null {
  // The file check is needed because a directory can also pass the X_OK test. A missing path makes
  // accessSync throw, which counts as not usable.
  const usable = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return statSync(p).isFile();
    } catch {
      return false;
    }
  };
  // A name with a slash is taken as a path and never searched on PATH; it comes back absolute, so
  // a later change of working directory does not matter.
  if (nameOrPath.includes('/')) return usable(nameOrPath) ? path.resolve(nameOrPath) : null;
  for (const dir of envPath.split(path.delimiter)) {
    // Joining an empty entry would give the bare name, which resolves against the working
    // directory.
    if (dir === '') continue;
    const p = path.join(dir, nameOrPath);
    if (usable(p)) return p;
  }
  return null;
}

/**
 * The fields are unknown because they come straight from parsed JSON; they are narrowed through
 * str before use.
 */
interface YtFormat {
  url?: unknown;
  vcodec?: unknown;
  format_id?: unknown;
  format_note?: unknown;
  format?: unknown;
  protocol?: unknown;
  ext?: unknown;
}

type YtInfo = Record<string, unknown> & { formats?: YtFormat[]; entries?: unknown[] };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Missing, negative, non-finite and non-numeric values all become 0, so callers can chain
 * fallbacks with ||. A value of 12.7 gives 12.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

function isHttp(u: string): boolean {
  return /^https?:\/\//i.test(u);
}

/** yt-dlp's JSON (one video, or a playlist whose first entry is used) as a parse result. */
export function mapYtdlpInfo(raw: unknown, link: string): ParseResult {
  let info = raw as YtInfo;
  // The first object among the entries stands for the playlist, and null entries are skipped. An
  // object that has its own formats is treated as a video even if it also carries entries.
  if (info && Array.isArray(info.entries) && info.formats === undefined) {
    const first = info.entries.find((e) => e !== null && typeof e === 'object') as YtInfo | undefined;
    if (first === undefined) throw new ResolveError('no-media', 'yt-dlp playlist has no entries');
    // The playlist title fills in only when the entry's title is null or undefined; an empty
    // string is kept.
    info = { ...first, title: first.title ?? info.title };
  }
  if (info === null || typeof info !== 'object') throw new ResolveError('no-media', 'yt-dlp gave no object');

  // yt-dlp lists formats worst first; the best goes first here, then watermarked and streamed ones last
  const formats = Array.isArray(info.formats) ? [...info.formats].reverse() : [];
  const candidates: VideoCandidate[] = [];
  for (const f of formats) {
    const url = str(f.url);
    // A vcodec of 'none' marks an audio-only format. A format with no vcodec at all is kept.
    if (!isHttp(url) || f.vcodec === 'none') continue;
    const label = `${str(f.format_id)} ${str(f.format_note)} ${str(f.format)}`;
    const watermarked = /water ?mark/i.test(label);
    const streamed = /m3u8|dash|f4m|ism/i.test(str(f.protocol));
    // Penalties add up: a plain file gets 0, a streamed one 10, a watermarked one 20, and one that
    // is both 30.
    candidates.push({ url, rank: (watermarked ? 20 : 0) + (streamed ? 10 : 0), type: '' });
  }
  const top = str(info.url);
  // Rank 5 sets the top-level address between plain formats (0) and streamed ones (10). It may be
  // the sole candidate when there is no formats list.
  if (isHttp(top) && info.vcodec !== 'none') candidates.push({ url: top, rank: 5, type: '' });
  const videos = orderVideos(candidates).map((c) => ({ url: c.url }));

  const thumbs = Array.isArray(info.thumbnails) ? (info.thumbnails as { url?: unknown }[]) : [];
  const cover = str(info.thumbnail) || str(thumbs.at(-1)?.url);
  // The date is eight digits and serves only when both timestamps come out as 0. Date.UTC counts
  // months from 0, so '03' is passed as 2, and its milliseconds are divided by 1000 to give Unix
  // seconds.
  const uploadDate = /^(\d{4})(\d{2})(\d{2})$/.exec(str(info.upload_date));
  const publishTime =
    num(info.timestamp) || num(info.release_timestamp) || (uploadDate ? Date.UTC(+uploadDate[1]!, +uploadDate[2]! - 1, +uploadDate[3]!) / 1000 : 0);

  const base = {
    ...emptyResult(link),
    title: str(info.title) || str(info.description),
    likeCount: num(info.like_count),
    collectCount: num(info.collect_count) || num(info.favorite_count),
    publishTime,
  };
  if (videos.length > 0) return { ...base, type: 'VIDEO', cover: { url: isHttp(cover) ? cover : '' }, videos };
  throw new ResolveError('no-media', 'yt-dlp found no video format');
}

export interface YtdlpOptions {
  executable: string;
  timeoutMs: number;
  policy: AddressPolicy;
  /**
   * Whether yt-dlp may read pages of sites it has no extractor for. Off in the service: the
   * built-in engine reads such pages itself, with their counts and pictures.
   */
  generic?: boolean;
}

/**
 * In bytes (32 MiB), counted over stdout only; passing it kills the child.
 */
const MAX_OUTPUT = 32 * 1024 * 1024;

/** Reads links with yt-dlp, its network traffic held to the guarded address rule through a local proxy. */
export class YtdlpResolver implements ResolverEngine {
  readonly name = 'yt-dlp';
  private proxy: Promise<GuardedProxy> | null = null;

  constructor(private readonly o: YtdlpOptions) {}

  accepts(link: string): boolean {
    return /^https?:\/\//i.test(link);
  }

  private proxyUrl(): Promise<string> {
    // The promise is stored before the proxy is up, so concurrent first calls share one proxy
    // instead of each starting their own.
    this.proxy ??= startGuardedProxy(this.o.policy);
    return this.proxy.then((p) => p.url);
  }

  async close(): Promise<void> {
    const p = this.proxy;
    // Cleared before the wait, so a resolve that arrives during the shutdown starts a new proxy
    // rather than taking the closing one.
    this.proxy = null;
    if (p) await (await p).close();
  }

  async resolve(link: string, ctx: ResolveContext): Promise<ParseResult> {
    const proxy = await this.proxyUrl();
    // The socket timeout is a quarter of the whole limit, in seconds and at least 5: 60000 ms
    // gives 15, 8000 ms gives 5. The '--' ends the options, so a link starting with a dash cannot
    // be read as one.
    const args = [
      '--dump-single-json',
      '--skip-download',
      '--no-playlist',
      '--ignore-config',
      '--no-cache-dir',
      '--no-warnings',
      '--no-progress',
      '--socket-timeout',
      String(Math.max(5, Math.ceil(this.o.timeoutMs / 4000))),
      '--proxy',
      proxy,
      ...(this.o.generic ? [] : ['--use-extractors', 'default,-generic']),
      '--',
      link,
    ];
    const { code, stdout, stderr } = await run(this.o.executable, args, this.o.timeoutMs, ctx.signal);
    if (code !== 0) {
      // Tested before the other messages, so an address the proxy turned down is reported as
      // refused and not as a host that failed to answer.
      if (stderr.includes(REFUSED_PHRASE)) throw new ResolveError('refused', 'yt-dlp: address not allowed');
      if (/Unsupported URL|No suitable extractor|No video formats|no video|There's no video/i.test(stderr)) {
        throw new ResolveError('no-media', `yt-dlp: ${lastLine(stderr)}`);
      }
      // Any other failure lands here; when stderr is empty the exit code stands in for the
      // message.
      throw new ResolveError('unreachable', `yt-dlp: ${lastLine(stderr) || `exit ${code}`}`);
    }
    let info: unknown;
    try {
      info = JSON.parse(stdout);
    } catch {
      throw new ResolveError('no-media', 'yt-dlp output is not JSON');
    }
    return mapYtdlpInfo(info, link);
  }
}

/**
 * Trimming first matters because output usually ends in a newline, which would make the last line
 * empty. The cut at 300 characters keeps error messages short.
 */
function lastLine(s: string): string {
  return s.trim().split('\n').at(-1)?.slice(0, 300) ?? '';
}

function run(
  bin: string,
  args: string[],
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The child gets just these variables, not the server's whole environment, and HOME points at
    // the temporary directory.
    const child = spawnChild(bin, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      // no_proxy empty: loopback targets must go through the proxy as well
      env: { PATH: process.env.PATH ?? '', HOME: tmpdir(), LANG: 'C.UTF-8', no_proxy: '', NO_PROXY: '' },
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let killedFor = '';
    const kill = (why: string) => {
      // The first reason wins, so a timeout during an abort does not change the message. The
      // promise is settled later, by the close event.
      killedFor ||= why;
      killChild(child);
    };
    const timer = setTimeout(() => kill('time out'), timeoutMs);
    const onAbort = () => kill('aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout!.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_OUTPUT) kill('output too large');
      else out.push(c);
    });
    child.stderr!.on('data', (c: Buffer) => {
      // The cap is on chunks, not bytes. Later chunks are still read and dropped, so the child
      // does not block on a full pipe.
      if (err.length < 256) err.push(c);
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reject(new ResolveError('unreachable', `yt-dlp cannot start: ${e.message}`));
    });
    // Unlike exit, close comes after the output pipes have ended, so the buffers are complete
    // here. Joining them before decoding keeps multi-byte characters that were split between
    // chunks intact.
    child.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (killedFor !== '') {
        reject(new ResolveError('unreachable', `yt-dlp ${killedFor}`));
        return;
      }
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
  });
}
