/*
 * Drives sign-in, session tokens and account deletion through HTTP requests injected into a
 * running test app, and compares the unwrapped reply envelopes. A login turns a code, from the
 * development route or a fake WeChat server, into a token and user info, and the token then goes
 * into the bearer header of later calls. States that no route can produce, such as an expired
 * code, are written straight into the database. Each top-level describe block starts its own app
 * or apps, and its tests share that database, so rows from one test are still there in the next.
 */
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/http/errors.js';
import { TokenService } from '../src/http/tokens.js';
import { UserService } from '../src/modules/user/service.js';
import { bearer, devCode, envelope, signIn, startTestApp, type TestApp, type UserInfoWire } from './helpers.js';
import { startFakeWechat, type FakeWechat } from './support/fake-wechat.js';

const LOGIN = 'WX_OPEN_APP_LOGIN';

/**
 * Reads the claims without checking the signature. A compact JWT is header.payload.signature, so
 * index 1 is the base64url JSON; a string with no dot gives '' and JSON.parse throws, which fails
 * the test.
 */
function decodePayload(token: string): Record<string, unknown> {
  const middle = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(middle, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('sessions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  // Called with no argument it sends no authorization header, which is the signed-out case. The t
  // and n query values are not needed for an answer: tests further down call the same route
  // without them.
  const getInfo = (headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: '/user/getUserInfo?t=1&n=abc', headers });

  it('runs the development sign-in from code to deletion', async () => {
    // Taken before sign-in, so the expiry can only be measured from this moment or later. The
    // window of 29 to 31 days leaves a day on either side of 30, and an expiry given in seconds
    // would fall far below the lower bound.
    const before = Date.now();
    const { token, userInfo } = await signIn(t.app);

    const payload = decodePayload(token);
    expect(typeof payload.expire).toBe('number');
    // milliseconds, about 30 days ahead
    expect(payload.expire as number).toBeGreaterThan(before + 29 * 86_400_000);
    expect(payload.expire as number).toBeLessThan(before + 31 * 86_400_000);
    expect(payload.sub).toBe(userInfo.id);

    expect(userInfo.userCode).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(userInfo).toMatchObject({
      nickName: '',
      avatar: 'http://marlune.test/static/images/avatar.webp',
      strategy: { isShowAd: 0, isShowInterstitialAd: 0 },
    });

    // The whole data object is compared, so login and getUserInfo must return the same fields with
    // the same values for one user.
    const info = await getInfo(bearer(token));
    expect(envelope(info)).toEqual({ code: 200, ok: true, message: 'success', data: userInfo });

    const off = await t.app.inject({ method: 'POST', url: '/user/logoff', headers: bearer(token) });
    expect(envelope(off)).toMatchObject({ code: 200, ok: true, data: null });

    // The token's own expiry is still about 30 days away, so this refusal has to come from the
    // missing account: a good signature and a future expiry are not enough.
    const after = await getInfo(bearer(token));
    expect(after.statusCode).toBe(401);
    expect(envelope(after)).toEqual({ code: 2010019, ok: false, message: '登录已失效，请重新登录', data: null });
  });

  describe('one development identity per browser', () => {
    type Issued = { code: string; identityKey: string; name: string };
    // The payload key is left out, not set to undefined, when no argument is given, so a new
    // browser's first request has no body at all.
    const issue = async (payload?: Record<string, unknown>) =>
      envelope<Issued>(await t.app.inject({ method: 'POST', url: '/user/devAuth/code', ...(payload === undefined ? {} : { payload }) })).data;
    const loginWith = async (code: string) =>
      envelope<{ token: string; userInfo: UserInfoWire }>(
        await t.app.inject({ method: 'POST', url: '/user/login', payload: { code, loginType: LOGIN, inviteCode: null } }),
      ).data;
    // The data is the identity's name, or null when the key matches none.
    const identity = async (identityKey: string) =>
      envelope<{ name: string } | null>(await t.app.inject({ method: 'POST', url: '/user/devAuth/identity', payload: { identityKey } })).data;

    it('signs the same browser in to the same account again, and a new browser to a new one', async () => {
      const first = await issue();
      // 43 characters is the length of 32 bytes in base64url without padding: 256 bits / 6 bits
      // per character, rounded up.
      expect(first.identityKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(first.name).toMatch(/^开发用户 [A-Z2-9]{6}$/);
      const a = await loginWith(first.code);
      await t.app.inject({ method: 'POST', url: '/analytics/events', headers: bearer(a.token), payload: { events: [{ name: 'login_ok' }] } });

      // signed out, then in again with the key the browser kept
      const again = await issue({ identityKey: first.identityKey });
      expect(again).toMatchObject({ identityKey: first.identityKey, name: first.name });
      const b = await loginWith(again.code);
      expect(b.userInfo).toEqual(a.userInfo);
      // The event was written under the first login's user and is looked up under the second's.
      // One row means that the account is the same and that signing in again neither dropped nor
      // copied its data.
      const rows = await t.app.marlune.db.selectFrom('analytics_events').select('user_id').where('user_id', '=', b.userInfo.id).execute();
      expect(rows).toHaveLength(1);

      const other = await issue();
      expect(other.identityKey).not.toBe(first.identityKey);
      expect((await loginWith(other.code)).userInfo.id).not.toBe(a.userInfo.id);
      expect(await identity(first.identityKey)).toEqual({ name: first.name });
    });

    it('never signs in as an identity by a value other than its secret key', async () => {
      const owner = await issue();
      const account = await loginWith(owner.code);
      const openid = (await t.app.marlune.db.selectFrom('users').select('wechat_openid').where('id', '=', account.userInfo.id).executeTakeFirstOrThrow())
        .wechat_openid!;
      // The first four values belong to the identity or its account but are not its key. The last
      // is the key short of its final character, which a prefix comparison would accept.
      for (const guess of [owner.name, openid, account.userInfo.id, account.userInfo.userCode, owner.identityKey.slice(0, -1)]) {
        expect(await identity(guess), guess).toBeNull();
        const issued = await issue({ identityKey: guess });
        // an unknown key gets a new identity with a key of its own
        expect(issued.identityKey, guess).not.toBe(guess);
        // A different key alone proves little, since it could still lead to the owner's account,
        // so the code is spent and the account ids are compared.
        expect((await loginWith(issued.code)).userInfo.id, guess).not.toBe(account.userInfo.id);
      }
      // The column holds hashes, so the key handed to the browser must not appear in it as it
      // stands.
      const keys = await t.app.marlune.db.selectFrom('dev_identities').select('key_hash').execute();
      expect(keys.map((k) => k.key_hash)).not.toContain(owner.identityKey);
    });

    it('keeps the identity when the account is deleted, and gives it a new account', async () => {
      const issued = await issue();
      const a = await loginWith(issued.code);
      await t.app.inject({ method: 'POST', url: '/user/logoff', headers: bearer(a.token) });
      const b = await loginWith((await issue({ identityKey: issued.identityKey })).code);
      expect(b.userInfo.id).not.toBe(a.userInfo.id);
      // The second login made a replacement account. This third one must return to it: b and c
      // share an id, so the identity is tied to the new account and does not get another at each
      // sign-in.
      const c = await loginWith((await issue({ identityKey: issued.identityKey })).code);
      expect(c.userInfo.id).toBe(b.userInfo.id);
    });

    it('refuses a code made before identities were kept', async () => {
      const { code } = await issue();
      // There is no where clause, so this clears the openid on every code in the shared database.
      // Later tests are not disturbed, because they issue their own codes. The login must then
      // answer as for a bad code and not create a user without an openid.
      await t.app.marlune.db.updateTable('dev_auth_codes').set({ openid: null }).execute();
      const res = await t.app.inject({ method: 'POST', url: '/user/login', payload: { code, loginType: LOGIN, inviteCode: null } });
      expect(envelope(res)).toMatchObject({ code: ErrorCode.BadRequest, message: '登录凭证无效或已过期' });
    });
  });

  it('refuses a token once it expires, though it was good before', async () => {
    // The service reads its clock through the callback, so assigning to this variable moves time
    // without waiting or fake timers.
    let now = Date.now();
    const tokens = new TokenService('a secret', 1, () => now);
    const { token, expire } = await tokens.issue('user-1');
    expect(await tokens.verify(token)).toEqual({ userId: 'user-1', expire });
    // Exactly the expiry moment, to pin the boundary: a token is good only while now is less than
    // expire, and already dead when the two are equal.
    now = expire;
    expect(await tokens.verify(token)).toBeNull();
    // This service runs on the real clock, by which the token was issued a moment ago, so the null
    // is down to the secret and not to age.
    expect(await new TokenService('another secret', 1).verify(token)).toBeNull();
  });

  it('refuses tokens that are missing, malformed, forged or expired', async () => {
    const { userInfo } = await signIn(t.app);
    // The user is real and the expiry is a day ahead (86,400,000 ms), which leaves the signature
    // as the only fault.
    const forged = await new SignJWT({ expire: Date.now() + 86_400_000 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userInfo.id)
      .sign(new TextEncoder().encode('not-the-service-secret-at-all'));
    // Right secret and right user, but issued by a clock set 31 days back with a lifetime of 30,
    // so the expiry lies about one day in the past.
    const expired = await new TokenService(t.settings.tokenSecret, 30, () => Date.now() - 31 * 86_400_000).issue(userInfo.id);
    // Signed with the real secret for a real user. A missing expire must count as a refusal, not
    // as a token that never runs out.
    const noExpire = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userInfo.id)
      .sign(new TextEncoder().encode(t.settings.tokenSecret));
    // The token itself is in order; only a lookup of its subject can show that there is no such
    // account.
    const unknownUser = await t.app.marlune.tokens.issue('no-such-user');

    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['no Bearer word', { authorization: (await t.app.marlune.tokens.issue(userInfo.id)).token }],
      ['garbage', bearer('garbage')],
      ['three garbage segments', bearer('a.b.c')],
      ['another secret', bearer(forged)],
      ['expired', bearer(expired.token)],
      ['no expire claim', bearer(noExpire)],
      ['an unknown user', bearer(unknownUser.token)],
    ];
    // Every case must give the same code and status, so the reply does not tell which check
    // failed. The name is passed to expect so that a failure says which case it was.
    for (const [name, headers] of cases) {
      const res = await getInfo(headers);
      expect(envelope(res).code, name).toBe(2010019);
      expect(res.statusCode, name).toBe(401);
    }
  });

  it('accepts a development code once only', async () => {
    const code = await devCode(t.app);
    const login = () => t.app.inject({ method: 'POST', url: '/user/login', payload: { code, loginType: LOGIN, inviteCode: null } });
    // Both requests start before either is awaited, so finding the code and marking it spent must
    // act as one step. If they were separate, both logins could read the code as unused and
    // succeed.
    const [first, second] = await Promise.all([login(), login()]);
    // Which request wins is not fixed, so the codes are sorted before comparing. The default sort
    // compares them as strings, which still puts 200 before 400.
    const codes = [envelope(first).code, envelope(second).code].sort();
    expect(codes).toEqual([200, 400]);
    const refused = envelope(first).code === 400 ? first : second;
    expect(envelope(refused).message).toBe('登录凭证无效或已过期');
  });

  it('refuses unknown and expired development codes', async () => {
    const unknown = await t.app.inject({
      method: 'POST',
      url: '/user/login',
      payload: { code: 'dev_made-up', loginType: LOGIN, inviteCode: null },
    });
    expect(envelope(unknown)).toMatchObject({ code: 400, message: '登录凭证无效或已过期' });

    const code = await devCode(t.app);
    // Moves the expiry of every stored code one millisecond into the past, which spares the test a
    // wait. The answer must match the one for an unknown code.
    await t.app.marlune.db.updateTable('dev_auth_codes').set({ expires_at: Date.now() - 1 }).execute();
    const late = await t.app.inject({ method: 'POST', url: '/user/login', payload: { code, loginType: LOGIN, inviteCode: null } });
    expect(envelope(late)).toMatchObject({ code: 400, message: '登录凭证无效或已过期' });
  });

  // A form can carry only strings, so the absent invite code arrives as '' here, where the JSON
  // logins send null. Login has to take both.
  it('accepts a form-encoded login body', async () => {
    const code = await devCode(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ code, loginType: LOGIN, inviteCode: '' }).toString(),
    });
    expect(envelope(res).code).toBe(200);
    expect(envelope<{ token: string }>(res).data.token.split('.')).toHaveLength(3);
  });

  it('deletes the user\'s recorded rows with the account', async () => {
    const { token, userInfo } = await signIn(t.app);
    const other = await signIn(t.app);
    // Both users record an event, and the second serves as the control: a delete that forgot to
    // filter by user would satisfy the first check below but fail the last one.
    for (const s of [token, other.token]) {
      await t.app.inject({ method: 'POST', url: '/analytics/events', headers: bearer(s), payload: { events: [{ name: 'login_ok' }] } });
    }
    await t.app.inject({ method: 'POST', url: '/user/logoff', headers: bearer(token) });
    const rows = await t.app.marlune.db.selectFrom('analytics_events').select('user_id').where('user_id', 'is not', null).execute();
    expect(rows.map((r) => r.user_id)).not.toContain(userInfo.id);
    expect(rows.map((r) => r.user_id)).toContain(other.userInfo.id);
  });

  it('tells the app that development sign-in is available', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/user/authProviders' });
    expect(envelope(res).data).toEqual({ providers: ['weixin'], mode: 'dev' });
  });
});

describe('development sign-in across instances on one database', () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    // The shared secret lets one instance verify tokens signed by the other, and b opens a's data
    // directory. So a has to be up first, since its dir is an input to b.
    const env = { TOKEN_SECRET: 'shared-by-every-instance' };
    a = await startTestApp(env);
    b = await startTestApp({ ...env, DATA_DIR: a.dir });
  });
  afterAll(async () => {
    // b works inside a's directory, so it closes first. The optional calls cover a beforeAll that
    // failed before both were assigned.
    await b?.close();
    await a?.close();
  });

  it('sees an account deleted or changed on another instance at the next call', async () => {
    const { token, userInfo } = await signIn(a.app);
    const info = (t: TestApp) => t.app.inject({ method: 'GET', url: '/user/getUserInfo', headers: bearer(token) });
    // both instances have read the account once
    for (const t of [a, b]) expect(envelope<UserInfoWire>(await info(t)).data.nickName).toBe(userInfo.nickName);

    // Written directly to the shared database, so a gets no notice of the change. If it answered
    // from a copy kept since its first read, the old name would come back below.
    await b.app.marlune.db.updateTable('users').set({ nick_name: '改过的名字' }).where('id', '=', userInfo.id).execute();
    expect(envelope<UserInfoWire>(await info(a)).data.nickName).toBe('改过的名字');

    expect(envelope(await b.app.inject({ method: 'POST', url: '/user/logoff', headers: bearer(token) })).code).toBe(200);
    // The deletion went through b, yet a must refuse the same token on its very next call.
    expect(envelope(await info(a)).code).toBe(ErrorCode.InvalidSession);
  });

  it('signs in on one instance with a code from another, once, and the session holds on both', async () => {
    const code = await devCode(a.app);
    // Here inviteCode is missing altogether, a third accepted form beside null and ''.
    const login = (t: TestApp) => t.app.inject({ method: 'POST', url: '/user/login', payload: { code, loginType: LOGIN } });
    const first = envelope<{ token: string; userInfo: UserInfoWire }>(await login(b));
    expect(first.code).toBe(200);
    // a issued this code but b spent it, so the spent mark has to live in the shared database and
    // not in the memory of either process.
    expect(envelope(await login(a))).toMatchObject({ code: 400, message: '登录凭证无效或已过期' });
    for (const t of [a, b]) {
      const info = await t.app.inject({ method: 'GET', url: '/user/getUserInfo', headers: bearer(first.data.token) });
      expect(envelope<UserInfoWire>(info).data.id).toBe(first.data.userInfo.id);
    }
  });
});

describe('user codes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('draws another code when one is taken', async () => {
    // The first login takes AAAA1111. The second draws AAAA1111 again, finds it taken, and draws
    // BBBB2222. The fallback CCCC3333 comes up only if more than three codes are drawn.
    const queue = ['AAAA1111', 'AAAA1111', 'BBBB2222'];
    // Built by hand so that the code generator can be replaced, but on the app's own database,
    // where the first user's code is really stored when the second one is drawn.
    const users = new UserService({
      db: t.app.marlune.db,
      tokens: t.app.marlune.tokens,
      wechat: null,
      wechatAppId: '',
      devSignin: true,
      publicUrl: 'http://marlune.test',
      newUserCode: () => queue.shift() ?? 'CCCC3333',
    });
    // The logins must run one after the other: they share the queue, and the collision needs the
    // first user to be saved already.
    const first = await users.login((await users.createDevCode()).code, LOGIN);
    const second = await users.login((await users.createDevCode()).code, LOGIN);
    expect([first.userInfo.userCode, second.userInfo.userCode]).toEqual(['AAAA1111', 'BBBB2222']);
  });
});

describe('development sign-in switched off', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ DEV_SIGNIN: 'off' });
  });
  afterAll(() => t.close());

  it('hands out no codes, names no identity and offers no provider', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/user/devAuth/code' });
    expect(envelope(res)).toEqual({ code: ErrorCode.Forbidden, ok: false, message: '开发登录未开启', data: null });
    // The key has the 43-character length of a real one, so the refusal comes from the switch and
    // not from the shape of the value.
    const named = await t.app.inject({ method: 'POST', url: '/user/devAuth/identity', payload: { identityKey: 'k'.repeat(43) } });
    expect(envelope(named)).toMatchObject({ code: ErrorCode.Forbidden, message: '开发登录未开启' });
    // WeChat has no settings in this app either, so its state route refuses too, with a message of
    // its own. With neither way open, the provider list below is empty and the mode is none.
    const state = await t.app.inject({ method: 'POST', url: '/user/webAuth/state' });
    expect(envelope(state)).toMatchObject({ code: ErrorCode.Forbidden, message: '微信登录未配置' });
    const providers = await t.app.inject({ method: 'GET', url: '/user/authProviders' });
    expect(envelope(providers).data).toEqual({ providers: [], mode: 'none' });
  });

  it('refuses a code made while it was on', async () => {
    // The login route still answers with the switch off: it replies 400 as for any bad code, not
    // Forbidden as the code route does.
    const res = await t.app.inject({
      method: 'POST',
      url: '/user/login',
      payload: { code: 'dev_anything', loginType: LOGIN, inviteCode: null },
    });
    expect(envelope(res)).toMatchObject({ code: 400, message: '登录凭证无效或已过期' });
  });
});

describe('WeChat sign-in', () => {
  let fake: FakeWechat;
  let t: TestApp;
  // Collects the app's log output over the whole block, so the log test below also searches what
  // earlier tests caused to be written.
  const logs: string[] = [];

  beforeAll(async () => {
    // Started before the app, which needs its url. The two alice codes share one openid with
    // different profiles, to imitate a user who comes back after a change. code-unknown, used
    // further down, is left out of the map on purpose, so exchanging it fails.
    fake = await startFakeWechat({
      appId: 'wx-app',
      secret: 'wx-secret',
      codes: {
        'code-alice': { openid: 'openid-alice', nickname: '爱丽丝', headimgurl: 'https://img.test/alice.png' },
        'code-alice-again': { openid: 'openid-alice', nickname: '爱丽丝二号', headimgurl: 'https://img.test/alice2.png' },
        'code-bob': { openid: 'openid-bob', nickname: 'Bob', headimgurl: '' },
        'code-carol': { openid: 'openid-carol', nickname: 'Carol', headimgurl: '' },
        'code-dave': { openid: 'openid-dave', nickname: 'Dave', headimgurl: '' },
        'code-erin': { openid: 'openid-erin', nickname: 'Erin', headimgurl: '' },
        'code-frank': { openid: 'openid-frank', nickname: 'Frank', headimgurl: '' },
      },
    });
    t = await startTestApp({
      WECHAT_APP_ID: 'wx-app',
      WECHAT_APP_SECRET: 'wx-secret',
      WECHAT_API_BASE: fake.url,
      WECHAT_AUTHORIZE_BASE: 'http://127.0.0.1:9/wx/',
      DEV_SIGNIN: 'off',
      LOG_LEVEL: 'trace',
    }, { logStream: { write: (line) => logs.push(line) } });
  });
  afterAll(async () => {
    await t.close();
    await fake.close();
  });
  afterEach(() => {
    // Empties the array in place, so the fake and the tests keep looking at the same one. Tests
    // can then count exchanges from index 0.
    fake.tokenRequests.length = 0;
  });

  const newState = async () => envelope<{ state: string }>(await t.app.inject({ method: 'POST', url: '/user/webAuth/state' })).data.state;
  // Leaving state out fetches a fresh one, so most tests need not care about it. null is not
  // replaced and goes out as null, which is how the case without a state is made.
  const login = async (code: string, state: string | null | undefined = undefined) =>
    t.app.inject({
      method: 'POST',
      url: '/user/login',
      payload: { code, loginType: LOGIN, inviteCode: null, state: state === undefined ? await newState() : state },
    });

  it('tells the app to use the website sign-in page with the app id', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/user/authProviders' });
    // The authorize base was configured with a trailing slash, and the expected URL has a single
    // slash before connect, so joining the two must not double it.
    expect(envelope(res).data).toEqual({
      providers: ['weixin'],
      mode: 'oauth',
      appId: 'wx-app',
      authorizeUrl: 'http://127.0.0.1:9/wx/connect/qrconnect',
    });
  });

  it('exchanges the code and finds the same user again by openid', async () => {
    const first = envelope<{ token: string; userInfo: UserInfoWire }>(await login('code-alice'));
    expect(first.code).toBe(200);
    expect(fake.tokenRequests[0]).toMatchObject({ appid: 'wx-app', secret: 'wx-secret', code: 'code-alice', grant_type: 'authorization_code' });
    expect(first.data.userInfo).toMatchObject({ nickName: '爱丽丝', avatar: 'https://img.test/alice.png' });
    const before = await t.app.inject({ method: 'GET', url: '/user/getUserInfo', headers: bearer(first.data.token) });
    expect(envelope<UserInfoWire>(before).data.nickName).toBe('爱丽丝');

    // A different code with the same openid: the id and user code stay, while the nickname is
    // refreshed from the new profile.
    const again = envelope<{ token: string; userInfo: UserInfoWire }>(await login('code-alice-again'));
    expect(again.data.userInfo.id).toBe(first.data.userInfo.id);
    expect(again.data.userInfo.userCode).toBe(first.data.userInfo.userCode);
    expect(again.data.userInfo.nickName).toBe('爱丽丝二号');

    // This is the token from the first login. It shows the new name, so the profile is read from
    // the stored user and not frozen into the token.
    const info = await t.app.inject({ method: 'GET', url: '/user/getUserInfo', headers: bearer(first.data.token) });
    expect(envelope<UserInfoWire>(info).data.nickName).toBe('爱丽丝二号');

    const bob = envelope<{ userInfo: UserInfoWire }>(await login('code-bob'));
    expect(bob.data.userInfo.id).not.toBe(first.data.userInfo.id);
    // Bob's headimgurl is '', which must fall back to the default avatar and not be stored as an
    // empty address.
    expect(bob.data.userInfo.avatar).toBe('http://marlune.test/static/images/avatar.webp');
  });

  it('takes a code only with a state it issued, once, while fresh, and keeps the code unspent otherwise', async () => {
    const used = await newState();
    expect(envelope(await login('code-carol', used)).code).toBe(200);
    const stale = await newState();
    // Ages only unspent states. The spent one keeps its own expiry, so its refusal below is for
    // having been used and not for being old.
    await t.app.marlune.db.updateTable('wechat_states').set({ expires_at: Date.now() - 1 }).where('used', '=', 0).execute();
    const cases: [string, string | null][] = [
      ['no state', null],
      ['a made-up state', 'made-up-state'],
      ['a state already used', used],
      ['an expired state', stale],
    ];
    for (const [name, state] of cases) {
      expect(envelope(await login('code-dave', state)), name).toEqual({ code: ErrorCode.BadRequest, ok: false, message: '微信授权已失效，请重新登录', data: null });
    }
    // Four refused logins carried code-dave, yet only carol's code reached the fake. The state
    // must therefore be checked before the exchange; otherwise a refused attempt would use up the
    // user's code.
    expect(fake.tokenRequests.map((q) => q.code)).toEqual(['code-carol']);
    // the same code still works with a proper state
    expect(envelope(await login('code-dave')).code).toBe(200);
  });

  it('takes a state another instance on the same database issued, once', async () => {
    const other = await startTestApp({
      DATA_DIR: t.dir,
      WECHAT_APP_ID: 'wx-app',
      WECHAT_APP_SECRET: 'wx-secret',
      WECHAT_API_BASE: fake.url,
      DEV_SIGNIN: 'off',
    });
    try {
      const state = await newState();
      const there = await other.app.inject({ method: 'POST', url: '/user/login', payload: { code: 'code-frank', loginType: LOGIN, state } });
      expect(envelope(there).code).toBe(200);
      // The message is the one for a bad state, which shows that the other instance's use of it
      // was seen here before the code was looked at.
      expect(envelope(await login('code-frank', state)).message).toBe('微信授权已失效，请重新登录');
    } finally {
      await other.close();
    }
  });

  it('reports a WeChat error as 5020 with its errmsg', async () => {
    // The helper supplies a valid state, so the failure comes from the exchange itself, and the
    // errmsg text ends up after the fixed prefix.
    const res = await login('code-unknown');
    expect(envelope(res)).toEqual({ code: 5020, ok: false, message: '微信登录失败：invalid code', data: null });
  });

  it('keeps codes, states, tokens and the app secret out of the logs', async () => {
    const state = await newState();
    const ok = envelope<{ token: string }>(await login('code-erin', state));
    await login('code-unknown');
    // Puts a code in a query string, so logging the full request URL would leak it.
    await t.app.inject({ method: 'GET', url: '/user/getUserInfo?code=code-bob', headers: bearer(ok.data.token) });
    const text = logs.join('');
    // Guards the loop below: with nothing logged, none of the secrets would be found and the test
    // would pass without proving anything.
    expect(text).toContain('/user/getUserInfo');
    for (const secret of ['code-erin', 'code-unknown', 'code-bob', 'wx-secret', state, ok.data.token, ...fake.accessTokens]) {
      expect(text).not.toContain(secret);
    }
  });

  it('reports an unreachable WeChat as 5020', async () => {
    // A separate app whose API base is a loopback port where no server is expected, so the
    // exchange fails to connect instead of getting an error reply.
    const down = await startTestApp({
      WECHAT_APP_ID: 'wx-app',
      WECHAT_APP_SECRET: 'wx-secret',
      WECHAT_API_BASE: 'http://127.0.0.1:1',
    });
    try {
      // The state is requested from this same app, so the login passes the state check and gets as
      // far as the network call.
      const state = envelope<{ state: string }>(await down.app.inject({ method: 'POST', url: '/user/webAuth/state' })).data.state;
      const res = await down.app.inject({
        method: 'POST',
        url: '/user/login',
        payload: { code: 'code-alice', loginType: LOGIN, inviteCode: null, state },
      });
      expect(envelope(res)).toMatchObject({ code: 5020, message: '微信登录失败：网络错误' });
    } finally {
      await down.close();
    }
  });
});
