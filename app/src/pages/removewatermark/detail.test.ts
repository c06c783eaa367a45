/*
 * Opens the removal result screen with an encoded record and checks saving, text extraction,
 * picture selection and odd input. Downloads do not finish by themselves: a click starts one, the
 * clock is moved on, and `ok` or `fail` settles it, which lets a case choose the outcome for each
 * address. Results are then read from the DOM and from the shell's recorded requests, downloads,
 * saved files and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import Detail from './detail.vue';
import { encodeRecord, type RemovalRecord } from '@/features/removal/record';

// Set before each mount, so the delays the screen starts run on the fake clock and can be stepped
// exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const t = () => testShell().t;
const videos = ['https://c1.test/v.mp4', 'https://c2.test/v.mp4', 'https://c3.test/v.mp4'];
/**
 * The title holds a percent sign, a hash and an ampersand, characters that break a query string
 * unless the record is encoded properly; the cases compare it with what the screen shows.
 */
const videoRecord: RemovalRecord = {
  type: 'VIDEO',
  title: '标题 100% #1 & 2',
  originalLink: 'https://v.example.com/AbC',
  cover: { url: 'https://c1.test/cover.jpg' },
  videos: videos.map((url) => ({ url })),
  id: 'T9',
  cleanId: 'T9',
};
/**
 * The third entry has no address. It still gets a cell but cannot be saved, which is why five
 * cells go with a count of four.
 */
const pictureRecord: RemovalRecord = {
  type: 'IMAGE',
  title: '图集',
  images: [{ url: 'https://p.test/1.jpg' }, { url: 'https://p.test/2.jpg' }, {}, { url: 'https://p.test/4.jpg' }, { url: 'https://p.test/5.jpg' }],
  cleanId: 'P1',
};

const open = (record: RemovalRecord) => mountPage(Detail, { data: encodeRecord(record) });
/**
 * Finishes the latest download of this address with status 200. The blob is registered first so
 * that the temporary path names a file the shell knows. If no such download has started, the
 * lookup gives undefined and the call throws, so the clock must be advanced beforehand.
 */
const ok = (url: string, name: string) => {
  const path = testShell().files.register(new Blob(['x']), name);
  t().downloads.filter((d) => d.url === url).at(-1)!.resolve({ statusCode: 200, tempFilePath: path, header: {} });
};
/**
 * The request itself completes here, but with an HTTP error status and no file; a broken
 * connection is played with `reject` instead.
 */
const fail = (url: string, status: number) =>
  t().downloads.filter((d) => d.url === url).at(-1)!.resolve({ statusCode: status, tempFilePath: '', header: {} });

describe('removal result: video', () => {
  it('shows the record; "保存视频" tries the addresses of one file and reports each', async () => {
    const { wrapper } = await open(videoRecord);
    expect(wrapper.find('.rd__title').text()).toBe(videoRecord.title);
    expect(wrapper.find('video').attributes('src')).toBe(videos[0]);
    await wrapper.find('.rd__action--primary').trigger('click');
    expect(t().events.map((e) => e.name)).toEqual(['watermark_detail_save_video']);
    // The player is taken out of the page while the download popup is up and comes back after the
    // popup closes, as the last line of this case checks.
    expect(wrapper.find('video').exists()).toBe(false);
    // Gives the popup time to start its first download; before that there is nothing to settle.
    await vi.advanceTimersByTimeAsync(1000);
    fail(videos[0]!, 404);
    // Advancing by 0 ms runs the pending promise steps, so the next address is requested before it
    // is settled in turn.
    await vi.advanceTimersByTimeAsync(0);
    fail(videos[1]!, 502);
    await vi.advanceTimersByTimeAsync(0);
    ok(videos[2]!, 'v.mp4');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.dl__result').text()).toBe('下载完成');
    const report = t().requests.find((r) => r.url.includes('/watermark/videoDownloadReport'))!;
    expect(report.method).toBe('POST');
    // A single report covers the whole attempt, one row per address in the order tried: 404, 502,
    // then success with an empty reason. The rows share the record's id as `taskId`.
    expect(report.data).toEqual([
      { url: videos[0], channel: 'app-android-watermark', status: 'failure', failReason: '下载失败，状态码：404', resType: 'video', taskId: 'T9' },
      { url: videos[1], channel: 'app-android-watermark', status: 'failure', failReason: '下载失败，状态码：502', resType: 'video', taskId: 'T9' },
      { url: videos[2], channel: 'app-android-watermark', status: 'success', failReason: '', resType: 'video', taskId: 'T9' },
    ]);
    await wrapper.find('.dl__close').trigger('click');
    expect(wrapper.find('video').exists()).toBe(true);
  });

  it('when every address fails the service copy is asked for with the task id and saved', async () => {
    t().respond = (req) => (req.url.includes('/common/downloadFileToOss') ? reply('https://oss.test/copy.mp4') : reply(null));
    // With one address only, a single failure uses up the list and leads straight to the service
    // copy.
    const { wrapper } = await open({ ...videoRecord, videos: [{ url: videos[0] }] });
    await wrapper.find('.rd__action--primary').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    t().downloads[0]!.reject('downloadFile:fail Failed to fetch');
    await vi.advanceTimersByTimeAsync(0);
    const copy = t().requests.find((r) => r.url.includes('/common/downloadFileToOss'))!;
    // The service is given the original address and the record's id; the address it answers with
    // is then downloaded like any other, so it needs its own `ok`.
    expect(copy.data).toEqual({ remoteUrl: videos[0], taskId: 'T9' });
    ok('https://oss.test/copy.mp4', 'copy.mp4');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t().saved).toEqual([{ kind: 'video', path: expect.stringContaining('copy.mp4') }]);
  });

  it('the cover download removes the player while its popup is open', async () => {
    const { wrapper } = await open(videoRecord);
    await wrapper.findAll('.rd__action')[0]!.trigger('click');
    expect(wrapper.find('video').exists()).toBe(false);
    // Only the player element goes; the block around it stays.
    expect(wrapper.find('.rd__video').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t().downloads.map((d) => d.url)).toEqual(['https://c1.test/cover.jpg']);
  });

  // The number is the button's place in the action row: 0 is the cover, 2 the video. Both cases
  // must stop at a toast, without opening the download popup.
  it.each([
    ['no cover', '封面不存在', 0, { ...videoRecord, cover: undefined }],
    ['no videos', '没有可下载的视频', 2, { ...videoRecord, videos: [] }],
  ])('%s: toast %s', async (_name, toast, button, record) => {
    const { wrapper } = await open(record as RemovalRecord);
    await wrapper.findAll('.rd__action')[button as number]!.trigger('click');
    expect(t().toasts.at(-1)?.title).toBe(toast);
    expect(wrapper.find('.dl').exists()).toBe(false);
  });

  it('"提取文案" sends the first video with cleanId and opens the extraction history when it runs', async () => {
    t().respond = () => reply({ status: 'doing' });
    const { wrapper } = await open(videoRecord);
    await wrapper.findAll('.rd__action')[1]!.trigger('click');
    // Checked straight after the click, while the answer is still pending; the next step lets it
    // arrive and the indicator has to be gone.
    expect(t().loadings).toEqual(['处理中...']);
    await vi.advanceTimersByTimeAsync(0);
    expect(t().requests[0]!.data).toEqual({ shareUrl: videos[0], cleanId: 'T9' });
    expect(t().indicator).toBeNull();
    expect(t().opened.map((o) => o.url)).toEqual(['/pages/asr/list']);
    expect(t().events.map((e) => e.name)).toEqual(['watermark_detail_extract_text']);
  });

  it('"提取文案" answered otherwise, or failing, stays on the screen', async () => {
    // The call succeeds but the status is not "doing", so no job is running and the history must
    // stay closed.
    t().respond = () => reply({ status: 'failure' });
    const { wrapper } = await open(videoRecord);
    await wrapper.findAll('.rd__action')[1]!.trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // This time the service refuses with an error code. Its message is left on screen as a toast,
    // and hiding the indicator afterwards would wipe that toast away.
    t().respond = () => reply(null, 5002, '提取失败');
    await wrapper.findAll('.rd__action')[1]!.trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(t().opened).toHaveLength(0);
    expect(t().indicator).toMatchObject({ kind: 'toast', title: '提取失败' });
  });

  it('closed while "提取文案" is out: the indicator goes and the late answer opens nothing', async () => {
    // Keeps the resolver so that the answer can be given after the screen is gone.
    let answer!: (r: ReturnType<typeof reply>) => void;
    t().respond = () => new Promise((r) => (answer = r));
    const { wrapper } = await open(videoRecord);
    await wrapper.findAll('.rd__action')[1]!.trigger('click');
    expect(t().indicator).toMatchObject({ kind: 'loading', title: '处理中...' });
    wrapper.unmount();
    // Closing has to remove the indicator itself, because the answer that would normally end it is
    // still out.
    expect(t().indicator).toBeNull();
    // Even a "doing" answer, which would open the history on a live screen, must be ignored now.
    answer(reply({ status: 'doing' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t().opened).toHaveLength(0);
    expect(t().indicator).toBeNull();
  });

  it('copies the title and opens the tutorial', async () => {
    const { wrapper } = await open(videoRecord);
    await wrapper.find('.rd__copy').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(t().clipboard).toBe(videoRecord.title);
    expect(t().toasts.at(-1)).toMatchObject({ title: '标题已复制', icon: 'success' });
    await wrapper.find('.rd__tutorial').trigger('click');
    expect(t().opened[0]!.url).toMatch(/^\/pages\/webview\/index\?url=http/);
    expect(t().events.map((e) => e.name)).toEqual(['watermark_detail_tutorial']);
  });
});

describe('removal result: pictures', () => {
  it('all start selected; deselect, select all, and save only the selected pictures with an address', async () => {
    const { wrapper } = await open(pictureRecord);
    const save = () => wrapper.find('.rd__save');
    const all = () => wrapper.find('.rd__all');
    expect(wrapper.findAll('.rd__cell')).toHaveLength(5);
    expect(all().text()).toBe('取消全选');
    // The label counts the selected pictures that have an address: five are selected, one has
    // none, so it reads 4.
    expect(save().text()).toBe('保存图片(4)');
    await wrapper.findAll('.rd__cell')[0]!.trigger('click');
    await wrapper.findAll('.rd__cell')[3]!.trigger('click');
    // Dropping cells 0 and 3 leaves pictures 2 and 5 as the savable ones, hence 2; one missing
    // selection is enough to turn the toggle back to "全选".
    expect(all().text()).toBe('全选');
    expect(save().text()).toBe('保存图片(2)');
    await all().trigger('click');
    expect(save().text()).toBe('保存图片(4)');
    await all().trigger('click');
    expect(save().text()).toBe('保存图片(0)');
    // With nothing to save the button is disabled, so an empty download cannot be started.
    expect(save().attributes('disabled')).toBeDefined();
    await wrapper.findAll('.rd__cell')[1]!.trigger('click');
    await wrapper.findAll('.rd__cell')[4]!.trigger('click');
    await save().trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    // Neither download has been settled, so finding both here shows that the second does not wait
    // for the first.
    expect(t().downloads.map((d) => d.url)).toEqual(['https://p.test/2.jpg', 'https://p.test/5.jpg']);
    expect(wrapper.find('video').exists()).toBe(false);
  });
});

describe('removal result: unreadable or other records', () => {
  // The broken text is encoded twice so that it gets through decoding and fails at the JSON step,
  // not earlier. The third record is valid JSON with a type the screen has no view for.
  it.each([
    ['missing data', undefined],
    ['data that is not JSON', encodeURIComponent(encodeURIComponent('{oops'))],
    ['another type', encodeRecord({ type: 'AUDIO', title: 'x' })],
  ] as [string, string | undefined][])('%s shows only the information card', async (_name, data) => {
    const { wrapper } = await mountPage(Detail, data === undefined ? {} : { data });
    expect(wrapper.find('.rd__info').exists()).toBe(true);
    expect(wrapper.find('.rd__video').exists()).toBe(false);
    expect(wrapper.find('.rd__actions').exists()).toBe(false);
    expect(wrapper.find('.rd__pictures').exists()).toBe(false);
  });

  // An object, a string and a number in place of the list. The record still counts as a video
  // post, and the save button must treat it like an empty list: a toast and no download.
  it.each([{ url: 'https://c1.test/v.mp4' }, 'https://c1.test/v.mp4', 5])('videos as %j: the video post shows, with nothing to save', async (videos) => {
    const { wrapper } = await mountPage(Detail, { data: encodeRecord({ ...videoRecord, videos } as unknown as RemovalRecord) });
    expect(wrapper.find('.rd__title').text()).toBe(videoRecord.title);
    expect(wrapper.find('.rd__actions').exists()).toBe(true);
    await wrapper.findAll('.rd__action')[2]!.trigger('click');
    expect(t().toasts.at(-1)?.title).toBe('没有可下载的视频');
    expect(t().downloads).toHaveLength(0);
  });

  it('images that are not a list: the picture post shows, with no picture to save', async () => {
    const { wrapper } = await mountPage(Detail, { data: encodeRecord({ ...pictureRecord, images: 'x' } as unknown as RemovalRecord) });
    expect(wrapper.find('.rd__title').text()).toBe(pictureRecord.title);
    expect(wrapper.find('.rd__pictures').exists()).toBe(true);
    // The string 'x' has a length and could be looped over, so this also guards against a cell
    // being drawn for its one character.
    expect(wrapper.findAll('.rd__cell')).toHaveLength(0);
    expect(wrapper.find('.rd__save').text()).toBe('保存图片(0)');
  });
});
