import { appConfig } from '@/config';
import { shell } from '@/shell';
import type { FailRecord, HttpRequest, HttpResponse } from '@/shell';
import type { Routes } from '@marlune/server/contract';
import { clearSession, getToken } from '@/utils/session';
import { ApiError, SessionEndedError } from './errors';
import { announceSessionEnded } from './session-ended';

export { ApiError, SessionEndedError } from './errors';
export { onSessionEnded, useSessionEnded } from './session-ended';

export interface ServiceReply<T = unknown> {
  code?: number;
  ok?: boolean;
  message?: string;
  data?: T;
}

/** The form encoding the service's form routes read. */
export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' } as const;

export const INVALID_SESSION_CODE = 2010019;
const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const DEFAULT_TIMEOUT = 20000;

/** User-facing texts by reply code; an entry here wins over the reply's own message. */
export const errorMessages: Record<string, string> = {
  401: '没有访问权限，请重新登录',
  403: '当前操作没有权限',
  404: '请求的服务不存在',
  413: '提交的内容过大',
  429: '操作太频繁，请稍后再试',
  500: '服务器开小差了，请稍后再试',
  502: '服务暂时不可用，请稍后再试',
  default: '系统未知错误，请反馈给管理员',
};

let clientHeaders: { clientVersion: string; clientType: string } | undefined;
export function headerValues() {
  if (!clientHeaders) {
    const info = shell.system.info();
    clientHeaders = { clientVersion: info.appVersion, clientType: `app_${info.platform}` };
  }
  return clientHeaders;
}

export function nonce(length = 24): string {
  let out = '';
  for (let i = 0; i < length; i++) out += NONCE_ALPHABET[Math.floor(Math.random() * NONCE_ALPHABET.length)];
  return out;
}

const isBlank = (v: unknown): boolean => v === null || v === undefined || v === '';

/** The query string, in parameter order; records and lists expand one level as name[member]. */
export function buildQuery(params: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (isBlank(value)) continue;
    if (typeof value === 'object') {
      for (const [member, v] of Object.entries(value as Record<string, unknown>)) {
        if (isBlank(v)) continue;
        pairs.push(`${encodeURIComponent(`${name}[${member}]`)}=${encodeURIComponent(String(v))}`);
      }
    } else {
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
    }
  }
  return pairs.join('&');
}

export function messageFor(code: number, body: ServiceReply | undefined): string {
  return errorMessages[code] ?? (body?.message ? body.message : errorMessages.default!);
}

export function transportMessage(fail: Partial<FailRecord> | undefined): string {
  const errMsg = fail?.errMsg;
  if (typeof errMsg !== 'string' || !errMsg) return '网络异常，请稍后重试';
  if (errMsg === 'Network Error') return '请求失败，请检查网络';
  if (errMsg.includes('timeout')) return '系统接口请求超时';
  if (errMsg.includes('Request failed with status code')) return `系统接口${errMsg.slice(-3)}异常`;
  if (errMsg.includes('request:fail')) return '接口请求失败';
  return errMsg;
}

const toast = (title: string): void => shell.ui.toast({ title, icon: 'none' });

function invalidSession(): Promise<never> {
  const hadToken = getToken() !== '';
  clearSession();
  const ended = new SessionEndedError(hadToken ? '当前登录已失效' : '当前尚未登录', hadToken);
  toast(ended.message);
  announceSessionEnded(ended);
  // The call is abandoned: its caller's completion handling never runs.
  return new Promise<never>(() => undefined);
}

/** The service's calls by "METHOD /path", with what each sends and the `data` it answers. */
export type Route = keyof Routes;
export type RouteReply<R extends Route> = Routes[R]['reply'];

/** A member the route takes: required when it has required members, absent when the route takes none. */
type Member<K extends string, T> = [T] extends [undefined] ? { [P in K]?: never } : object extends T ? { [P in K]?: T } : { [P in K]: T };

/** What a call sends: its `body` and `query`, typed by its route. */
export type CallInput<R extends Route> = Member<'body', Routes[R]['body']> & Member<'query', Routes[R]['query']>;

export interface CallOptions {
  /** Extra headers, e.g. `FORM` for the routes that read a form. */
  header?: Record<string, string>;
  /** Exactly false: no bearer token. */
  isToken?: boolean;
  /** Milliseconds; 20000 when absent (10000 for a quiet call). */
  timeout?: number;
  responseType?: HttpRequest['responseType'];
}

/** The answer of a quiet call, as it came. */
export interface QuietReply<T> {
  statusCode: number;
  header: Record<string, string>;
  data: unknown;
  /** The body as the service's envelope; an answer that is not one reads as its HTTP status. */
  envelope: ServiceReply<T> & { code: number };
}

function quietReply<T>(res: HttpResponse): QuietReply<T> {
  const body = isRecord(res.data) ? (res.data as ServiceReply<T>) : {};
  return { ...res, envelope: { ...body, code: typeof body.code === 'number' ? body.code : res.statusCode } };
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Calls the service and resolves with the reply's `data`. Adds the client headers, the bearer token,
 * `t` and `n`; rejects with an `ApiError` carrying the text users are to see (the caller's
 * `withFeedback` shows it). An ended session is handled here and the call abandoned.
 *
 * `{ whole: true }` resolves with the body as it came, for the few callers that read more than
 * `data`. `{ quiet: true }` is a call whose failures its caller reads itself (the browser's sign-in,
 * the picture cleaning): nothing but the body is sent, no session handling, the answer comes back
 * as it came whatever its code; it rejects with an `ApiError` of kind `transport` when none came.
 * Only `app/src/api/` calls this.
 */
export function call<R extends Route>(route: R, input: CallInput<R>, options?: CallOptions & { whole?: false; quiet?: false }): Promise<RouteReply<R>>;
export function call<R extends Route>(route: R, input: CallInput<R>, options: CallOptions & { whole: true }): Promise<ServiceReply<RouteReply<R>>>;
export function call<R extends Route>(route: R, input: CallInput<R>, options: CallOptions & { quiet: true }): Promise<QuietReply<RouteReply<R>>>;
export async function call<R extends Route>(
  route: R,
  input: CallInput<R>,
  options: CallOptions & { whole?: boolean; quiet?: boolean } = {},
): Promise<unknown> {
  const { method, path } = routeParts(route);
  const { body, query } = input as { body?: unknown; query?: Record<string, unknown> };

  if (options.quiet) {
    const res = await send({
      url: `${appConfig.baseUrl}${path}${query ? `?${buildQuery(query)}` : ''}`,
      method,
      data: body,
      ...(options.header ? { header: options.header } : {}),
      timeout: options.timeout ?? QUIET_TIMEOUT,
      ...(options.responseType ? { responseType: options.responseType } : {}),
    });
    return quietReply(res);
  }

  const { url, header } = prepare(route, input, options);
  const res = await send({
    url,
    method,
    data: body,
    header,
    timeout: options.timeout ?? DEFAULT_TIMEOUT,
    ...(options.responseType ? { responseType: options.responseType } : {}),
  });

  const reply = res.data as ServiceReply<RouteReply<R>>;
  const record = isRecord(reply) ? reply : undefined;
  const code = Number(record?.code) || 200;
  if (code === INVALID_SESSION_CODE) return invalidSession();
  // 401 is rejected like any other error, so the caller's feedback takes its loading indicator down.
  if (code !== 200) throw new ApiError('service', messageFor(code, record), { code });
  if (options.whole) return reply;
  // a body that is not an envelope is handed over as it came
  return record ? record.data : reply;
}

const QUIET_TIMEOUT = 10000;

function routeParts(route: Route): { method: string; path: string } {
  const space = route.indexOf(' ');
  return { method: route.slice(0, space), path: route.slice(space + 1) };
}

/**
 * The address and headers of a call: the client headers, the bearer token unless `isToken` is
 * false, the query and then `t` and `n`. Also for a call another transfer makes (a file download).
 */
export function prepare<R extends Route>(route: R, input: CallInput<R>, options: Pick<CallOptions, 'header' | 'isToken'> = {}): { url: string; header: Record<string, string> } {
  const header: Record<string, string> = { ...(options.header ?? {}), ...headerValues() };
  const token = getToken();
  if (token && options.isToken !== false) header.Authorization = `Bearer ${token}`;
  const params: Record<string, unknown> = { ...((input as { query?: Record<string, unknown> }).query ?? {}) };
  delete params.t;
  delete params.n;
  params.t = Date.now();
  params.n = nonce();
  return { url: `${appConfig.baseUrl}${routeParts(route).path}?${buildQuery(params)}`, header };
}

async function send(req: HttpRequest): Promise<HttpResponse> {
  try {
    return await shell.http.request(req);
  } catch (fail) {
    const record = fail as Partial<FailRecord> | undefined;
    throw new ApiError('transport', transportMessage(record), { errMsg: typeof record?.errMsg === 'string' ? record.errMsg : '', cause: fail });
  }
}
