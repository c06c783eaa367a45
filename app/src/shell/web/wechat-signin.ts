import { failure } from '../fail';
import type { Storage } from '../types';
import { WECHAT_STATE_KEY, type Returned } from './wechat-return';

/** A reply's envelope as the service sent it. */
export interface SigninReply<T> {
  code?: number;
  data?: T | null;
  message?: string;
}

/**
 * The service's sign-in calls, given by the app at start. They resolve with the envelope whatever
 * its code, and reject with the shell's failure record when no answer came: the failures are this
 * provider's to report.
 */
export interface SigninCalls {
  mode(): Promise<SigninReply<SigninMode>>;
  devIdentity(identityKey: string): Promise<SigninReply<{ name: string } | null>>;
  devCode(identityKey: string | null): Promise<SigninReply<{ code?: string; identityKey?: string }>>;
  webAuthState(): Promise<SigninReply<{ state?: string }>>;
}

export interface SigninMode {
  mode: 'dev' | 'oauth' | 'none';
  providers: string[];
  appId?: string;
  authorizeUrl?: string;
}

/** What the development dialog asks: `name` is the browser's current identity, null for none yet. */
export type DevChoice = 'allow' | 'switch' | 'refuse';
export type DevDialog = (name: string | null) => Promise<DevChoice>;

export { LOGIN_SCREEN, takeReturn, WECHAT_STATE_KEY, type Returned } from './wechat-return';

/** Where the browser's development identity key lives; signing out leaves it. */
export const DEV_IDENTITY_KEY = 'MARLUNE_DEV_IDENTITY';
export interface WebSigninDeps {
  calls: SigninCalls;
  storage: Storage;
  /** Per-tab storage for the pending state. */
  session: globalThis.Storage;
  devDialog: DevDialog;
  /** Leaves the app for WeChat's sign-in page. */
  go(url: string): void;
  /** The address WeChat sends the code back to. */
  redirectUri(): string;
  /** Called when a page restored from the back-forward cache shows again. */
  onPageRestored(fn: () => void): void;
}

const fail = (why: string) => (failure('login:fail ' + why));
const refused = () => (failure('login:fail Authentication failed'));

export function createWebSignin(d: WebSigninDeps, returned: Returned | null) {
  let pending = returned;

  async function mode(): Promise<SigninMode> {
    const body = await d.calls.mode();
    if (body.code !== 200 || !body.data || !Array.isArray(body.data.providers)) {
      throw failure('getProvider:fail ' + (body.message || body.code));
    }
    return body.data;
  }

  async function devAuthorize(): Promise<{ code: string }> {
    const stored = d.storage.get<{ value?: string }>(DEV_IDENTITY_KEY)?.value;
    let name: string | null = null;
    if (stored) {
      const body = await d.calls.devIdentity(stored);
      if (body.code !== 200) throw fail(body.message || '无法读取开发身份');
      name = body.data?.name ?? null;
    }
    const choice = await d.devDialog(name);
    if (choice === 'refuse') throw refused();
    const body = await d.calls.devCode(choice === 'allow' && stored ? stored : null);
    if (!body?.data?.code || !body.data.identityKey) throw fail(body?.message || '无法获取授权码');
    d.storage.set(DEV_IDENTITY_KEY, { value: body.data.identityKey });
    return { code: body.data.code };
  }

  async function websiteAuthorize(m: SigninMode): Promise<never> {
    if (!m.appId || !m.authorizeUrl) throw fail('微信登录未配置');
    const body = await d.calls.webAuthState();
    const state = body?.data?.state;
    if (!state) throw fail(body?.message || '无法发起微信授权');
    d.session.setItem(WECHAT_STATE_KEY, JSON.stringify({ value: state }));
    const q = new URLSearchParams({
      appid: m.appId,
      redirect_uri: d.redirectUri(),
      response_type: 'code',
      scope: 'snsapi_login',
      state,
    });
    d.go(`${m.authorizeUrl}?${q.toString()}#wechat_redirect`);
    // The page is leaving. Coming back with the browser's back button is not a sign-in.
    return new Promise<never>((_resolve, reject) => d.onPageRestored(() => reject(refused())));
  }

  return {
    async providers(): Promise<string[]> {
      if (pending !== null) return ['weixin'];
      return (await mode()).providers;
    },
    returnedAuthorization: () => pending !== null,
    async authorize(): Promise<{ code: string; state?: string }> {
      if (pending !== null) {
        const r = pending;
        pending = null;
        if (!r.matched) throw fail('微信授权已失效，请重新登录');
        if (r.code === null) throw refused();
        return { code: r.code, state: r.state };
      }
      const m = await mode();
      if (m.mode === 'oauth') return websiteAuthorize(m);
      if (m.mode === 'dev') return devAuthorize();
      throw fail('未开启登录');
    },
  };
}
