/*
 * Fetches a picture by URL and returns its recognised text, all under one time limit. The address
 * is checked first, then the bytes come from the object store or the guarded client, and then go
 * to the recognizer. An abort signal stops a slow download, and the time left over is what
 * recognition gets. Failures that users can act on, and timeouts, leave as ServiceError with a
 * fixed text; the route turns those into replies.
 */
import type { Readable } from 'node:stream';
import type { RecognizeOutcome, TextRecognizer } from '../../engines/ocr/types.js';
import { BusyError, DeadlineError } from '../../engines/thread-host.js';
import { ErrorCode, ServiceError } from '../../http/errors.js';
import { GuardedFetchError, type GuardedFetcher } from '../../net/guarded-fetch.js';
import type { ObjectStore } from '../../storage/objects/index.js';
import { objectKeyOf } from '../../jobs/index.js';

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
  busy: '服务繁忙，请稍后再试',
} as const;

export interface OcrLimits {
  maxBytes: number;
  defaultTimeoutMs: number;
  maxTimeoutMs: number;
}

/** The time limit a caller asked for, in ms: values below 1000 are seconds (the app sends both 60000 and 60). */
export function timeoutMs(given: number | null | undefined, limits: Pick<OcrLimits, 'defaultTimeoutMs' | 'maxTimeoutMs'>): number {
  if (given === null || given === undefined || given <= 0) return limits.defaultTimeoutMs;
  // 60 becomes 60000 ms, while 1000 is already milliseconds and stays one second. The maximum is
  // applied after the conversion, so 999 cannot slip past it as 999000 ms.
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
    // Checked before any fetching, so a `file:` or `data:` URL is refused as invalid.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ServiceError(ErrorCode.BadRequest, Texts.badUrl);

    const limitMs = timeoutMs(timeout, this.limits);
    // The deadline yields the milliseconds left for the recognizer, while the signal interrupts
    // reads; both start from the same limit.
    const deadline = Date.now() + limitMs;
    const signal = AbortSignal.timeout(limitMs);
    try {
      const bytes = await this.picture(url, signal);
      let outcome: RecognizeOutcome;
      // With a 60000 ms limit and 12000 ms spent downloading, the recognizer gets 48000. The floor
      // of 1 keeps the value positive when the time is already used up.
      try {
        // preparation and recognition share the deadline; the race covers a recogniser that overruns it
        outcome = await Promise.race([this.recognizer.recognize(bytes, Math.max(1, deadline - Date.now())), aborted(signal)]);
      } catch (err) {
        // The abort is tested first, so any error that surfaces after the limit has passed reads
        // as a timeout rather than an engine failure.
        if (signal.aborted || err instanceof DeadlineError) throw new ServiceError(ErrorCode.BadGateway, Texts.timedOut);
        if (err instanceof BusyError) throw new ServiceError(ErrorCode.TooManyRequests, Texts.busy);
        throw Object.assign(new ServiceError(ErrorCode.BadGateway, Texts.engineFailed), { cause: err });
      }
      if (!outcome.ok) {
        if (outcome.fault === 'tooManyPixels') throw new ServiceError(ErrorCode.PayloadTooLarge, Texts.tooManyPixels);
        throw new ServiceError(ErrorCode.BadRequest, Texts.notPicture);
      }
      return outcome.lines.join('\n');
    } catch (err) {
      // Covers the download: a stream destroyed by the signal throws the abort reason, which
      // becomes the timeout text. A ServiceError already chosen below keeps its own meaning.
      if (signal.aborted && !(err instanceof ServiceError)) throw new ServiceError(ErrorCode.BadGateway, Texts.timedOut);
      throw err;
    }
  }

  /** Our own objects are read from the store; other URLs through the guarded client. */
  private async picture(url: string, signal: AbortSignal): Promise<Buffer> {
    // A null key means the URL is not one of our own objects, so it goes through the fetcher.
    const key = objectKeyOf(url, this.objectsPublicUrl, Texts.badUrl);
    if (key !== null) {
      const opened = await this.store.open(key);
      if (opened === null) throw new ServiceError(ErrorCode.NotFound, Texts.missing);
      if (opened.info.size > this.limits.maxBytes) {
        // The stream is already open at this point and must be released, since nobody will read
        // it.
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
      // The await keeps failures while reading the body inside this try, so a GuardedFetchError
      // raised midway is still mapped below.
      return await collect(res.body, signal);
    } catch (err) {
      // Lets the ServiceError thrown above for a non-200 status pass unchanged, along with abort
      // errors.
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

  private tooLarge(): ServiceError {
    // Whole mebibytes, rounded down but at least 1: a limit of 20971520 bytes reads as 20, and 512
    // KiB reads as 1 rather than 0.
    return new ServiceError(ErrorCode.PayloadTooLarge, Texts.tooLarge(Math.max(1, Math.floor(this.limits.maxBytes / MiB))));
  }
}

/**
 * A promise that can only reject, for use in a race. The signal's state is checked first because a
 * listener added after the abort would not fire.
 */
function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason as Error);
    else signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });
}

/**
 * Reads the whole stream into memory and sets no size limit itself; the callers bound the size
 * through the stored object's info or the fetcher's `maxBytes`.
 */
async function collect(stream: Readable, signal: AbortSignal): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Destroying the stream with the reason makes the loop below throw it, which ends a read that is
  // stuck waiting for data.
  const onAbort = () => stream.destroy(signal.reason as Error);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer | string>) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  } finally {
    // Removed on success and failure alike, so a later timeout does not touch a stream that is
    // already finished.
    signal.removeEventListener('abort', onAbort);
  }
  return Buffer.concat(chunks);
}
