/** Accounts: sign-in, the user's profile, account deletion. */
import { request, type ServiceReply } from './request';
import type { LoginBody, LoginData, UserInfo } from './wire';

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
