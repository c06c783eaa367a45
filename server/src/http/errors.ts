/** Reply codes the service uses besides 200. 401 is never used: the app drops such replies silently. */
export const ErrorCode = {
  BadRequest: 400,
  Forbidden: 403,
  NotFound: 404,
  PayloadTooLarge: 413,
  UnsupportedMediaType: 415,
  Internal: 500,
  BadGateway: 502,
  InvalidSession: 2010019,
} as const;

export const Messages = {
  invalidSession: '登录已失效，请重新登录',
  notFound: '接口不存在',
  tooLarge: '请求内容过大',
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

/** HTTP status for a reply code: mirrors it where it is an HTTP error status. */
export function httpStatusFor(code: number): number {
  if (code === ErrorCode.InvalidSession) return 401;
  if (code >= 400 && code <= 599) return code;
  return code === 200 ? 200 : 400;
}
