/*
 * Checks that the sign-in calls hand the server's answer to their caller and leave the rest of the
 * app untouched. Where a test sets the fake shell's `respond`, it does so before the call, then
 * compares the result with the recorded toasts, requests or stored token.
 */
import { describe, expect, it } from 'vitest';
import { testShell } from '@/shell/testing';
import { appConfig } from '@/config';
import { getToken, storageKeys, storeItem } from '@/utils/session';
import { webSigninCalls } from './user';

describe('the browser sign-in calls', () => {
  it.each([
    ['an envelope, whatever its code', 200, { code: 4030, message: '未开启登录', data: null }, { code: 4030, message: '未开启登录', data: null }],
    ['a proxy page instead of an envelope', 502, '<html>bad gateway</html>', { code: 502 }],
    ['an envelope without a code', 200, { data: { state: 's' } }, { code: 200, data: { state: 's' } }],
  ])('read %s, shown nowhere', async (_name, statusCode, data, expected) => {
    // A body that is no envelope leaves just the HTTP status as code (502), and an envelope
    // without a code gets it as well (200). A code of its own, such as 4030, wins over the status.
    testShell().t.respond = () => ({ statusCode, data, header: {} });
    await expect(webSigninCalls.webAuthState()).resolves.toEqual(expected);
    expect(testShell().t.toasts).toEqual([]);
  });

  it('leave the session alone on the invalid-session code', async () => {
    storeItem(storageKeys.tokenStorageKey, 'tok');
    testShell().t.respond = () => ({ statusCode: 200, data: { code: 2010019, message: 'x' }, header: {} });
    await expect(webSigninCalls.mode()).resolves.toMatchObject({ code: 2010019 });
    expect(getToken()).toBe('tok');
    expect(testShell().t.toasts).toEqual([]);
  });

  it('send the identity key to the development identity calls', async () => {
    await webSigninCalls.devIdentity('k1');
    await webSigninCalls.devCode(null);
    // A null key has to arrive as null, not be dropped from the body.
    expect(testShell().t.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', `${appConfig.baseUrl}/user/devAuth/identity`, { identityKey: 'k1' }],
      ['POST', `${appConfig.baseUrl}/user/devAuth/code`, { identityKey: null }],
    ]);
  });

  it('reject with the shell failure record when no answer came', async () => {
    testShell().t.respond = () => Promise.reject({ errMsg: 'request:fail', kind: 'failed' });
    await expect(webSigninCalls.mode()).rejects.toEqual({ errMsg: 'request:fail', kind: 'failed' });
  });
});
