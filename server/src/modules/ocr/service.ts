/*
 * Turns the URL of a picture into the text it shows, under one deadline. The URL is checked first,
 * then the bytes come from the object store or the guarded client, are normalised to an upright
 * PNG of bounded size, and go to the recognizer. One abort signal runs through download and
 * recognition. Failures the caller can act on leave as ServiceError with a text from `Texts`;
 * lower-level errors are translated on the way out.
 */
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { TextRecognizer } from '../../engines/ocr/types.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { GuardedFetchError, type GuardedFetcher } from '../../net/guarded-fetch.js';
import { InvalidKeyError, checkKey, type ObjectStore } from '../../storage/objects/index.js';

export const Texts = {
  noUrl: '请提供图片链接',
  badUrl: '图片链接无效',
  missing: '图片不存在',
  blocked: '不支持该图片地址',
  tooLarge: (mb: number) => `图片过大，请选择不超过${mb}MB的图片`,
  tooManyPixels: '图片尺寸过大',
  fetchFailed: '图片下载失败，请检查链接',
  notPicture: '无法读取图片，请确认链接是图片',
  timedOut: '识别超时，请稍后重试',
  engineFailed: '文字识别失败，请稍后重试',
} as const;

export interface OcrLimits {
  maxBytes: number;
  /** Largest picture (width × height) accepted. */
  maxPixels: number;
  /** Pictures are scaled down to this many pixels before recognition. */
  workPixels: number;
  defaultTimeoutMs: number;
  maxTimeoutMs: number;
}

/** The time limit a caller asked for, in ms: values below 1000 are seconds (the app sends both 60000 and 60). */
export function timeoutMs(given: number | null | undefined, limits: Pick<OcrLimits, 'defaultTimeoutMs' | 'maxTimeoutMs'>): number {
  // Missing, null, zero and negative values all mean the default, which is returned without the
  // cap below.
  if (given === null || given === undefined || given <= 0) return limits.defaultTimeoutMs;
  // 60 becomes 60000, while 1000 is already milliseconds and stays one second. 999 becomes 999000
  // and is then cut to `maxTimeoutMs`.
  const ms = given < 1000 ? given * 1000 : given;
  return Math.min(ms, limits.maxTimeoutMs);
}

const MiB = 1024 * 1024;

export class OcrService {
  constructor(
    private readonly recognizer: TextRecognizer,
    private readonly fetcher: GuardedFetcher,
    private readonly store: ObjectStore,
    private readonly objectsPublicUrl: string,
    private readonly limits: OcrLimits,
  ) {}

  /** The text of the picture at `url`, lines joined in reading order; '' when it holds none. */
  async recognizeUrl(rawUrl: string, timeout: number | null | undefined): Promise<string> {
    const url = rawUrl.trim();
    if (url === '') throw new ServiceError(ErrorCode.BadRequest, Texts.noUrl);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ServiceError(ErrorCode.BadRequest, Texts.badUrl);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ServiceError(ErrorCode.BadRequest, Texts.badUrl);

    // The clock starts before the download, so a slow source leaves less time for recognition. The
    // sharp steps do not take the signal; a deadline that passes during them shows up at the race
    // below.
    const signal = AbortSignal.timeout(timeoutMs(timeout, this.limits));
    try {
      const bytes = await this.picture(url, signal);
      const png = await this.prepare(bytes);
      let lines: string[];
      try {
        // a recognition under way cannot be stopped; the reply does not wait for it past the deadline
        lines = await Promise.race([this.recognizer.recognize(png, signal), aborted(signal)]);
      } catch (err) {
        // Past the deadline the error goes on unwrapped, so the outer catch can report a timeout
        // instead of an engine failure.
        if (signal.aborted) throw err;
        throw Object.assign(new ServiceError(ErrorCode.BadGateway, Texts.engineFailed), { cause: err });
      }
      return lines.join('\n');
    } catch (err) {
      // A ServiceError keeps its own text even after the deadline; other errors that surface once
      // the signal has fired are reported as a timeout.
      if (signal.aborted && !(err instanceof ServiceError)) throw new ServiceError(ErrorCode.BadGateway, Texts.timedOut);
      throw err;
    }
  }

  /** Our own objects are read from the store; other URLs through the guarded client. */
  private async picture(url: string, signal: AbortSignal): Promise<Buffer> {
    const key = this.objectKeyOf(url);
    if (key !== null) {
      const opened = await this.store.open(key);
      if (opened === null) throw new ServiceError(ErrorCode.NotFound, Texts.missing);
      // The stored size is known before reading, so an oversized object is refused without
      // buffering it. The stream is already open and must be destroyed to release it.
      if (opened.info.size > this.limits.maxBytes) {
        opened.stream.destroy();
        throw this.tooLarge();
      }
      return collect(opened.stream, signal);
    }
    try {
      const res = await this.fetcher.fetch(url, { maxBytes: this.limits.maxBytes, headers: { accept: 'image/*,*/*;q=0.8' }, signal });
      if (res.status !== 200) {
        res.body.destroy();
        throw new ServiceError(ErrorCode.BadGateway, Texts.fetchFailed);
      }
      // The `await` matters: without it, a failure while the body is being read would skip the
      // catch below and leave untranslated.
      return await collect(res.body, signal);
    } catch (err) {
      if (!(err instanceof GuardedFetchError)) throw err;
      switch (err.reason) {
        case 'invalid-url':
        case 'scheme':
          throw new ServiceError(ErrorCode.BadRequest, Texts.badUrl);
        case 'blocked-address':
          throw new ServiceError(ErrorCode.Forbidden, Texts.blocked);
        case 'too-large':
          throw this.tooLarge();
        case 'timeout':
          throw new ServiceError(ErrorCode.BadGateway, Texts.timedOut);
        default:
          throw new ServiceError(ErrorCode.BadGateway, Texts.fetchFailed);
      }
    }
  }

  /** Upright, on white (transparent text would read as black on black), at most `workPixels`. */
  private async prepare(bytes: Buffer): Promise<Buffer> {
    let width: number;
    let height: number;
    try {
      // The pixel limit is off here because only metadata is read; with it on, an oversized
      // picture would fail as unreadable instead of getting the `tooManyPixels` answer. The
      // `autoOrient` sizes already account for a quarter turn, which swaps width and height.
      const meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
      width = meta.autoOrient.width;
      height = meta.autoOrient.height;
    } catch {
      throw new ServiceError(ErrorCode.BadRequest, Texts.notPicture);
    }
    if (width * height > this.limits.maxPixels) throw new ServiceError(ErrorCode.PayloadTooLarge, Texts.tooManyPixels);
    // The square root spreads the reduction over both sides: with `workPixels` at 4,000,000, an
    // 8000×2000 picture gets scale 0.5 and becomes 4000×1000. The cap of 1 keeps small pictures
    // from being enlarged.
    const scale = Math.min(1, Math.sqrt(this.limits.workPixels / (width * height)));
    try {
      // `rotate()` without an angle applies the stored orientation, so the result matches the
      // width and height measured above. `fill` is fine because both sides already carry the same
      // scale, and the floor of 1 keeps a very thin picture from rounding to zero. Damaged pixel
      // data behind a readable header fails here.
      return await sharp(bytes, { failOn: 'error', limitInputPixels: this.limits.maxPixels, pages: 1 })
        .rotate()
        .resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), { fit: 'fill' })
        .flatten({ background: '#ffffff' })
        .png({ compressionLevel: 0 })
        .toBuffer();
    } catch {
      throw new ServiceError(ErrorCode.BadRequest, Texts.notPicture);
    }
  }

  private tooLarge(): ServiceError {
    // Rounded down to whole MiB for the message, but never below 1: a limit of 500,000 bytes is
    // shown as 1.
    return new ServiceError(ErrorCode.PayloadTooLarge, Texts.tooLarge(Math.max(1, Math.floor(this.limits.maxBytes / MiB))));
  }

  /** The key of a URL of our own store, or null for any other address. */
  private objectKeyOf(url: string): string | null {
    if (!url.startsWith(this.objectsPublicUrl)) return null;
    const rest = url.slice(this.objectsPublicUrl.length).split(/[?#]/)[0]!;
    try {
      return checkKey(rest.split('/').map(decodeURIComponent).join('/'));
    } catch (err) {
      // Broken percent escapes such as `%zz` raise URIError; together with keys the store refuses,
      // they count as a bad URL and are not tried through the fetcher.
      if (err instanceof InvalidKeyError || err instanceof URIError) throw new ServiceError(ErrorCode.BadRequest, Texts.badUrl);
      throw err;
    }
  }
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    // A signal that has already fired sends no further event, so without this check the promise
    // would never settle.
    if (signal.aborted) reject(signal.reason as Error);
    else signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });
}

async function collect(stream: Readable, signal: AbortSignal): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Destroying the stream with the signal's reason makes the loop below throw it, which also ends
  // a read that is stalled waiting for data.
  const onAbort = () => stream.destroy(signal.reason as Error);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer | string>) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  return Buffer.concat(chunks);
}
