import { ApiError, failRecordOf } from '@/api/errors';
import { shell } from '@/shell';
import { failKind } from '@/shell/fail';
import { getWechatAuthorization, loginType, useUserStore } from '@/store/modules/user';
import { getToken, isTokenExpired } from './session';
import { track } from './umeng';

export type LoginOutcome = { ok: true } | { ok: false; message: string };

function failureText(err: unknown): string {
  // A service refusal reads as its own text; a shell failure (or a call that got no answer) by its errMsg.
  if (err instanceof ApiError && err.kind !== 'transport') return err.message;
  const errMsg = failRecordOf(err)?.errMsg;
  if (typeof errMsg === 'string') {
    const kind = failKind(failRecordOf(err));
    if (kind === 'not-installed') return '请先安装微信客户端';
    if (kind === 'denied') return '拒绝授权';
    return errMsg;
  }
  if (err instanceof Error) return err.message;
  return '登录失败';
}

/** Signs in with WeChat unless a stored token is still good. Never rejects. */
export async function loginWithWechat(): Promise<LoginOutcome> {
  const token = getToken();
  if (token && !isTokenExpired(token)) return { ok: true };
  try {
    const { code, state } = await getWechatAuthorization();
    await useUserStore().login(code, loginType.WX_OPEN_APP_LOGIN, null, state);
    track('login_ok', { loginType: 'wx_open_app_login', timestamp: Date.now() });
    return { ok: true };
  } catch (err) {
    return { ok: false, message: failureText(err) };
  }
}

/** True when WeChat's sign-in page has just sent the browser back with its answer to finish signing in. */
export function returnedFromWechat(): boolean {
  return shell.wechat.returnedAuthorization();
}
