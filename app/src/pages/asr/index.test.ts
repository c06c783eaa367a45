/*
 * Mounts the home extraction tab and the full extraction screen on the fake shell and follows both
 * ways to a transcript: a pasted link, and a local video that is uploaded first. Either way a
 * submission returns job j1, status checks follow every 3 s, and the outcome arrives as a toast
 * and, on success, a result page. serve scripts the service side, while picked videos, the
 * clipboard and shared files are set on the shell. Uploads stay open until a test settles them,
 * and fake timers keep the waiting under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { reply, testShell } from '@/shell/testing';
import type { HttpRequest, HttpResponse } from '@/shell';
import { mountPage } from '../../../test/mount-page';
import Screen from './index.vue';
import Tab from '@/features/extraction/ExtractionTab.vue';

const t = () => testShell().t;
/**
 * Blanks at both ends show whether the text is trimmed, and #, & and % would break a query string
 * that was not encoded.
 */
const share = '  7.9 复制打开 https://v.example.com/AbC12/ 看看 #热门 & 100%  ';
const events = () => t().events.map((e) => e.name);
const titles = () => t().toasts.map((x) => x.title);
const calls = (path: string) => t().requests.filter((r) => r.url.includes(path));
const field = (w: { find: (s: string) => { element: Element } }) => (w.find('textarea').element as HTMLTextAreaElement).value;
/**
 * The credentials call returns this as a JSON string, not an object. Domain followed by the upload
 * key is the address the tests expect for the finished video.
 */
const creds = { AccessKeyId: 'id', AccessKeySecret: 's', SecurityToken: 'st', Bucket: 'oss', Endpoint: 'localhost:8787', Domain: 'http://localhost:8787/o/' };

/**
 * extract answers a submission; statuses are the answers to successive status checks, each keyed
 * by job id.
 */
interface Service {
  extract?: (req: HttpRequest) => HttpResponse;
  statuses?: (Record<string, unknown> | undefined)[];
}
function serve({ extract = () => reply({ id: 'j1', status: 'doing' }), statuses = [] }: Service = {}): void {
  let n = 0;
  t().respond = (req) => {
    // The match is by substring, so /asr/extractFromLocalVideo is answered here as well.
    if (req.url.includes('/asr/extract')) return extract(req);
    // Each check takes the next entry and the last one repeats: with three entries, four checks
    // read indexes 0, 1, 2 and 2. With no entries the index is -1, which finds nothing and gives
    // an empty object.
    if (req.url.includes('/asr/getAsrResult')) return reply(statuses[Math.min(n++, statuses.length - 1)] ?? {});
    if (req.url.includes('/oss/getStsToken')) return reply(JSON.stringify(creds));
    return reply(null);
  };
}
const success = { j1: { status: 'success', parseResult: JSON.stringify({ content: '你好' }) } };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home extraction tab', () => {
  it('paste takes a text with a link whole, refuses one without, ignores an empty clipboard', async () => {
    const { wrapper } = await mountPage(Tab);
    const left = () => wrapper.find('.pill-btn--ghost');
    // One mounted tab goes through all three cases, so toasts are cleared each round. The accepted
    // text comes last because it fills the field and turns the button into 清空.
    for (const [clip, toast] of [['', undefined], ['纯文字', '未检测到视频链接'], [share, undefined]] as const) {
      t().toasts = [];
      t().clipboard = clip;
      await left().trigger('click');
      await flushPromises();
      expect(t().toasts[0]?.title).toBe(toast);
    }
    expect(field(wrapper)).toBe(share);
    expect(left().text()).toBe('清空');
    // The event is recorded for every tap, including the two that put nothing in the field.
    expect(events()).toEqual(['textExtract_paste', 'textExtract_paste', 'textExtract_paste']);
  });

  // A link in capitals counts as no link. The accepted text is passed on whole, blanks included,
  // and is encoded so that its & and # stay inside linkInput.
  it.each([
    ['', '请输入视频链接', undefined],
    ['HTTPS://V.EXAMPLE.COM/x', '未检测到视频链接', undefined],
    [share, undefined, `/pages/asr/index?linkInput=${encodeURIComponent(share)}`],
  ])('"一键提取文案" with %j', async (text, toast, url) => {
    const { wrapper } = await mountPage(Tab);
    await wrapper.find('textarea').setValue(text);
    await wrapper.find('.pill-btn--primary').trigger('click');
    // A row expects either a toast or a page. The optional access yields undefined for the other
    // one, so the same two assertions also prove that it did not happen.
    expect(t().toasts[0]?.title).toBe(toast);
    expect(t().opened[0]?.url).toBe(url);
  });

  it('"历史记录" opens the history', async () => {
    const { wrapper } = await mountPage(Tab);
    await wrapper.find('.asr-tab__history').trigger('click');
    expect(t().opened[0]!.url).toBe('/pages/asr/list');
  });
});

describe('link extraction', () => {
  it('linkInput starts at once; success at the third check opens the result, the field is then empty', async () => {
    // The empty second answer has no entry for j1 and must count as still running, not as a
    // failure.
    serve({ statuses: [{ j1: { status: 'doing' } }, {}, success] });
    const { wrapper } = await mountPage(Screen, { linkInput: encodeURIComponent(share) });
    expect(field(wrapper)).toBe(share);
    expect(t().indicator).toMatchObject({ kind: 'loading', title: '文案提取中...', mask: true });
    expect(wrapper.find('.pill-btn--primary').text()).toBe('处理中...');
    const [submit] = calls('/asr/extract');
    // The service gets the shared text exactly as pasted, so finding the link inside it is not
    // left to this screen.
    expect(submit).toMatchObject({ method: 'POST', data: { shareUrl: share, cleanId: '' } });
    expect(submit!.header!['Content-Type']).toBe('application/x-www-form-urlencoded');
    // Three checks at 3 s each: the third, at 9 s, brings the success.
    await vi.advanceTimersByTimeAsync(9000);
    await flushPromises();
    expect(titles()).toEqual(['提取完成']);
    expect(field(wrapper)).toBe('');
    expect(wrapper.find('.pill-btn--primary').text()).toBe('提取文案');
    // The result page opens up to a second after the toast, so it is checked only after this step.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t().opened.map((o) => o.url)).toEqual(['/pages/asr/detail?id=j1']);
    expect(events()).toEqual(['asr_index_page', 'textExtract_extract']);
  });

  it('a text of blanks only is refused; the screen paste takes any text', async () => {
    serve();
    const { wrapper } = await mountPage(Screen);
    await wrapper.find('textarea').setValue('   ');
    await wrapper.find('.pill-btn--primary').trigger('click');
    expect(titles()).toEqual(['请输入视频链接']);
    expect(calls('/asr/extract')).toHaveLength(0);
    // The same button pastes only while the field is empty, so the blanks have to go first.
    await wrapper.find('textarea').setValue('');
    t().clipboard = '';
    await wrapper.find('.pill-btn--ghost').trigger('click');
    await flushPromises();
    t().clipboardReadFails = true;
    await wrapper.find('.pill-btn--ghost').trigger('click');
    await flushPromises();
    t().clipboardReadFails = false;
    // Unlike the home tab, this screen accepts text without a link. No toast is added for it, so
    // the list below ends with the failed read.
    t().clipboard = '没有链接也行';
    await wrapper.find('.pill-btn--ghost').trigger('click');
    await flushPromises();
    expect(titles()).toEqual(['请输入视频链接', '剪贴板为空', '获取剪贴板失败']);
    expect(field(wrapper)).toBe('没有链接也行');
  });

  it('a refused submission shows its message and keeps the text', async () => {
    serve({ extract: () => reply(null, 4001, '链接无法解析') });
    const { wrapper } = await mountPage(Screen, { linkInput: encodeURIComponent(share) });
    await flushPromises();
    // Exactly one toast: the message that came with the code, with no general failure text added.
    expect(titles()).toEqual(['链接无法解析']);
    expect(t().indicator).toMatchObject({ kind: 'toast' });
    expect(field(wrapper)).toBe(share);
    expect(wrapper.find('.pill-btn--primary').attributes('disabled')).toBeUndefined();
  });

  it('closing the screen during the wait stops it', async () => {
    serve({ statuses: [success] });
    const { wrapper } = await mountPage(Screen, { linkInput: encodeURIComponent(share) });
    wrapper.unmount();
    // Long enough for six checks, and the service would report success at the first, so a wait
    // that outlived the screen would show up as a request or an opened page.
    await vi.advanceTimersByTimeAsync(20000);
    expect(calls('/asr/getAsrResult')).toHaveLength(0);
    expect(t().opened).toHaveLength(0);
  });
});

/** The tabs announced as chosen, and whether the bar draws one as chosen. */
function chosenTabs(wrapper: VueWrapper): string[] {
  const announced = wrapper.findAll('[role="tab"][aria-selected="true"]').map((b) => b.text());
  // Checked on every call, so what is announced to assistive technology and what the bar draws
  // cannot drift apart unnoticed in any tab test.
  expect(wrapper.find('.asr__tabs--none').exists()).toBe(announced.length === 0);
  return announced;
}
/**
 * In bar order: index 0 is 链接提取 and index 1 is 本地视频.
 */
const tabButtons = (wrapper: VueWrapper) => wrapper.findAll('[role="tab"]');

describe('tabs', () => {
  // No tab in the query means the link tab, but an unknown value selects nothing, and then neither
  // panel is shown.
  it.each([
    [{}, ['链接提取'], 'link'],
    [{ tab: 'localVideo' }, ['本地视频'], 'local'],
    [{ tab: 'other' }, [], 'none'],
  ])('query %j', async (query, active, panel) => {
    const { wrapper } = await mountPage(Screen, query);
    await flushPromises();
    expect(chosenTabs(wrapper)).toEqual(active);
    expect(wrapper.find('.link-entry__input').exists()).toBe(panel === 'link');
    expect(wrapper.find('.asr__picker').exists()).toBe(panel === 'local');
  });

  it('a tab chosen after none was is announced as chosen', async () => {
    const { wrapper } = await mountPage(Screen, { tab: 'other' });
    await flushPromises();
    await tabButtons(wrapper)[0]!.trigger('click');
    await nextTick();
    expect(chosenTabs(wrapper)).toEqual(['链接提取']);
  });

  it('switching tabs keeps the link text', async () => {
    const { wrapper } = await mountPage(Screen);
    // Typed into a panel that the next tap replaces, so the text has to survive outside the
    // textarea for the last assertion to hold.
    await wrapper.find('textarea').setValue('abc');
    await tabButtons(wrapper)[1]!.trigger('click');
    expect(chosenTabs(wrapper)).toEqual(['本地视频']);
    await tabButtons(wrapper)[0]!.trigger('click');
    expect(chosenTabs(wrapper)).toEqual(['链接提取']);
    expect(field(wrapper)).toBe('abc');
  });
});

describe('local video', () => {
  // 1536 bytes is 1.5 × 1024, hence the 1.5 KB on the extract button. The duration is in seconds.
  const video = { path: 'blob-store://v1/clip.mp4', name: 'clip.mp4', size: 1536, duration: 12 };

  // Brings the screen to the point where the upload has begun but not ended; the caller settles
  // uploads[0] itself. The scripted status is a failure, which matters only to a test that goes on
  // to extract.
  async function uploaded() {
    serve({ statuses: [{ j1: { status: 'failure' } }] });
    t().picked.videos.push(video);
    const mounted = await mountPage(Screen, { tab: 'localVideo' });
    await flushPromises();
    await mounted.wrapper.find('.asr__picker').trigger('click');
    // Credentials are fetched before the upload starts, so its appearance has to be waited for.
    await vi.waitFor(() => expect(t().uploads).toHaveLength(1));
    return mounted;
  }

  it('uploads with an overlay whose percent only rises by whole numbers, then shows the player and size', async () => {
    const { wrapper } = await uploaded();
    const up = t().uploads[0]!;
    expect(up.filePath).toBe(video.path);
    expect(up.formData!.key).toMatch(/^temp\/asr\/localvideo\//);
    const percent = () => wrapper.find('.asr__percent').text();
    expect(wrapper.find('.asr__upload-title').text()).toBe('正在上传...');
    // The value is rounded: 0.4 shows 0%, 1.6 shows 2%, and 2.3 rounds to 2 again, so the text
    // stays put. 57.5 goes up to 58%, and 99.6 already reads 100% while the upload is still open.
    for (const [p, shown] of [[0.4, '0%'], [1.6, '2%'], [2.3, '2%'], [57.5, '58%'], [99.6, '100%']] as const) {
      up.progress(p);
      await flushPromises();
      expect(percent()).toBe(shown);
    }
    // A 204 with an empty body is a success; there is nothing in the answer to read.
    up.resolve({ statusCode: 204, data: '' });
    await flushPromises();
    expect(wrapper.find('.asr__overlay').exists()).toBe(false);
    expect(t().toasts.at(-1)).toEqual({ title: '视频上传成功', icon: 'success' });
    expect(wrapper.find('video').attributes('src')).toBe(`http://localhost:8787/o/${up.formData!.key}`);
    expect(wrapper.find('.asr__extract').text()).toBe('提取文案 (1.5 KB)');
  });

  it('extracts the uploaded copy; after the wait the selection is gone', async () => {
    const { wrapper } = await uploaded();
    t().uploads[0]!.resolve({ statusCode: 204, data: '' });
    await flushPromises();
    await wrapper.find('.asr__extract').trigger('click');
    const [submit] = calls('/asr/extractFromLocalVideo');
    // What is submitted is the address of the uploaded copy, not the path of the file on the
    // device.
    expect(submit!.data).toEqual({ shareUrl: `http://localhost:8787/o/${t().uploads[0]!.formData!.key}`, cleanId: '' });
    expect(wrapper.find('.asr__extract').text()).toBe('处理中... (1.5 KB)');
    // Only the extract button shows the wait; choosing another video stays possible meanwhile.
    expect(wrapper.find('.asr__reupload').attributes('disabled')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    await flushPromises();
    expect(titles().at(-1)).toBe('提取失败');
    // The outcome's toast stays up: nothing hides it afterwards.
    expect(t().indicator).toMatchObject({ kind: 'toast', title: '提取失败' });
    // The picker is back although the job failed: the selection goes when the wait ends, whatever
    // its outcome. Compare the refused submission below, which never reaches the wait and keeps
    // it.
    expect(wrapper.find('.asr__picker').exists()).toBe(true);
    expect(events()).toEqual(['asr_index_page', 'asr_localvideo_extract']);
  });

  it('a failed re-upload keeps the previous selection', async () => {
    const { wrapper } = await uploaded();
    t().uploads[0]!.resolve({ statusCode: 204, data: '' });
    await flushPromises();
    // A second pick with another name, so the name asserted at the end tells which of the two the
    // screen kept.
    t().picked.videos.push({ ...video, name: 'other.mp4' });
    await wrapper.find('.asr__reupload').trigger('click');
    await vi.waitFor(() => expect(t().uploads).toHaveLength(2));
    t().uploads[1]!.resolve({ statusCode: 403, data: '' });
    await flushPromises();
    // one failure toast: the upload's own text is not shown first
    expect(t().toasts.slice(-2)).toEqual([
      { title: '视频上传成功', icon: 'success' },
      { title: '上传失败', icon: 'error' },
    ]);
    expect(wrapper.find('.asr__video-name').text()).toBe('clip.mp4');
    expect(wrapper.find('.asr__overlay').exists()).toBe(false);
  });

  // Each row breaks one limit and keeps the other values valid. 209715201 is one byte over 200 ×
  // 1024 × 1024, and 1801 is one second over 30 × 60.
  it.each([
    [{ ...video, name: 'clip.mov' }, '仅支持MP4格式文件'],
    [{ ...video, size: 209715201 }, '视频文件过大，请选择小于200MB的文件'],
    [{ ...video, duration: 1801 }, '视频时长过长，请选择小于30分钟的视频'],
  ])('a video over a limit is not uploaded: %s', async (picked, message) => {
    t().picked.videos.push(picked);
    const { wrapper } = await mountPage(Screen, { tab: 'localVideo' });
    await flushPromises();
    await wrapper.find('.asr__picker').trigger('click');
    await flushPromises();
    expect(titles()).toEqual([message]);
    // The limits are checked before anything is sent: not even upload credentials are asked for.
    expect(calls('/oss/getStsToken')).toHaveLength(0);
  });

  it('a refused submission leaves the request layer message up and keeps the selection', async () => {
    const { wrapper } = await uploaded();
    t().uploads[0]!.resolve({ statusCode: 204, data: '' });
    await flushPromises();
    // Changed only after the upload has succeeded, so the submission is the one call that is
    // refused.
    t().respond = () => reply(null, 4002, '视频地址无效');
    await wrapper.find('.asr__extract').trigger('click');
    await flushPromises();
    expect(t().indicator).toMatchObject({ kind: 'toast', title: '视频地址无效' });
    expect(wrapper.find('video').exists()).toBe(true);
    expect(wrapper.find('.asr__extract').attributes('disabled')).toBeUndefined();
  });
});

describe('an ended session', () => {
  const video = { path: 'blob-store://v/clip.mp4', name: 'clip.mp4', size: 1536, duration: 12 };
  // The message is empty, so the 当前尚未登录 the tests expect has to come from the app and not from the
  // answer.
  const ended = () => reply(null, 2010019, '');

  it('during a link submission frees "提取文案" at once', async () => {
    serve({ extract: ended });
    const { wrapper } = await mountPage(Screen, { linkInput: encodeURIComponent(share) });
    await flushPromises();
    expect(t().indicator).toMatchObject({ kind: 'toast', title: '当前尚未登录' });
    const button = wrapper.find('.pill-btn--primary');
    // No time is advanced in this test, so the button has to be freed by the failed request itself
    // and not by a later timer.
    expect(button.text()).toBe('提取文案');
    expect(button.attributes('disabled')).toBeUndefined();
  });

  it('while asking for upload credentials takes the upload overlay down', async () => {
    // Only the credentials call ends the session. The overlay is already due by then, and no
    // upload exists whose end could take it down.
    t().respond = (req) => (req.url.includes('/oss/getStsToken') ? ended() : reply(null));
    t().picked.videos.push(video);
    const { wrapper } = await mountPage(Screen, { tab: 'localVideo' });
    await flushPromises();
    await wrapper.find('.asr__picker').trigger('click');
    await flushPromises();
    expect(titles()).toContain('当前尚未登录');
    expect(wrapper.find('.asr__overlay').exists()).toBe(false);
    expect(wrapper.find('.asr__picker').exists()).toBe(true);
  });

  it('during a local-video submission frees its button', async () => {
    serve();
    t().picked.videos.push(video);
    const { wrapper } = await mountPage(Screen, { tab: 'localVideo' });
    await flushPromises();
    await wrapper.find('.asr__picker').trigger('click');
    await vi.waitFor(() => expect(t().uploads).toHaveLength(1));
    t().uploads[0]!.resolve({ statusCode: 204, data: '' });
    await flushPromises();
    // Credentials and upload went through under serve; from here every request is answered as an
    // ended session.
    t().respond = ended;
    await wrapper.find('.asr__extract').trigger('click');
    await flushPromises();
    expect(wrapper.find('.asr__extract').text()).toBe('提取文案 (1.5 KB)');
    expect(wrapper.find('.asr__extract').attributes('disabled')).toBeUndefined();
  });
});

describe('the engine notice', () => {
  const notice = '.asr__notice';
  // Only englishOnly set to true brings the notice up. A refused call and a failed network both
  // make fetchEngineInfo return null, which has to look the same as an engine without limits.
  it.each([
    ['an English-only engine', () => reply({ engine: 'pocketsphinx', englishOnly: true }), true],
    ['an engine for every language', () => reply({ engine: 'openai', englishOnly: false }), false],
    ['no engine at all', () => reply({ engine: null, englishOnly: false }), false],
    ['a service without the call', () => reply(null, 404, 'Not Found'), false],
    ['no network', () => Promise.reject({ errMsg: 'request:fail Failed to fetch' }), false],
  ] as const)('with %s: notice %s, never a toast', async (_name, answer, shown) => {
    t().respond = (req) => (req.url.includes('/asr/engine') ? answer() : reply(null));
    const { wrapper } = await mountPage(Screen);
    await flushPromises();
    const engineCall = calls('/asr/engine')[0]!;
    expect(engineCall.method).toBe('GET');
    expect(wrapper.find(notice).exists()).toBe(shown);
    if (shown) expect(wrapper.find(notice).text()).toContain('仅支持识别英文语音');
    // The notice belongs to the screen and not to one panel, so changing tabs must neither hide it
    // nor bring it up.
    await tabButtons(wrapper)[1]!.trigger('click');
    expect(wrapper.find(notice).exists()).toBe(shown);
    // Holds for the 404 and the network failure too, because fetchEngineInfo goes round the
    // request layer that would raise a toast.
    expect(t().toasts).toEqual([]);
  });
});

describe('a video shared from another app', () => {
  const video = { path: 'blob-store://s1/shared.mp4', name: 'shared.mp4', size: 2048, duration: 30 };

  it('opens on the local tab and uploads it at once, ready for "提取文案"; the shared copy is let go', async () => {
    serve();
    t().sharedFiles.set('f1', video);
    const { wrapper } = await mountPage(Screen, { tab: 'localVideo', sharedVideo: 'f1' });
    // Nothing was tapped: the id in the query alone has to start the upload.
    await vi.waitFor(() => expect(t().uploads).toHaveLength(1));
    expect(t().uploads[0]!.filePath).toBe(video.path);
    // Let go once, and already by the time the upload has begun, so opening the same address again
    // finds no file.
    expect(t().discardedShares).toEqual(['f1']);
    t().uploads[0]!.resolve({ statusCode: 204, data: '' });
    await flushPromises();
    expect(t().toasts.at(-1)).toEqual({ title: '视频上传成功', icon: 'success' });
    expect(chosenTabs(wrapper)).toEqual(['本地视频']);
    expect(wrapper.find('.asr__extract').text()).toBe('提取文案 (2 KB)');
    // The upload is automatic but the extraction is not; that still waits for a tap.
    expect(calls('/asr/extractFromLocalVideo')).toHaveLength(0);
  });

  // A shared video passes the same limits as a picked one and gets the same message. A missing one
  // is passed over silently, and both leave the picker ready for another choice.
  it.each([
    ['is over a limit', { ...video, name: 'shared.mov' }, ['仅支持MP4格式文件']],
    ['is gone (taken before: the address opened again)', undefined, []],
  ])('one that %s is not uploaded', async (_name, shared, toasts) => {
    serve();
    if (shared) t().sharedFiles.set('f1', shared);
    const { wrapper } = await mountPage(Screen, { tab: 'localVideo', sharedVideo: 'f1' });
    await flushPromises();
    expect(titles()).toEqual(toasts);
    expect(t().uploads).toHaveLength(0);
    expect(wrapper.find('.asr__picker').exists()).toBe(true);
  });
});

