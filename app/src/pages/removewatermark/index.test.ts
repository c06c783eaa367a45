/*
 * Covers the removal tab, which only collects the link, and the removal screen, which sends it and
 * opens the result. The tab passes its whole text in `linkInput`; the screen decodes it, waits,
 * calls the service, holds the indicator for a minimum time, then opens the detail page with an
 * encoded record. Most screen cases follow that path on a fake clock and stop it at some point: a
 * bad answer, a failed call, a closed screen or an ended session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reply, testShell } from '@/shell/testing';
import type { HttpRequest } from '@/shell';
import { mountPage } from '../../../test/mount-page';
import Removal from './index.vue';
import Tab from '@/features/removal/RemovalTab.vue';
import { decodeRecord } from '@/features/removal/record';

// Timers are faked inside single cases, since the others rely on real ones; this puts the clock
// back even when a case fails.
afterEach(() => vi.useRealTimers());

const t = () => testShell().t;
/**
 * Outer spaces, a percent sign, an ampersand and a hash are there on purpose: they show whether
 * the text is kept whole, encoded correctly, and trimmed only when sent.
 */
const share = '  复制打开 https://v.example.com/AbC12/ 看看【100%好看 & #热门】  ';
const events = () => t().events.map((e) => e.name);
const lastToast = () => t().toasts.at(-1)?.title;

describe('removal tab', () => {
  it('pastes a share text with a link whole; refuses one without; an empty clipboard changes nothing', async () => {
    const { wrapper } = await mountPage(Tab);
    const left = () => wrapper.find('.pill-btn--ghost');
    t().clipboard = '';
    await left().trigger('click');
    await flushPromises();
    expect(t().toasts).toHaveLength(0);
    t().clipboard = '没有链接的文字';
    await left().trigger('click');
    await flushPromises();
    expect(lastToast()).toBe('未检测到视频链接');
    t().clipboardReadFails = true;
    await left().trigger('click');
    await flushPromises();
    // A failed clipboard read adds a toast to the one for the text without a link, while the empty
    // clipboard before them added none.
    expect(t().toasts).toHaveLength(2);
    t().clipboardReadFails = false;
    t().clipboard = share;
    await left().trigger('click');
    await flushPromises();
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(share);
    // One event per paste click, whatever the clipboard gave. The same button then reads "清空", and
    // clearing must not count as a paste, but that click comes after this check.
    expect(events()).toEqual(['watermark_paste', 'watermark_paste', 'watermark_paste', 'watermark_paste']);
    expect(left().text()).toBe('清空');
    await left().trigger('click');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
  });

  // The second text shows that link detection is case-sensitive: an upper-case scheme is not taken
  // as a link.
  it.each([
    ['', '请输入视频链接'],
    ['HTTPS://V.EXAMPLE.COM/abc', '未检测到视频链接'],
  ])('"一键去水印" with %j toasts %s', async (text, toast) => {
    const { wrapper } = await mountPage(Tab);
    await wrapper.find('textarea').setValue(text);
    await wrapper.find('.pill-btn--primary').trigger('click');
    expect(lastToast()).toBe(toast);
    expect(t().opened).toHaveLength(0);
  });

  it('"一键去水印" opens the removal screen with the whole text encoded once', async () => {
    const { wrapper } = await mountPage(Tab);
    await wrapper.find('textarea').setValue(share);
    await wrapper.find('.pill-btn--primary').trigger('click');
    // Untrimmed and encoded exactly once; a second round would leave escapes in the text after the
    // screen decodes it.
    expect(t().opened[0]!.url).toBe(`/pages/removewatermark/index?linkInput=${encodeURIComponent(share)}`);
  });
});

const parse = { type: 'VIDEO', title: '100%好看 & #热门', videos: [{ url: 'https://cdn.test/a.mp4' }] };

/**
 * Makes the service give this data to any request, optionally late, and returns the list of
 * requests, which goes on filling as calls arrive. The delay uses `setTimeout`, so under a fake
 * clock it passes only when the test advances it.
 */
function answer(data: unknown, delay = 0) {
  const calls: HttpRequest[] = [];
  t().respond = async (req) => {
    calls.push(req);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    return reply(data);
  };
  return calls;
}

describe('removal screen', () => {
  it('opened with linkInput: decodes it, waits, sends the trimmed text, keeps the indicator 3000 ms, opens the result', async () => {
    vi.useFakeTimers();
    // Timeline from mounting: no call at 999 ms, one call by 1500, the answer 200 ms later, the
    // indicator still up at 2700, and the result open at 3000.
    const calls = answer({ status: 'success', parseResult: JSON.stringify(parse), id: 'T1', createTime: '2024-05-01 12:00:00' }, 200);
    const { wrapper } = await mountPage(Removal, { linkInput: encodeURIComponent(share) });
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(share);
    expect(t().indicator).toEqual({ kind: 'loading', title: '解析中...', mask: true });
    expect(wrapper.find('.pill-btn--primary').text()).toBe('处理中...');
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(501);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toContain('/watermark/clean?');
    expect(calls[0]!.data).toEqual({ shareUrl: share.trim() });
    expect(calls[0]!.header!['Content-Type']).toBe('application/x-www-form-urlencoded');
    await vi.advanceTimersByTimeAsync(1200);
    expect(t().indicator?.kind).toBe('loading');
    expect(t().opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(t().toasts.at(-1)).toMatchObject({ title: '解析成功', icon: 'success' });
    const url = t().opened[0]!.url;
    expect(url.startsWith('/pages/removewatermark/detail?data=')).toBe(true);
    // Cuts at the first equals sign and decodes the rest. The id in the answer ends up as both
    // `id` and `cleanId`, next to the fields of the parse result.
    expect(decodeRecord(url.slice(url.indexOf('=') + 1))).toEqual({
      ...parse,
      id: 'T1',
      cleanId: 'T1',
      createTime: '2024-05-01 12:00:00',
    });
    expect(events()).toEqual(['watermark_index_page', 'watermark_listpage_remove', 'watermark_listpage_todetail']);
    await flushPromises();
    expect(wrapper.find('.pill-btn--primary').text()).toBe('一键去水印');
  });

  it('a slow service adds no further wait', async () => {
    vi.useFakeTimers();
    answer({ status: 'success', parseResult: JSON.stringify(parse), id: 1 }, 5000);
    await mountPage(Removal, { linkInput: encodeURIComponent(share) });
    // The call is out by 1500 ms and takes 5000, so the 3000 ms minimum is long over and the
    // result opens as soon as the answer is in.
    await vi.advanceTimersByTimeAsync(1500 + 5000);
    expect(t().opened).toHaveLength(1);
  });

  // The service's own message is preferred and a fixed text fills in when there is none. Answers
  // that cannot be read as a record end in the general "处理失败" toast.
  it.each([
    ['success with an empty parseResult and a message', '该链接暂不支持', { status: 'success', parseResult: '', message: '该链接暂不支持' }],
    ['failure without message', '解析失败，请检查链接', { status: 'failure', parseResult: '' }],
    ['a parseResult that is not JSON', '处理失败，请重试', { status: 'success', parseResult: '{oops' }],
    ['a parseResult with a cover that is no record', '处理失败，请重试', { status: 'success', parseResult: JSON.stringify({ ...parse, cover: 'c.jpg' }) }],
    ['no data', '处理失败，请重试', null],
  ])('%s toasts %s and opens nothing', async (_name, toast, data) => {
    vi.useFakeTimers();
    answer(data);
    const { wrapper } = await mountPage(Removal, { linkInput: encodeURIComponent(share) });
    await vi.advanceTimersByTimeAsync(3000);
    expect(lastToast()).toBe(toast);
    expect(t().opened).toHaveLength(0);
    // The text stays and the button works again, so the user can retry without pasting anew.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(share);
    expect(wrapper.find('.pill-btn--primary').attributes('disabled')).toBeUndefined();
  });

  it('a failed call shows "处理失败，请重试"', async () => {
    vi.useFakeTimers();
    t().respond = () => reply(null, 5001, '服务出错');
    await mountPage(Removal, { linkInput: encodeURIComponent(share) });
    // Unlike a success, a failed call does not sit out the 3000 ms: the toast is there at 1500. It
    // is also the only one, so the service's own message is not shown beside it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(t().toasts.map((x) => x.title)).toEqual(['处理失败，请重试']);
    expect(t().indicator?.kind).toBe('toast');
  });

  it('opened without linkInput starts nothing; a bad encoding leaves the input empty', async () => {
    const plain = await mountPage(Removal);
    expect(t().loadings).toHaveLength(0);
    expect(plain.wrapper.find('.pill-btn--primary').attributes('disabled')).toBeDefined();
    // The last escape is cut short, so `decodeURIComponent` throws a URIError; the screen has to
    // catch that and start with an empty input.
    const bad = await mountPage(Removal, { linkInput: '%E0%A4%A' });
    expect((bad.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(t().loadings).toHaveLength(0);
  });

  it('paste accepts any text; the button stays disabled without a scheme; counter and clipboard errors', async () => {
    const { wrapper } = await mountPage(Removal);
    const left = () => wrapper.find('.pill-btn--ghost');
    t().clipboard = '';
    await left().trigger('click');
    await flushPromises();
    expect(lastToast()).toBe('剪贴板为空');
    t().clipboardReadFails = true;
    await left().trigger('click');
    await flushPromises();
    expect(lastToast()).toBe('获取剪贴板失败');
    t().clipboardReadFails = false;
    // The screen accepts this text where the tab would refuse it, but the button stays disabled
    // until the text holds a lower-case scheme, as the typed one below does.
    t().clipboard = 'HTTPS://V.EXAMPLE.COM/x 没有小写协议';
    await left().trigger('click');
    await flushPromises();
    expect(wrapper.find('.link-entry__counter').text()).toBe(`${t().clipboard.length}/500`);
    expect(wrapper.find('.pill-btn--primary').attributes('disabled')).toBeDefined();
    expect(left().text()).toBe('清空');
    await wrapper.find('textarea').setValue('  看 http://a.test/x');
    expect(wrapper.find('.pill-btn--primary').attributes('disabled')).toBeUndefined();
    // Empty, failing and successful reads each count as one paste; the filter leaves out the event
    // sent when the screen opens.
    expect(events().filter((e) => e === 'watermark_listpage_paste')).toHaveLength(3);
  });

  it('"使用教程" opens the tutorial in the web viewer and "历史记录" the history', async () => {
    const { wrapper } = await mountPage(Removal);
    const links = wrapper.findAll('.rw__link');
    await links[0]!.trigger('click');
    await links[1]!.trigger('click');
    const url = t().opened[0]!.url;
    expect(url.startsWith('/pages/webview/index?url=')).toBe(true);
    expect(decodeURIComponent(url.slice(url.indexOf('=') + 1))).toMatch(/^https?:\/\/.+/);
    expect(t().opened[1]!.url).toBe('/pages/removewatermark/list');
    expect(events()).toEqual(['watermark_index_page', 'watermark_index_tutorial', 'watermark_index_history']);
  });

  // The times fall into the three stages of a run: 500 ms is before the call, 1700 is after it
  // went out with no answer coming, and 2600 is after the answer but before the 3000 ms minimum.
  it.each([
    ['during the first wait', 500, 'answer'],
    ['while the call is out', 1700, 'hang'],
    ['during the minimum wait', 2600, 'answer'],
  ] as const)('closed %s: the indicator goes, its timers end, nothing opens or shows afterwards', async (_name, at, mode) => {
    vi.useFakeTimers();
    t().respond = mode === 'hang' ? () => new Promise(() => undefined) : () => reply({ status: 'success', parseResult: JSON.stringify(parse), id: 1 });
    const { wrapper } = await mountPage(Removal, { linkInput: encodeURIComponent(share) });
    await vi.advanceTimersByTimeAsync(at);
    expect(t().indicator).toMatchObject({ kind: 'loading', title: '解析中...' });
    const toasts = t().toasts.length;
    wrapper.unmount();
    expect(t().indicator).toBeNull();
    // Not only must nothing show later: no timer may be left running once the screen has closed.
    expect(vi.getTimerCount()).toBe(0);
    // Goes well past the point where an uncancelled run would have opened the result, then
    // compares with the toast count taken before closing.
    await vi.advanceTimersByTimeAsync(10000);
    expect(t().opened).toHaveLength(0);
    expect(t().indicator).toBeNull();
    expect(t().toasts).toHaveLength(toasts);
  });

  it('an ended session during the call frees the button at once; the login screen follows', async () => {
    vi.useFakeTimers();
    t().respond = () => reply(null, 2010019, '');
    const { wrapper } = await mountPage(Removal, { linkInput: encodeURIComponent(share) });
    await vi.advanceTimersByTimeAsync(1500);
    // The button has to be free while the login toast is still up, because the user comes back to
    // this same screen after logging in.
    await flushPromises();
    expect(t().indicator).toMatchObject({ kind: 'toast', title: '当前尚未登录' });
    const button = wrapper.find('.pill-btn--primary');
    expect(button.text()).toBe('一键去水印');
    expect(button.attributes('disabled')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t().opened.map((o) => o.url)).toEqual(['/pages/login/index']);
    // The screen was not closed, so its text is still there and a second click runs the whole path
    // again; the last opened page is then the result, after the login page.
    t().respond = () => reply({ status: 'success', parseResult: JSON.stringify(parse), id: 2 });
    await button.trigger('click');
    await vi.advanceTimersByTimeAsync(3000);
    expect(t().opened.at(-1)!.url.startsWith('/pages/removewatermark/detail?data=')).toBe(true);
  });
});
