import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import Detail from './detail.vue';
import { formatPublishTime, formatWan } from '@/utils/format';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const t = () => testShell().t;
/**
 * Three different hosts, so the report can show which addresses failed and in what order.
 */
const videos = ['https://a.test/1.mp4', 'https://b.test/2.mp4', 'https://c.test/3.mp4'];
/**
 * Values picked for their edge cases: 12345 is shortened to 1.2万, 88 stays as it is, and a publish
 * time of 0 shows as empty text.
 */
const record = {
  type: 'VIDEO',
  title: '旧版标题',
  originalLink: 'https://v.example.com/x',
  cover: { url: 'https://a.test/c.jpg' },
  videos: videos.map((url) => ({ url })),
  likeCount: 12345,
  collectCount: 88,
  publishTime: 0,
  cleanId: 'C7',
};

/**
 * The data comes as an event, not in the query, so the page has to be mounted and listening before
 * emit. Advancing by 0 ms then settles pending promises without moving the clock.
 */
async function openWith(data: unknown) {
  const page = await mountPage(Detail);
  page.ctx.opener.emit('acceptDataFromOpenerPage', { data });
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

describe('earlier result screen', () => {
  it.each([
    ['the record as JSON text', JSON.stringify(record)],
    ['a task holding parseResult as JSON text', { id: 'C7', parseResult: JSON.stringify(record) }],
    ['the record itself', record],
  ])('%s shows the same screen', async (_name, data) => {
    const { wrapper } = await openWith(data);
    expect(wrapper.find('video').attributes('src')).toBe(videos[0]);
    expect(wrapper.find('.wd__title').text()).toBe('旧版标题');
    expect(wrapper.find('.wd__time').text()).toBe('');
    expect(wrapper.find('.wd__stats').text()).toBe('❤️ 1.2万 点赞⭐ 88 收藏');
    expect(t().events.map((e) => e.name)).toEqual(['watermark_detail_page']);
  });

  it('"保存视频" downloads one file trying the three addresses, then reports the failed hosts', async () => {
    const { wrapper } = await openWith(record);
    await wrapper.find('.wd__btn--primary').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    // Fails the first two addresses one by one. A rejection is handled only in a later microtask,
    // so right after reject the newest download is still the one just refused; the advance by 0 ms
    // lets the page try the next address.
    for (const url of videos.slice(0, 2)) {
      t().downloads.at(-1)!.reject('downloadFile:fail Failed to fetch');
      expect(t().downloads.at(-1)!.url).toBe(url);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(t().downloads.at(-1)!.url).toBe(videos[2]);
    t().downloads.at(-1)!.reject('downloadFile:fail Failed to fetch');
    await vi.advanceTimersByTimeAsync(1000);
    // Three attempts still belong to one file, so the progress list has a single row.
    expect(wrapper.findAll('.dl__file')).toHaveLength(1);
    const report = t().requests.find((r) => r.url.includes('/watermark/reportErrorDomain'))!;
    // Only host names are reported, in the order they were tried, once the last address has
    // failed. The task id is the record's cleanId.
    expect(report.data).toEqual({ taskId: 'C7', domainList: ['a.test', 'b.test', 'c.test'] });
    expect(t().requests.some((r) => r.url.includes('/common/downloadFileToOss'))).toBe(false);
    expect(t().events.map((e) => e.name)).toContain('watermark_detail_save_video');
  });

  it('a successful save sends no failed-domain report', async () => {
    // With a single address the first answer decides the whole save.
    const { wrapper } = await openWith({ ...record, videos: [{ url: videos[0] }] });
    await wrapper.find('.wd__btn--primary').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    // The path is registered with the shell's files, so the save step after the download has a
    // real entry to work with.
    t().downloads[0]!.resolve({ statusCode: 200, tempFilePath: testShell().files.register(new Blob(), 'v.mp4'), header: {} });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t().requests.some((r) => r.url.includes('/watermark/reportErrorDomain'))).toBe(false);
  });

  it('"保存封面" without a cover shows the manager\'s "下载链接不能为空"', async () => {
    const { wrapper } = await openWith({ ...record, cover: undefined });
    // The plain buttons are found by position: the first saves the cover, the second extracts the
    // text. Reordering them in the page breaks these tests.
    await wrapper.findAll('.wd__btn')[0]!.trigger('click');
    expect(t().toasts.at(-1)?.title).toBe('下载链接不能为空');
  });

  it('"提取文案" sends an empty shareUrl with cleanId; "doing" opens the older extraction history', async () => {
    t().respond = () => reply({ status: 'doing' });
    const { wrapper } = await openWith(record);
    await wrapper.findAll('.wd__btn')[1]!.trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // Taking the first logged request also shows that opening the page sent none before it.
    expect(t().requests[0]!.data).toEqual({ shareUrl: '', cleanId: 'C7' });
    expect(t().opened.map((o) => o.url)).toEqual(['/pages/textExtract/list']);
    expect(t().events.map((e) => e.name)).toEqual(['watermark_detail_page', 'watermark_detail_extract_text']);
  });

  it('a task whose record has no cleanId: "提取文案" and the failed-domain report carry the task id', async () => {
    // Takes cleanId out of the record, so the id has to come from the enclosing task. T42 must
    // then appear both in the extraction request and in the failed-domain report.
    const { cleanId: _dropped, ...parse } = record;
    t().respond = (req) => (req.url.includes('/asr/extract') ? reply({ status: 'doing' }) : reply(null));
    const { wrapper } = await openWith({ id: 'T42', parseResult: JSON.stringify({ ...parse, videos: [{ url: videos[0] }] }) });
    await wrapper.findAll('.wd__btn')[1]!.trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(t().requests[0]!.data).toEqual({ shareUrl: '', cleanId: 'T42' });
    await wrapper.find('.wd__btn--primary').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    t().downloads.at(-1)!.reject('downloadFile:fail Failed to fetch');
    await vi.advanceTimersByTimeAsync(1000);
    const report = t().requests.find((r) => r.url.includes('/watermark/reportErrorDomain'))!;
    expect(report.data).toEqual({ taskId: 'T42', domainList: ['a.test'] });
  });

  it.each([
    ['the record as JSON text', (r: object) => JSON.stringify(r)],
    ['a task', (r: object) => ({ id: 'T1', parseResult: JSON.stringify(r) })],
    ['the record itself', (r: object) => r],
  ])('%s whose videos is not a list shows the post, with no video to save', async (_name, wrap) => {
    for (const bad of [{ url: videos[0] }, videos[0], 7]) {
      const { wrapper } = await openWith(wrap({ ...record, videos: bad }));
      expect(wrapper.find('.wd__title').text()).toBe(record.title);
      expect(wrapper.find('.action-row').exists()).toBe(true);
      expect(wrapper.find('video').attributes('src') ?? '').toBe('');
      wrapper.unmount();
    }
  });

  it('closed while "提取文案" is out: the late answer opens nothing', async () => {
    let answer!: (r: ReturnType<typeof reply>) => void;
    // The resolver is captured when the request goes out, so the click has to come before answer
    // is called.
    t().respond = () => new Promise((r) => (answer = r));
    const { wrapper } = await openWith(record);
    await wrapper.findAll('.wd__btn')[1]!.trigger('click');
    wrapper.unmount();
    // Unmounting clears the loading indicator at once, without waiting for the reply. The late
    // "doing" would normally open the history, so an empty opened list shows that the closed page
    // ignores it.
    expect(t().indicator).toBeNull();
    answer(reply({ status: 'doing' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t().opened).toHaveLength(0);
    expect(t().indicator).toBeNull();
  });

  it('a picture post saves every picture that has an address', async () => {
    // The middle picture has no address. It still takes a place on the screen, giving three
    // images, but is skipped when saving, giving two downloads.
    const { wrapper } = await openWith({ type: 'IMAGE', images: [{ url: 'https://p.test/1.jpg' }, {}, { url: 'https://p.test/3.jpg' }] });
    expect(wrapper.find('video').exists()).toBe(false);
    expect(wrapper.findAll('.wd__img')).toHaveLength(3);
    await wrapper.find('.wd__save').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t().downloads.map((d) => d.url)).toEqual(['https://p.test/1.jpg', 'https://p.test/3.jpg']);
  });
});

describe('earlier result formats', () => {
  it('publish time is local, zero-padded; 0 or missing is empty', () => {
    // Built from local date parts, so the expected text holds in any time zone. Months count from
    // 0, which makes 2 March, and the division by 1000 turns milliseconds into the seconds the
    // helper takes.
    const seconds = new Date(2024, 2, 5, 8, 9, 10).getTime() / 1000;
    expect(formatPublishTime(seconds)).toBe('2024-03-05 08:09:10');
    expect(formatPublishTime(0)).toBe('');
    expect(formatPublishTime(undefined)).toBe('');
  });

  it.each([
    [12345, '1.2万'],
    [9999, '9999'],
    [undefined, '0'],
  ])('%s reads %s', (n, text) => expect(formatWan(n)).toBe(text));
});
