/** Accounts: sign-in, the user's profile, account deletion. */
import { call, type QuietReply } from './request';
import { ApiError } from './errors';
import type { LoginBody, LoginData, UserInfo } from './wire';

export type { LoginBody, LoginData, UserInfo } from './wire';

/** The session and the user; a reply that is not a successful sign-in with its payload rejects. */
export async function login(body: LoginBody): Promise<LoginData> {
  const reply = await call('POST /user/login', { body }, { whole: true });
  if (reply?.ok !== true || !reply.data) throw new ApiError('reply', '登录失败');
  return reply.data;
}

export async function getUserInfo(): Promise<UserInfo | undefined> {
  return call('GET /user/getUserInfo', {});
}

export async function logoff(): Promise<void> {
  await call('POST /user/logoff', {});
}

/** The envelope of a quiet call, or the shell's own failure record when no answer came. */
async function envelope<T>(answer: Promise<QuietReply<T>>): Promise<QuietReply<T>['envelope']> {
  try {
    return (await answer).envelope;
  } catch (err) {
    throw err instanceof ApiError && err.cause !== undefined ? err.cause : err;
  }
}

/** The calls behind WeChat sign-in in the browser, handed to the web shell at start. */
export const webSigninCalls = {
  mode: () => envelope(call('GET /user/authProviders', {}, { quiet: true })),
  devIdentity: (identityKey: string) => envelope(call('POST /user/devAuth/identity', { body: { identityKey } }, { quiet: true })),
  devCode: (identityKey: string | null) => envelope(call('POST /user/devAuth/code', { body: { identityKey } }, { quiet: true })),
  webAuthState: () => envelope(call('POST /user/webAuth/state', {}, { quiet: true })),
};
