/** Accounts: sign-in, the user's profile, account deletion. */
import { quietRequest, request, type ServiceReply } from './request';
import type { AuthProviders, DevCode, DevIdentity, LoginBody, LoginData, UserInfo, WebAuthState } from './wire';

export type { LoginBody, LoginData, UserInfo } from './wire';

/** The whole reply: a reply without a payload is a failed sign-in for the caller. */
export function login(body: LoginBody): Promise<ServiceReply<LoginData>> {
  return request<LoginData>({ url: '/user/login', method: 'post', data: body });
}

export async function getUserInfo(): Promise<UserInfo | undefined> {
  return (await request<UserInfo>({ url: '/user/getUserInfo' })).data;
}

export async function logoff(): Promise<ServiceReply> {
  return request({ url: '/user/logoff', method: 'post' });
}

/** The calls behind WeChat sign-in in the browser, handed to the web shell at start. */
export const webSigninCalls = {
  mode: () => quietRequest<AuthProviders>('/user/authProviders', 'GET'),
  devIdentity: (identityKey: string) => quietRequest<DevIdentity>('/user/devAuth/identity', 'POST', { identityKey }),
  devCode: (identityKey: string | null) => quietRequest<DevCode>('/user/devAuth/code', 'POST', { identityKey }),
  webAuthState: () => quietRequest<WebAuthState>('/user/webAuth/state', 'POST', {}),
};
