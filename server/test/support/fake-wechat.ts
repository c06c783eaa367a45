// A stand-in for WeChat on loopback: the website sign-in page (/connect/qrconnect) and the two API
// calls the service makes (/sns/oauth2/access_token, /sns/userinfo). Used by the service tests and the
// browser journeys; nothing of it runs in the product.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeProfile {
  openid: string;
  nickname: string;
  headimgurl: string;
}

export interface FakeWechatOptions {
  appId: string;
  secret: string;
  /** Codes known from the start, each standing for a profile. */
  codes?: Record<string, FakeProfile>;
  /** Who confirms on the sign-in page; a fresh code for this profile is sent back each time. */
  signer?: FakeProfile;
}

export interface FakeWechat {
  url: string;
  /** Query of every access-token request. */
  tokenRequests: Record<string, string>[];
  /** Query of every visit to the sign-in page. */
  authorizeRequests: Record<string, string>[];
  /** Access tokens handed out. */
  accessTokens: string[];
  close(): Promise<void>;
}

function json(res: ServerResponse, body: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export async function startFakeWechat(o: FakeWechatOptions): Promise<FakeWechat> {
  const codes = new Map(Object.entries(o.codes ?? {}));
  const tokens = new Map<string, FakeProfile>();
  const tokenRequests: Record<string, string>[] = [];
  const authorizeRequests: Record<string, string>[] = [];
  const accessTokens: string[] = [];

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    const q = Object.fromEntries(url.searchParams);
    switch (url.pathname) {
      case '/connect/qrconnect': {
        authorizeRequests.push(q);
        const fine = q.appid === o.appId && q.response_type === 'code' && q.scope === 'snsapi_login' && /^https?:\/\//.test(q.redirect_uri ?? '');
        if (!fine || o.signer === undefined) {
          res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
          res.end('bad sign-in request');
          return;
        }
        const code = 'fake-' + randomBytes(9).toString('base64url');
        codes.set(code, o.signer);
        const back = new URL(q.redirect_uri!);
        back.searchParams.set('code', code);
        back.searchParams.set('state', q.state ?? '');
        res.writeHead(302, { location: back.toString() });
        res.end();
        return;
      }
      case '/sns/oauth2/access_token': {
        tokenRequests.push(q);
        if (q.appid !== o.appId || q.secret !== o.secret) return json(res, { errcode: 40125, errmsg: 'invalid appsecret' });
        const profile = codes.get(q.code ?? '');
        // WeChat's codes are single use
        codes.delete(q.code ?? '');
        if (profile === undefined) return json(res, { errcode: 40029, errmsg: 'invalid code' });
        const token = 'at-' + randomBytes(9).toString('base64url');
        tokens.set(token, profile);
        accessTokens.push(token);
        return json(res, { access_token: token, expires_in: 7200, openid: profile.openid, scope: 'snsapi_login', unionid: `u-${profile.openid}` });
      }
      case '/sns/userinfo': {
        const profile = tokens.get(q.access_token ?? '');
        if (profile === undefined || profile.openid !== q.openid) return json(res, { errcode: 40001, errmsg: 'invalid credential' });
        return json(res, { openid: profile.openid, nickname: profile.nickname, headimgurl: profile.headimgurl });
      }
      default:
        res.writeHead(404);
        res.end();
    }
  };

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    tokenRequests,
    authorizeRequests,
    accessTokens,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
