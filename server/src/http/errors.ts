/**
 * Reply codes the service uses besides 200. The app shows its own fixed text for 401, 403, 404, 413,
 * 429, 500 and 502 whatever the message says, so a failure whose message the user should read uses
 * the four-digit form of its HTTP status (4040 for "not found", ...). 401 is never used: the app drops
 * such replies silently. 404 is kept for a path no route serves, 500 for a crash.
 */
export const ErrorCode = {
  BadRequest: 400,
  Forbidden: 4030,
  NotFound: 4040,
  PayloadTooLarge: 4130,
  UnsupportedMediaType: 415,
  TooManyRequests: 4290,
  BadGateway: 5020,
  Unavailable: 5030,
  NoSuchRoute: 404,
  Internal: 500,
  InvalidSession: 2010019,
} as const;

export const Messages = {
  invalidSession: '登录已失效，请重新登录',
  notFound: '接口不存在',
  tooLarge: '请求内容过大',
  tooManyRequests: '请求过于频繁，请稍后再试',
  badPath: '请求地址不正确',
  internal: '服务器内部错误',
  badRequestPrefix: '请求参数有误：',
  unsupportedMediaType: '不支持的请求格式',
} as const;

/** A failure meant for the user: code and message go out in the envelope as they are. */
export class ServiceError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
  }
}

export function badRequest(detail: string): ServiceError {
  return new ServiceError(ErrorCode.BadRequest, Messages.badRequestPrefix + detail);
}

/** HTTP status for a reply code: mirrors it where it is an HTTP error status, or its four-digit form. */
export function httpStatusFor(code: number): number {
  if (code === ErrorCode.InvalidSession) return 401;
  if (code >= 400 && code <= 599) return code;
  if (code >= 4000 && code <= 5999 && code % 10 === 0) return code / 10;
  return code === 200 ? 200 : 400;
}
