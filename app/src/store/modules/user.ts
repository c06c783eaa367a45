import { defineStore } from 'pinia';
import { shell } from '@/shell';
import { LOGIN_PAGE } from '@/addresses';
import * as userApi from '@/api/user';
import type { LoginBody, UserInfo } from '@/api/user';
import { clearSession, getToken, loadItem, saveUserInfo, storageKeys, storeItem } from '@/utils/session';

export type { UserInfo } from '@/api/user';

export const loginType = { WX_OPEN_APP_LOGIN: 'WX_OPEN_APP_LOGIN' } as const;

export const useUserStore = defineStore('user', {
  state: () => ({
    token: getToken(),
    userInfo: loadItem<UserInfo>(storageKeys.userInfoStorageKey) as UserInfo | undefined,
  }),
  actions: {
    /** `state` goes with a code from WeChat's website sign-in, which the service checks. */
    async login(code: string, type: LoginBody['loginType'], inviteCode: string | null, state?: string) {
      // a failed sign-in rejects and leaves the session as it was
      const signedIn = await userApi.login(
        state === undefined ? { code, loginType: type, inviteCode } : { code, loginType: type, inviteCode, state },
      );
      this.token = signedIn.token ?? '';
      this.userInfo = signedIn.userInfo;
      storeItem(storageKeys.tokenStorageKey, this.token);
      saveUserInfo(this.userInfo);
      return signedIn;
    },
    async getInfo() {
      const info = await userApi.getUserInfo();
      this.userInfo = info;
      saveUserInfo(info);
      return info;
    },
    logOut() {
      clearSession();
      void shell.nav.open(LOGIN_PAGE);
    },
    async logoff() {
      await userApi.logoff();
      clearSession();
      void shell.nav.open(LOGIN_PAGE);
    },
  },
});

/** A one-time WeChat authorization code; the service does the exchange. */
export async function getWechatAuthCode(): Promise<string> {
  return (await getWechatAuthorization()).code;
}

/** The code with the state WeChat's website sign-in brought back with it, if any. */
export async function getWechatAuthorization(): Promise<{ code: string; state?: string }> {
  let providers: string[];
  try {
    providers = await shell.wechat.providers();
  } catch {
    throw new Error('检查微信提供商失败');
  }
  if (!providers.includes('weixin')) throw new Error('未安装微信应用');
  return shell.wechat.authorize();
}
