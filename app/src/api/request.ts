import { appConfig } from '@/config';
import { shell } from '@/shell';
import type { FailRecord } from '@/shell';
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

export interface RequestOptions {
  url: string;
  method?: string;
  params?: Record<string, unknown>;
  data?: unknown;
  header?: Record<string, string>;
  headers?: { isToken?: boolean };
  timeout?: number;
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

/**
 * Calls the service: adds the client headers, the bearer token, `t` and `n`; rejects with an
 * `ApiError` carrying the text users are to see (the caller's `withFeedback` shows it). An ended
 * session is handled here and the call abandoned. Only `app/src/api/` calls this.
 */
export async function request<T>(options: RequestOptions): Promise<ServiceReply<T>> {
  const useToken = options.headers?.isToken !== false;
  const header: Record<string, string> = { ...(options.header ?? {}), ...headerValues() };
  const token = getToken();
  if (token && useToken) header.Authorization = `Bearer ${token}`;
  const params: Record<string, unknown> = { ...(options.params ?? {}) };
  delete params.t;
  delete params.n;
  params.t = Date.now();
  params.n = nonce();
  const url = `${appConfig.baseUrl}${options.url}?${buildQuery(params)}`;

  let res;
  try {
    res = await shell.http.request({
      url,
      method: (options.method ?? 'get').toUpperCase(),
      data: options.data,
      header,
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
    });
  } catch (fail) {
    const record = fail as Partial<FailRecord> | undefined;
    const message = transportMessage(record);
    throw new ApiError('transport', message, { errMsg: typeof record?.errMsg === 'string' ? record.errMsg : '', cause: fail });
  }

  const body = res.data as ServiceReply<T>;
  const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? body : undefined;
  const code = Number(record?.code) || 200;
  if (code === 200) return body;
  if (code === INVALID_SESSION_CODE) return invalidSession();
  // 401 is rejected like any other error, so the caller's feedback takes its loading indicator down.
  throw new ApiError('service', messageFor(code, record), { code });
}

/**
 * A call whose failures its caller reports itself (the browser's sign-in provider): no session
 * handling. Resolves with the envelope whatever its code; an answer that is not one reads
 * as the HTTP status. Rejects with the shell's failure record when no answer came.
 */
export async function quietRequest<T>(url: string, method: 'GET' | 'POST', data?: unknown): Promise<ServiceReply<T>> {
  const res = await shell.http.request({ url: `${appConfig.baseUrl}${url}`, method, data, timeout: 10000 });
  const body = res.data !== null && typeof res.data === 'object' && !Array.isArray(res.data) ? (res.data as ServiceReply<T>) : {};
  return { ...body, code: typeof body.code === 'number' ? body.code : res.statusCode };
}

export default request;
