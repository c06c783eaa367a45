/*
 * Drives `call` through a test shell and checks both ends: the request it writes and what its
 * caller gets back. A test sets `respond` to choose the answer or throw, makes a call, then reads
 * the requests, toasts, storage and opened pages the shell recorded. Since tests look at
 * `requests[0]` and compare the whole toast list, each relies on starting with empty records.
 * Success, service errors and transport failures settle the promise; an ended session leaves it
 * pending, so those tests run on fake timers and never await the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, testShell } from '@/shell/testing';
import type { HttpRequest } from '@/shell';
import { appConfig } from '@/config';
import { ApiError, SessionEndedError, call, onSessionEnded, type CallOptions } from './request';
import { getToken, storageKeys, storeItem } from '@/utils/session';
import { withFeedback } from '@/utils/feedback';

const lastUrl = () => new URL(testShell().t.requests.at(-1)!.url);
/** A call with any query, to see how the layer writes it. */
const withQuery = (query: Record<string, unknown>) => call('GET /asr/history', { query } as never);
const plain = (options?: CallOptions) => call('GET /user/getUserInfo', {}, options);
const whole = () => call('GET /user/getUserInfo', {}, { whole: true });

describe('preparing a call', () => {
  it('adds params in order, then t and n', async () => {
    // Taken before the call, so the `t` stamped while preparing it can't be smaller.
    const before = Date.now();
    await call('GET /asr/history', { query: { pageSize: 10, pageNum: 1 } });
    const url = testShell().t.requests[0]!.url;
    // `pageSize` comes first as in the literal; sorted names would put `pageNum` first.
    expect(url.startsWith(`${appConfig.baseUrl}/asr/history?pageSize=10&pageNum=1&t=`)).toBe(true);
    const q = lastUrl().searchParams;
    expect(Number(q.get('t'))).toBeGreaterThanOrEqual(before);
    expect(q.get('n')).toMatch(/^[A-Za-z0-9]{24}$/);
  });

  // Blank values are dropped while 0 and false stay, also one level down: `filter` keeps `name`
  // and loses `empty`. In the last row the caller's own `t` and `n` give way to the generated
  // ones, leaving only `keep=k`.
  it.each([
    [{ a: '', b: null, c: 0, d: false }, 'c=0&d=false'],
    [{ filter: { name: 'a b', empty: '' } }, 'filter%5Bname%5D=a%20b'],
    [{ ids: ['x', 'y'] }, 'ids%5B0%5D=x&ids%5B1%5D=y'],
    [{ q: "中文-_.!~*'()&=" }, `q=${encodeURIComponent("中文-_.!~*'()&=")}`],
    [{ t: 1, n: 'mine', keep: 'k' }, 'keep=k'],
  ])('query %j', async (params, expected) => {
    await withQuery(params);
    const qs = testShell().t.requests[0]!.url.split('?')[1]!;
    // Compares the raw text, because parsing it would hide how characters were escaped. The `&` is
    // optional in the pattern so that a query holding nothing but `t` and `n` strips to an empty
    // string.
    expect(qs.replace(/&?t=\d+&n=[A-Za-z0-9]{24}$/, '')).toBe(expected);
  });

  it('sends client headers and the bearer token unless isToken is false', async () => {
    storeItem(storageKeys.tokenStorageKey, 'tok');
    // The client headers are spread after the caller's, so 'mine' loses to `app_android` while `X`
    // passes through.
    await plain({ header: { clientType: 'mine', X: '1' } });
    await plain({ isToken: true });
    await plain({ isToken: false });
    const [a, b, c] = testShell().t.requests as HttpRequest[];
    expect(a!.header).toMatchObject({ X: '1', clientVersion: '1.01.13', clientType: 'app_android', Authorization: 'Bearer tok' });
    expect(b!.header!.Authorization).toBe('Bearer tok');
    expect(c!.header!.Authorization).toBeUndefined();
    expect(a!.timeout).toBe(20000);
  });
});

describe('handling a reply', () => {
  // The code is `Number(record?.code) || 200`, so a missing code (NaN) and 0 both become 200.
  it.each([
    ['plain text', 'hello'],
    ['no code', { data: 1 }],
    ['code 0', { code: 0, data: 2 }],
  ])('%s counts as success', async (_name, body) => {
    // The HTTP status is 500 on purpose: outside quiet calls only the body's code decides.
    testShell().t.respond = () => ({ statusCode: 500, data: body, header: {} });
    await expect(whole()).resolves.toEqual(body);
    expect(testShell().t.toasts).toEqual([]);
  });

  it.each([
    ['an envelope', { code: 200, ok: true, message: '', data: { id: 'U1' } }, { id: 'U1' }],
    ['an envelope without a code', { data: 1 }, 1],
    ['a body that is not an envelope', 'hello', 'hello'],
  ])('%s resolves with its data', async (_name, body, data) => {
    testShell().t.respond = () => ({ statusCode: 200, data: body, header: {} });
    await expect(plain()).resolves.toEqual(data);
  });

  // 5001 has no entry in `errorMessages`, so the reply's message is used, or the default text when
  // that is empty. 500 has an entry, which beats 'ignored'.
  it.each([
    [{ code: 5001, message: 'M' }, 'M'],
    [{ code: 5001, message: '' }, '系统未知错误，请反馈给管理员'],
    [{ code: 500, message: 'ignored' }, '服务器开小差了，请稍后再试'],
    [{ code: 401 }, '没有访问权限，请重新登录'],
  ])('error %j rejects with a service error carrying its text, which the caller\'s feedback shows', async (body, text) => {
    testShell().t.respond = () => ({ statusCode: 200, data: body, header: {} });
    const err = await plain().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ kind: 'service', code: body.code, message: text });
    // The call itself shows nothing; the single toast below comes from `withFeedback` around a
    // second call.
    expect(testShell().t.toasts).toEqual([]);
    await withFeedback({}, () => plain());
    expect(testShell().t.toasts.map((t) => t.title)).toEqual([text]);
  });

  // The order of the checks matters: 'request:fail timeout' also contains 'request:fail', so the
  // timeout test must come first. The 502 in the third text is the message's last three
  // characters.
  it.each([
    ['Network Error', '请求失败，请检查网络'],
    ['request:fail timeout', '系统接口请求超时'],
    ['Request failed with status code 502', '系统接口502异常'],
    ['request:fail net::ERR', '接口请求失败'],
    ['something else', 'something else'],
  ])('transport failure %s', async (errMsg, text) => {
    const fail = { errMsg };
    testShell().t.respond = () => {
      throw fail;
    };
    const err = await plain().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ kind: 'transport', code: 0, message: text, errMsg, cause: fail });
    expect(testShell().t.toasts).toEqual([]);
    await withFeedback({}, () => plain());
    expect(testShell().t.toasts.map((t) => t.title)).toEqual([text]);
  });
});

describe('invalid session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The text depends on whether a token existed before the session was cleared, so `call` must
  // read it first.
  it.each([
    [false, '当前尚未登录'],
    [true, '当前登录已失效'],
  ])('with token %s: clears, toasts, opens login after 2000 ms, never settles', async (hasToken, text) => {
    if (hasToken) storeItem(storageKeys.tokenStorageKey, 'tok');
    storeItem(storageKeys.userInfoStorageKey, { userCode: 'U1' });
    testShell().t.respond = () => reply(null, 2010019, 'x');
    let settled = false;
    // Both outcomes set the flag, so a rejection would be caught as well as a resolution.
    plain().then(
      () => (settled = true),
      () => (settled = true),
    );
    // One millisecond short of the delay: the toast and the clearing have happened, the login page
    // is not yet open.
    await vi.advanceTimersByTimeAsync(1999);
    expect(testShell().t.toasts.map((t) => t.title)).toEqual([text]);
    expect(getToken()).toBe('');
    expect(testShell().t.storage.has(storageKeys.userInfoStorageKey)).toBe(false);
    expect(testShell().t.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(testShell().t.opened.map((o) => o.url)).toEqual(['/pages/login/index']);
    expect(settled).toBe(false);
  });

  it('tells every subscriber once per abandoned call, and no one after unsubscribing', async () => {
    testShell().t.respond = () => reply(null, 2010019, 'x');
    const seen: string[] = [];
    const ends: unknown[] = [];
    const offA = onSessionEnded((ended) => {
      ends.push(ended);
      seen.push('a');
    });
    const offB = onSessionEnded(() => seen.push('b'));
    void plain();
    // Advancing by 0 lets the pending promise steps run, so the listeners have been told.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['a', 'b']);
    expect(ends[0]).toBeInstanceOf(SessionEndedError);
    expect(ends[0]).toMatchObject({ code: 2010019, message: '当前尚未登录', hadSession: false });
    offA();
    testShell().t.respond = () => reply({ fine: true });
    // A successful call in between adds nothing to `seen`; the last 'b' comes from the next ended
    // session, after `offA`.
    await plain();
    testShell().t.respond = () => reply(null, 2010019, 'x');
    void plain();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['a', 'b', 'b']);
    // The listener set belongs to the module, so a subscription left here would outlive the test.
    offB();
  });
});

// Checked by the type check, never run: a path cannot go with another call's input.
export function wrongPairings(): void {
  // @ts-expect-error the history takes its page in the query
  void call('GET /asr/history', {});
  // @ts-expect-error a share text is the removal's body, not the history's
  void call('GET /asr/history', { query: { pageNum: 1, pageSize: 10 }, body: { shareUrl: 'x' } });
  // @ts-expect-error the removal takes a text
  void call('POST /watermark/clean', { body: { shareUrl: 1 } });
  // @ts-expect-error no such call
  void call('GET /watermark/clean', { body: { shareUrl: 'x' } });
}
