/*
 * Turns a WeChat sign-in code into an identity with two GET calls in sequence: the code is
 * exchanged for an access token and openid, and those two then fetch the profile. Both calls go
 * through one JSON helper, which turns network failures, unusable bodies and WeChat error codes
 * into the same BadGateway error, so a caller handles one kind of failure. Nothing is kept between
 * calls.
 */
import { request } from 'undici';
import { ErrorCode, ServiceError } from '../../http/errors.js';

export interface WechatIdentity {
  openid: string;
  unionid: string | null;
  nickname: string;
  avatar: string;
}

export interface WechatExchange {
  exchange(code: string): Promise<WechatIdentity>;
}

const loginFailed = (why: string) => new ServiceError(ErrorCode.BadGateway, '微信登录失败：' + why);

/** WeChat's OAuth code exchange (open platform; the website sign-in and app sign-in share it). */
export class WechatClient implements WechatExchange {
  constructor(
    private readonly apiBase: string,
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly timeoutMs = 10_000,
  ) {}

  private async getJson(pathname: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${this.apiBase}${pathname}?${new URLSearchParams(query).toString()}`;
    // Declared outside the try so that the errors for an unusable body can still quote the status.
    let status: number;
    let text: string;
    try {
      const res = await request(url, {
        method: 'GET',
        headersTimeout: this.timeoutMs,
        bodyTimeout: this.timeoutMs,
      });
      status = res.statusCode;
      text = await res.body.text();
    } catch {
      // the error text may quote the address, which holds the secret and the code
      throw loginFailed('网络错误');
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw loginFailed(`响应无效（HTTP ${status}）`);
    }
    // JSON.parse also accepts null, arrays and bare values; they are ruled out here because the
    // cast below checks nothing.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw loginFailed(`响应无效（HTTP ${status}）`);
    const rec = body as Record<string, unknown>;
    // Failure is read from the body, not from the HTTP status. A missing errcode or 0 means
    // success; {errcode: 123, errmsg: ''} gives the text '错误码 123'.
    if (rec.errcode !== undefined && rec.errcode !== 0) {
      const msg = typeof rec.errmsg === 'string' && rec.errmsg !== '' ? rec.errmsg : `错误码 ${String(rec.errcode)}`;
      throw loginFailed(msg);
    }
    return rec;
  }

  async exchange(code: string): Promise<WechatIdentity> {
    const token = await this.getJson('/sns/oauth2/access_token', {
      appid: this.appId,
      secret: this.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const accessToken = token.access_token;
    const openid = token.openid;
    if (typeof accessToken !== 'string' || typeof openid !== 'string' || openid === '') {
      throw loginFailed('响应缺少 openid');
    }
    const profile = await this.getJson('/sns/userinfo', { access_token: accessToken, openid });
    const str = (v: unknown): string => (typeof v === 'string' ? v : '');
    // The token reply comes first and the profile is the fallback; when neither holds a non-empty
    // string, the identity carries null rather than ''.
    const unionid = str(token.unionid) || str(profile.unionid);
    return {
      openid,
      unionid: unionid === '' ? null : unionid,
      nickname: str(profile.nickname),
      avatar: str(profile.headimgurl),
    };
  }
}
