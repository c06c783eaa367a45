/*
 * Sends HTTP requests through `fetch`. The body is encoded according to the method, content type
 * and data, the request runs under a time limit, and the reply comes back as a buffer, text or
 * parsed JSON. An error status such as 404 still resolves, with its `statusCode`; network errors,
 * timeouts and broken bodies reject with a failure record.
 */
import { failure } from '../fail';
import type { Http, HttpRequest, HttpResponse } from '../types';

const DEFAULT_TIMEOUT = 60000;

/**
 * `Headers` yields its names in lower case, so look up 'content-type', not 'Content-Type'.
 */
export function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => (out[key] = value));
  return out;
}

/**
 * `name` must be given in lower case; the keys of `header` may use any case.
 */
function hasHeader(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : header[key];
}

export function formEncode(data: unknown): string {
  if (!data || typeof data !== 'object') return '';
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // Null and undefined fields are left out and nested values travel as JSON: { a: 1, b: null, c:
    // [2] } gives "a=1&c=%5B2%5D".
    if (v === undefined || v === null) continue;
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return params.toString();
}

/** Runs `fetch` with a time limit; failures become FailRecords with a "request:fail …" reason. */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  timeout: number,
  op = 'request',
): Promise<Response> {
  const ctrl = new AbortController();
  const outer = init.signal;
  outer?.addEventListener('abort', () => ctrl.abort(outer.reason));
  // Tells the timer's abort from the caller's, since both end the fetch through the same
  // controller.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeout);
  try {
    // `signal` comes after the spread so that it replaces the caller's own, whose abort is
    // forwarded above.
    return await fetch(url, { ...init, signal: ctrl.signal });
  } catch (err) {
    const reason = timedOut ? 'timeout' : outer?.aborted ? 'abort' : (err as Error)?.message || 'network error';
    throw failure(`${op}:fail ${reason}`);
  } finally {
    // The timer stops once the response headers are in, so the limit does not cover reading the
    // body.
    clearTimeout(timer);
  }
}

export function createHttp(): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const method = (req.method ?? 'GET').toUpperCase();
      const header: Record<string, string> = { ...(req.header ?? {}) };
      let body: BodyInit | undefined;
      // `fetch` throws when a GET or HEAD request has a body, so `data` is not sent for these.
      if (req.data !== undefined && method !== 'GET' && method !== 'HEAD') {
        const type = hasHeader(header, 'content-type') ?? '';
        if (type.includes('application/x-www-form-urlencoded')) body = formEncode(req.data);
        else if (typeof req.data === 'string' || req.data instanceof ArrayBuffer || req.data instanceof Blob) {
          body = req.data as BodyInit;
        } else {
          body = JSON.stringify(req.data);
          // A content type set by the caller is kept; JSON is declared only when there is none.
          if (!type) header['Content-Type'] = 'application/json';
        }
      }
      const res = await fetchWithTimeout(req.url, { method, headers: header, body }, req.timeout ?? DEFAULT_TIMEOUT);
      let data: unknown;
      try {
        if (req.responseType === 'arraybuffer') data = await res.arrayBuffer();
        else {
          const text = await res.text();
          data = text;
          if (req.responseType !== 'text' && text) {
            try {
              data = JSON.parse(text);
            } catch {
              // Not JSON: hand the text over as it came.
            }
          }
        }
      } catch (err) {
        throw failure(`request:fail ${(err as Error)?.message || 'body read error'}`);
      }
      return { statusCode: res.status, data, header: headerRecord(res.headers) };
    },
  };
}
