/*
 * Exercises both ways of signing in on the web: the development dialog, and the trip to WeChat's
 * page and back. setup builds the sign-in around a fake service and callbacks that record dialogs,
 * visits and restore handlers. Local and session storage are the window's own, emptied before each
 * test, so they carry state from one setup to the next within a test. For the way back, takeReturn
 * reads the address and the saved state, and its result is handed to setup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createStorage } from './storage';
import { DEV_IDENTITY_KEY, WECHAT_STATE_KEY, createWebSignin, takeReturn, type DevChoice, type Returned, type SigninCalls, type SigninMode } from './wechat-signin';

const ok = <T>(data: T) => ({ code: 200, message: 'success', data });

/** The service's sign-in calls, enough to tell identities apart. */
function fakeService(mode: SigninMode) {
  const identities = new Map<string, string>();
  const requests: { call: keyof SigninCalls; identityKey?: string | null }[] = [];
  // One counter serves identities and states alike, so the first one issued is number 1 either
  // way: key-1 or state-1.
  let seq = 0;
  const calls: SigninCalls = {
    async mode() {
      requests.push({ call: 'mode' });
      return ok(mode);
    },
    async devIdentity(identityKey) {
      requests.push({ call: 'devIdentity', identityKey });
      const name = identities.get(identityKey);
      // An unknown key is answered with null data, not with an error.
      return ok(name === undefined ? null : { name });
    },
    async devCode(identityKey) {
      requests.push({ call: 'devCode', identityKey });
      let key = identityKey ?? '';
      // A null or unknown key gets a new identity, while a known one is handed back unchanged and
      // leaves the counter alone.
      if (!identities.has(key)) {
        key = `key-${++seq}`;
        identities.set(key, `开发用户 N${seq}`);
      }
      return ok({ code: `dev_code-${seq}`, identityKey: key });
    },
    async webAuthState() {
      requests.push({ call: 'webAuthState' });
      return ok({ state: `state-${++seq}` });
    },
  };
  return { calls, requests, identities };
}

function setup(mode: SigninMode, answers: DevChoice[] = [], returned: Returned | null = null) {
  const svc = fakeService(mode);
  const local = createStorage(window.localStorage);
  const dialogs: (string | null)[] = [];
  const visits: string[] = [];
  const restored: (() => void)[] = [];
  const signin = createWebSignin(
    {
      calls: svc.calls,
      storage: local,
      session: window.sessionStorage,
      devDialog: async (name) => {
        dialogs.push(name);
        // Answers are used up in order; once they run out, the dialog allows.
        return answers.shift() ?? 'allow';
      },
      // The address is only recorded, so the test page never navigates away.
      go: (url) => visits.push(url),
      redirectUri: () => 'http://app.test/',
      // Kept for a test to call by hand, as if the browser had brought the page back from its
      // history.
      onPageRestored: (fn) => restored.push(fn),
    },
    returned,
  );
  return { signin, svc, dialogs, visits, restored, local };
}

beforeEach(() => {
  window.localStorage.clear();
  window.sessionStorage.clear();
});

const dev: SigninMode = { mode: 'dev', providers: ['weixin'] };
const web: SigninMode = { mode: 'oauth', providers: ['weixin'], appId: 'wx-app', authorizeUrl: 'http://wx.test/connect/qrconnect' };

describe('development sign-in in the browser', () => {
  it('keeps one identity per browser: the dialog names it and the code is asked for it again', async () => {
    const first = setup(dev);
    expect(await first.signin.authorize()).toEqual({ code: 'dev_code-1' });
    // With no identity saved yet, the dialog has no name to show and gets null.
    expect(first.dialogs).toEqual([null]);
    expect(first.local.get(DEV_IDENTITY_KEY)).toEqual({ value: 'key-1' });

    // a later visit, after signing out: same browser storage, same service
    const again = setup(dev);
    // Each setup has its own fake service, so the identity of the first visit must be entered
    // again by hand.
    again.svc.identities.set('key-1', '开发用户 N1');
    // The new service's counter is still at 0 and the key is known, so the code is dev_code-0;
    // only its prefix matters here.
    expect(await again.signin.authorize()).toMatchObject({ code: expect.stringMatching(/^dev_code/) });
    expect(again.dialogs).toEqual(['开发用户 N1']);
    const codeCall = again.svc.requests.find((r) => r.call === 'devCode');
    expect(codeCall?.identityKey).toBe('key-1');
    expect(again.local.get(DEV_IDENTITY_KEY)).toEqual({ value: 'key-1' });
  });

  it('switches to a new identity on request, and refusing asks for no code', async () => {
    window.localStorage.setItem(DEV_IDENTITY_KEY, JSON.stringify({ value: 'key-old' }));
    const s = setup(dev, ['switch', 'refuse']);
    s.svc.identities.set('key-old', '开发用户 OLD');
    await s.signin.authorize();
    expect(s.dialogs).toEqual(['开发用户 OLD']);
    // Switching sends null in place of the saved key, which is what makes the service issue a new
    // identity.
    expect(s.svc.requests.find((r) => r.call === 'devCode')?.identityKey).toBeNull();
    const newKey = (s.local.get(DEV_IDENTITY_KEY) as { value: string }).value;
    expect(newKey).not.toBe('key-old');

    // The first authorize has already asked for a code, so only requests made from here on are
    // checked.
    const before = s.svc.requests.length;
    await expect(s.signin.authorize()).rejects.toEqual({ errMsg: 'login:fail Authentication failed', kind: 'denied' });
    expect(s.svc.requests.slice(before).map((r) => r.call)).not.toContain('devCode');
    expect(s.local.get(DEV_IDENTITY_KEY)).toEqual({ value: newKey });
  });
});

describe('WeChat website sign-in in the browser', () => {
  it('follows the service: opens WeChat\'s page with the app id, the return address and the issued state, never the dialog', async () => {
    // A development identity left in storage must not bring up the dialog in this mode.
    window.localStorage.setItem(DEV_IDENTITY_KEY, JSON.stringify({ value: 'key-1' }));
    const s = setup(web);
    void s.signin.authorize();
    // A zero timer lets the queued microtasks, the calls for mode and state among them, finish
    // before the visits are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.dialogs).toEqual([]);
    expect(s.visits).toHaveLength(1);
    const [address, fragment] = s.visits[0]!.split('#');
    expect(fragment).toBe('wechat_redirect');
    const url = new URL(address!);
    expect(url.origin + url.pathname).toBe('http://wx.test/connect/qrconnect');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wx-app',
      redirect_uri: 'http://app.test/',
      response_type: 'code',
      scope: 'snsapi_login',
      state: 'state-1',
    });
    // The state sent in the address is also kept in session storage, where takeReturn compares it
    // when the user comes back.
    expect(JSON.parse(window.sessionStorage.getItem(WECHAT_STATE_KEY)!)).toEqual({ value: 'state-1' });
  });

  it('coming back with the browser\'s back button counts as no authorization', async () => {
    const s = setup(web);
    const result = s.signin.authorize();
    await new Promise((r) => setTimeout(r, 0));
    // Nothing else settles the promise in this test: the user is back on the page without a code,
    // which is treated as a refusal.
    s.restored.forEach((fn) => fn());
    await expect(result).rejects.toEqual({ errMsg: 'login:fail Authentication failed', kind: 'denied' });
  });

  // Each row gives a label, the query of the return address, the state this tab saved beforehand
  // (null for none) and the outcome. An outcome with a code is a success; the others are the
  // expected rejection.
  it.each([
    ['the state this tab sent, with a code', '?code=C1&state=S1', 'S1', { code: 'C1', state: 'S1' }],
    ['declined: the state but no code', '?state=S1', 'S1', { errMsg: 'login:fail Authentication failed', kind: 'denied' }],
    ['a state this tab never sent', '?code=C1&state=S2', 'S1', { errMsg: 'login:fail 微信授权已失效，请重新登录', kind: 'failed' }],
    ['no sign-in under way in this tab', '?code=C1&state=S1', null, { errMsg: 'login:fail 微信授权已失效，请重新登录', kind: 'failed' }],
  ])('back from WeChat with %s', async (_name, search, sent, outcome) => {
    if (sent !== null) window.sessionStorage.setItem(WECHAT_STATE_KEY, JSON.stringify({ value: sent }));
    // from=share has nothing to do with signing in and must survive:
    // "?code=C1&state=S1&from=share" is left as "?from=share".
    const { returned, cleanSearch } = takeReturn({ search: search + '&from=share', pathname: '/' }, window.sessionStorage);
    expect(cleanSearch).toBe('?from=share');
    // a state is good for one return only
    expect(window.sessionStorage.getItem(WECHAT_STATE_KEY)).toBeNull();
    const s = setup(web, [], returned);
    expect(s.signin.returnedAuthorization()).toBe(true);
    expect(await s.signin.providers()).toEqual(['weixin']);
    if ('code' in outcome) expect(await s.signin.authorize()).toEqual(outcome);
    else await expect(s.signin.authorize()).rejects.toEqual(outcome);
    // authorize uses up the return whether it resolved or rejected, and the empty visits list
    // shows that it did not start a new trip to WeChat.
    expect(s.signin.returnedAuthorization()).toBe(false);
    expect(s.visits).toEqual([]);
  });

  it('an address without a state is no return', () => {
    // Without a state the query is left whole, its code included.
    expect(takeReturn({ search: '?code=C1', pathname: '/' }, window.sessionStorage)).toEqual({ returned: null, cleanSearch: '?code=C1' });
  });
});
