/*
 * Checks how a token's expiry is read, then how the user store keeps the session in step with the
 * service. The store tests set the test shell's answer, call the store and look at storage, the
 * requests sent and the pages opened. Login and logout are seen from both sides: what is stored,
 * and whether later calls still carry the token.
 */
import { describe, expect, it, vi } from 'vitest';
import { reply, testShell } from '@/shell/testing';
import { useUserStore } from '@/store/modules/user';
import { getToken, isTokenExpired, loadItem, storageKeys, storeItem } from './session';

const b64 = (obj: unknown, url = false) => {
  // `btoa` takes only characters up to 0xFF, so the text is first turned into its UTF-8 bytes, one
  // character each.
  const s = btoa(unescape(encodeURIComponent(JSON.stringify(obj))));
  // The base64url row needs characters that differ between the alphabets: in '>>>???' one '>' and
  // one '?' fall last in a group of three bytes, giving 62 '+' and 63 '/', which become '-' and
  // '_'.
  return url ? s.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : s;
};
const H = 3600000;

describe('isTokenExpired', () => {
  // A token counts as expired before its moment comes: 12 hours ahead is already too close, 36 is
  // not. One without `expire` passes, while one that cannot be read counts as expired.
  it.each([
    ['12 h ahead', `h.${b64({ expire: Date.now() + 12 * H })}.s`, true],
    ['36 h ahead', `h.${b64({ expire: Date.now() + 36 * H })}.s`, false],
    ['base64url 36 h ahead', `h.${b64({ expire: Date.now() + 36 * H, n: '>>>???' }, true)}.s`, false],
    ['no expire', `h.${b64({ sub: 1 })}.s`, false],
    ['one segment', 'abc', true],
    ['not JSON', `h.${btoa('not json')}.s`, true],
    ['not base64', 'h.@@@.s', true],
    ['not UTF-8', `h.${btoa('\xff\xfe')}.s`, true],
  ])('%s', (_name, token, expired) => {
    expect(isTokenExpired(token)).toBe(expired);
  });
});

describe('user store', () => {
  const user = { nickName: 'N', userCode: 'U1' };

  it('login stores token and user record as { value }', async () => {
    testShell().t.respond = () => reply({ token: 'T1', userInfo: user });
    const res = await useUserStore().login('c', 'WX_OPEN_APP_LOGIN', null);
    expect(res.token).toBe('T1');
    expect(JSON.parse(testShell().t.storage.get('MARLUNE_USER_INFO')!)).toEqual({ value: user });
    expect(getToken()).toBe('T1');
    expect(testShell().t.requests[0]!.data).toEqual({ code: 'c', loginType: 'WX_OPEN_APP_LOGIN', inviteCode: null });
  });

  it('logOut clears the session and the next call has no Authorization', async () => {
    storeItem(storageKeys.tokenStorageKey, 'T1');
    const store = useUserStore();
    store.logOut();
    expect(getToken()).toBe('');
    expect(testShell().t.opened.map((o) => o.url)).toEqual(['/pages/login/index']);
    await store.getInfo();
    expect(testShell().t.requests[0]!.header!.Authorization).toBeUndefined();
  });

  // The session may go only after the service has agreed, so a refusal must leave the token in
  // place and open no login page.
  it('logoff failing keeps the session; succeeding clears it', async () => {
    storeItem(storageKeys.tokenStorageKey, 'T1');
    const store = useUserStore();
    testShell().t.respond = () => reply(null, 500, 'no');
    await expect(store.logoff()).rejects.toBeTruthy();
    expect(getToken()).toBe('T1');
    expect(testShell().t.opened).toEqual([]);
    testShell().t.respond = () => reply(null);
    await store.logoff();
    expect(getToken()).toBe('');
    expect(testShell().t.opened.map((o) => o.url)).toEqual(['/pages/login/index']);
  });

  it('getInfo refreshes the record', async () => {
    testShell().t.respond = () => reply(user);
    await useUserStore().getInfo();
    expect(useUserStore().userInfo).toEqual(user);
    expect(loadItem(storageKeys.userInfoStorageKey)).toEqual(user);
  });

  it('an expired stored item reads as absent', () => {
    vi.setSystemTime(1000);
    // The third argument is a moment, not a lifetime: 500 is already past at 1000, whereas a
    // lifetime would run until 1500.
    storeItem('k', 1, 500);
    expect(loadItem('k')).toBeUndefined();
    vi.useRealTimers();
  });
});
