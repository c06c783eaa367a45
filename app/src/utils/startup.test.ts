/*
 * Covers the config store's settings, event tracking and the share content. Replies and storage
 * failures are scripted on the test shell, and the outcome is read from the store, the recorded
 * events or the returned share object.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '@/config';
import { reply, testShell } from '@/shell/testing';
import { useConfigStore } from '@/store/modules/config';
import { storageKeys, storeItem } from './session';
import { track } from './umeng';
import { useShare } from './useShare';

describe('config store', () => {
  it('getSetting honours 0, false and "" but not null', () => {
    const store = useConfigStore();
    // Falsy values count as configured. Null and a missing name fall through to the default, or to
    // null when none is passed.
    store.setConfig({ ...appConfig, setting: { zero: 0, no: false, empty: '', nothing: null } });
    expect(store.getSetting('zero', 5)).toBe(0);
    expect(store.getSetting('no', true)).toBe(false);
    expect(store.getSetting('empty', 'x')).toBe('');
    expect(store.getSetting('nothing', 'd')).toBe('d');
    expect(store.getSetting('missing')).toBeNull();
  });

  it('fetchSetting merges over the defaults and a failure keeps them', async () => {
    const store = useConfigStore();
    store.setConfig({ ...appConfig, setting: { a: 1, qwUrl: null } });
    testShell().t.respond = () => reply({ qwUrl: 'http://qr' });
    await store.fetchSetting();
    expect(store.setting).toEqual({ a: 1, qwUrl: 'http://qr' });
    // The failing call still resolves, so a caller need not catch, and the value merged by the
    // earlier call stays.
    testShell().t.respond = () => reply(null, 500);
    await expect(store.fetchSetting()).resolves.toBeUndefined();
    expect(store.setting).toEqual({ a: 1, qwUrl: 'http://qr' });
  });
});

describe('track and share', () => {
  it('track sends, and an empty name sends nothing', () => {
    track('');
    track('e', { a: 1 });
    expect(testShell().t.events).toEqual([{ name: 'e', attributes: { a: 1 } }]);
  });

  it('adds the invite code to the friend share only', () => {
    // Created before the user record exists: the later call still picks up U1, since the code is
    // read from storage at each share.
    const share = useShare();
    expect(share.onShareAppMessage().path).toBe('/pages/index/index');
    storeItem(storageKeys.userInfoStorageKey, { userCode: 'U1' });
    expect(share.onShareAppMessage()).toMatchObject({ path: '/pages/index/index?inviteCode=U1', title: 'Marlune-免费去水印、文案提取、配音等工具' });
    expect(useShare({ path: '/p?x=1' }).onShareAppMessage().path).toBe('/p?x=1&inviteCode=U1');
    expect(share.onShareTimeline()).not.toHaveProperty('path');
    // A failing read costs only the invite code; the path falls back to the plain one.
    testShell().t.failStorageReads = true;
    expect(share.onShareAppMessage().path).toBe('/pages/index/index');
  });
});
