/*
 * Drives loginWithWechat through the real store and request code, with the test shell answering
 * for WeChat and the service. Outcomes are checked together with what was sent, stored and
 * tracked. Tests that expect a sign-in need storage without a good token, or loginWithWechat
 * returns before asking WeChat.
 */
import { describe, expect, it } from 'vitest';
import { reply, testShell } from '@/shell/testing';
import { loginWithWechat } from './login';
import { storageKeys, storeItem } from './session';

/**
 * The middle part is base64 JSON whose expire lies 72 hours ahead in milliseconds, so the token
 * counts as unexpired.
 */
const good = `h.${btoa(JSON.stringify({ expire: Date.now() + 72 * 3600000 }))}.s`;

describe('loginWithWechat', () => {
  it('skips WeChat and the service while the stored token is good', async () => {
    storeItem(storageKeys.tokenStorageKey, good);
    expect(await loginWithWechat()).toEqual({ ok: true });
    expect(testShell().t.requests).toEqual([]);
    expect(testShell().t.events).toEqual([]);
  });

  it('signs in, stores the user and tracks login_ok', async () => {
    testShell().t.respond = () => reply({ token: good, userInfo: { userCode: 'U9' } });
    expect(await loginWithWechat()).toEqual({ ok: true });
    expect(testShell().t.events).toEqual([
      { name: 'login_ok', attributes: { loginType: 'wx_open_app_login', timestamp: expect.any(Number) } },
    ]);
    // Stored items sit inside an object under value, hence the extra step before userCode.
    expect(JSON.parse(testShell().t.storage.get('MARLUNE_USER_INFO')!).value.userCode).toBe('U9');
  });

  it.each([
    ['the development provider', { code: 'dev_1' }, { code: 'dev_1', loginType: 'WX_OPEN_APP_LOGIN', inviteCode: null }],
    ['WeChat\'s website sign-in', { code: 'C1', state: 'S1' }, { code: 'C1', loginType: 'WX_OPEN_APP_LOGIN', inviteCode: null, state: 'S1' }],
  ])('sends the code from %s with the state it came with', async (_name, authorize, body) => {
    Object.assign(testShell().t, { authorize, respond: () => reply({ token: good, userInfo: { userCode: 'U9' } }) });
    expect(await loginWithWechat()).toEqual({ ok: true });
    expect(testShell().t.requests.map((r) => r.data)).toEqual([body]);
  });

  // Rows follow the order of the sign-in: the first two stop at the provider check, the next three
  // in authorize, the last three once a code has been sent. A reply with null data passes through
  // the store's login without changing the session, and loginWithWechat then raises its own error.
  it.each([
    ['no weixin provider', { providers: [] }, '未安装微信应用'],
    ['providers unavailable', { providers: 'fail' }, '检查微信提供商失败'],
    ['client missing', { authorize: { errMsg: 'login:fail 客户端未安装' } }, '请先安装微信客户端'],
    ['refused', { authorize: { errMsg: 'login:fail Authentication failed' } }, '拒绝授权'],
    ['other WeChat failure', { authorize: { errMsg: 'login:fail busy' } }, 'login:fail busy'],
    ['reply without data', { respond: () => reply(null) }, '登录失败'],
    ['service error', { respond: () => reply(null, 5001, '账号被封禁') }, '账号被封禁'],
    ['no reply', { respond: () => { throw { errMsg: 'request:fail timeout' }; } }, 'request:fail timeout'],
  ])('%s → %s', async (_name, setup, text) => {
    Object.assign(testShell().t, setup);
    expect(await loginWithWechat()).toEqual({ ok: false, message: text });
    expect(testShell().t.events).toEqual([]);
  });
});
