/*
 * Mounts the removal history page against an in-memory shell and checks paging, failed loads,
 * search, row rendering and the hand-over to the detail page. The shell answers requests through a
 * replaceable `respond` function and records toasts, events and opened pages, which the tests read
 * back. Data runs from `task` through `service` or a one-off `reply` into the page, and the
 * assertions look at the rendered rows. `respond` has to be set before `mountPage`, because the
 * first page is requested while mounting; later loads need a click followed by `flushPromises`.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reply, testShell } from '@/shell/testing';
import type { HttpRequest } from '@/shell';
import { mountPage } from '../../../test/mount-page';
import List from './list.vue';
import { decodeRecord } from '@/features/removal/record';

/**
 * A function rather than a constant, so that each use asks `testShell()` for its state at that
 * moment instead of holding one taken while the module loads.
 */
const t = () => testShell().t;

/**
 * `parse` is spread last, so a test can override type and title or add fields such as images.
 * `task(3)` gives id T3 and date 2024-01-03; the padding keeps one-digit days in the two-digit
 * form.
 */
function task(n: number, parse: Record<string, unknown> = {}) {
  return { id: `T${n}`, createTime: `2024-01-${String(n).padStart(2, '0')}`, parseResult: JSON.stringify({ type: 'VIDEO', title: `视频${n}`, ...parse }) };
}

/** A service holding `total` tasks; `failPages` answer with an error. */
function service(total: number, failPages: number[] = []) {
  // Filled by the responder as requests come in and returned by reference, so a test can read the
  // page numbers in order after its clicks.
  const asked: number[] = [];
  t().respond = (req: HttpRequest) => {
    const { pageNum, pageSize, status } = req.data as { pageNum: number; pageSize: number; status: string };
    asked.push(pageNum);
    // Runs inside the responder, so a request with another page size or status is caught where it
    // is answered. The slice computed below relies on this page size.
    expect([pageSize, status]).toEqual([10, 'success']);
    if (failPages.includes(pageNum)) return reply(null, 5003, '查询失败');
    const from = (pageNum - 1) * pageSize;
    // With 23 tasks, page 3 starts at 20 and yields min(10, 3) = 3 items, T21 to T23. `Math.max`
    // keeps the length at zero for pages that start beyond the total.
    return reply(Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => task(from + i + 1)));
  };
  return asked;
}

/**
 * Searches anew on each call, because the button changes its text while loading and is removed
 * after the last page.
 */
const more = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.find('.rl__more');

describe('removal history', () => {
  it('23 tasks: 10, then 20, then 23 and no more "加载更多"', async () => {
    const asked = service(23);
    const { wrapper } = await mountPage(List);
    expect(wrapper.findAll('.rl__item')).toHaveLength(10);
    expect(wrapper.find('.rl__count').text()).toBe('条数 (10)');
    await more(wrapper).trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.rl__item')).toHaveLength(20);
    await more(wrapper).trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.rl__item')).toHaveLength(23);
    expect(more(wrapper).exists()).toBe(false);
    // Page 3 came back with 3 items instead of 10, and that alone ended the paging: no request for
    // a page 4 was made.
    expect(asked).toEqual([1, 2, 3]);
    // Three loads still produce a single event, so it belongs to opening the page and not to each
    // request.
    expect(t().events.map((e) => e.name)).toEqual(['watermark_query_page']);
    expect(t().requests[0]!.method).toBe('POST');
  });

  it('exactly 10 tasks: the extra page is empty, the button goes and the items stay', async () => {
    // A full page of 10 can't tell the page that nothing follows, so the button stays and one more
    // request is needed. Page 2 starts at 10 and returns an empty list.
    service(10);
    const { wrapper } = await mountPage(List);
    await more(wrapper).trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.rl__item')).toHaveLength(10);
    expect(more(wrapper).exists()).toBe(false);
  });

  it('a failed page keeps what was loaded and is asked for again; a tap while loading does nothing', async () => {
    const asked = service(30, [2]);
    const { wrapper } = await mountPage(List);
    await more(wrapper).trigger('click');
    await flushPromises();
    expect(t().toasts.map((x) => x.title)).toEqual(['加载失败']);
    expect(wrapper.findAll('.rl__item')).toHaveLength(10);
    // Installs a responder with its own list of page numbers. The retry is therefore not added to
    // `asked`, which keeps [1, 2] from the failing service.
    service(30);
    let release!: () => void;
    const respond = t().respond;
    // Holds the answer back so that the loading state can be observed. `release` is assigned only
    // when a request arrives, so it may be called only after the click; a second request would
    // replace it and leave the first one pending.
    t().respond = (req) => new Promise((r) => (release = () => r(respond(req) as never)));
    await more(wrapper).trigger('click');
    expect(more(wrapper).text()).toBe('加载中...');
    expect(more(wrapper).attributes('disabled')).toBeDefined();
    await more(wrapper).trigger('click');
    release();
    await flushPromises();
    // 10 kept items plus the 10 of page 2: the failure did not advance the page number, and the
    // second tap added nothing.
    expect(wrapper.findAll('.rl__item')).toHaveLength(20);
    expect(asked).toEqual([1, 2]);
  });

  it.each([
    ['is not JSON', '{oops'],
    ['is not a record', '[1]'],
    ['holds a member of the wrong kind', JSON.stringify({ type: 'VIDEO', videos: 'https://cdn.test/a.mp4' })],
  ])('an item whose parseResult %s fails its whole page', async (_name, parseResult) => {
    // The first item is valid on purpose. Its absence from the screen shows that one unreadable
    // item discards its neighbours too, leaving the empty state.
    t().respond = () => reply([task(1), { id: 'T2', parseResult }]);
    const { wrapper } = await mountPage(List);
    expect(t().toasts.at(-1)?.title).toBe('加载失败');
    expect(wrapper.find('.rl__empty-title').text()).toBe('暂无历史记录');
  });

  it('search filters by title in any case; spaces show all; the clear button empties it', async () => {
    t().respond = () =>
      reply([task(1, { title: 'Funny CAT' }), task(2, { title: '小狗' }), { id: 'T3', title: 'cat food', parseResult: '' }]);
    const { wrapper } = await mountPage(List);
    const input = wrapper.find('.rl__search-input');
    await input.setValue('cAt');
    // The third task carries "cat food" outside `parseResult`. Its row shows the placeholder
    // title, yet the search still finds it through that outer title.
    expect(wrapper.findAll('.rl__title').map((x) => x.text())).toEqual(['Funny CAT', '未知标题']);
    await input.setValue('   ');
    expect(wrapper.findAll('.rl__item')).toHaveLength(3);
    await input.setValue('zzz');
    expect(wrapper.find('.rl__count').text()).toBe('条数 (0)');
    expect(wrapper.find('.rl__empty--search').text()).toContain('未找到相关记录');
    await wrapper.find('.rl__clear').trigger('click');
    expect(wrapper.findAll('.rl__item')).toHaveLength(3);
  });

  it('rows: badges, counts, thumbnail fallback; opening builds the record with cleanId', async () => {
    t().respond = () =>
      reply([
        task(1, { type: 'IMAGE', images: [{ url: 'p1.jpg' }, { url: 'p2.jpg' }, { url: 'p3.jpg' }], likeCount: 0, collectCount: 5, title: '50% #新 & 好' }),
        task(2, { type: 'image', images: [{ url: 'q.jpg' }], cover: { url: 'cover.jpg' }, likeCount: 12345, collectCount: 1500 }),
        task(3, { type: 'VIDEO' }),
      ]);
    const { wrapper } = await mountPage(List);
    const rows = wrapper.findAll('.rl__item');
    // Three images give a count, a single image gives the plain label, and the lower-case "image"
    // is treated like "IMAGE".
    expect(rows.map((r) => r.find('.rl__badge').text())).toEqual(['3张', '图片', '视频']);
    // Without a cover the first image serves as thumbnail; the second row has both, and there the
    // cover wins.
    expect(rows[0]!.find('img').attributes('src')).toBe('p1.jpg');
    expect(rows[1]!.find('img').attributes('src')).toBe('cover.jpg');
    expect(rows[0]!.find('.rl__like').exists()).toBe(false);
    expect(rows[0]!.find('.rl__collect').text()).toBe('⭐收藏 5');
    // Counts are shortened from thousands upward: 12345 becomes 1.2w (units of 10000) and 1500
    // becomes 1.5k. A zero hides its own label, and a row with neither count has no counts element
    // at all.
    expect(rows[1]!.find('.rl__counts').text()).toBe('❤️点赞 1.2w⭐收藏 1.5k');
    expect(rows[2]!.find('.rl__counts').exists()).toBe(false);
    await rows[0]!.trigger('click');
    const url = t().opened[0]!.url;
    expect(url.startsWith('/pages/removewatermark/detail?data=')).toBe(true);
    // Cuts at the first equals sign and passes the still encoded value on. The title contains %, #
    // and &, which would damage the query if the page put them into the URL unescaped.
    expect(decodeRecord(url.slice(url.indexOf('=') + 1))).toMatchObject({ title: '50% #新 & 好', id: 'T1', cleanId: 'T1', createTime: '2024-01-01' });
    expect(t().events.map((e) => e.name)).toEqual(['watermark_query_page', 'watermark_listpage_todetail']);
  });

  it('shows the empty state until something has loaded', async () => {
    t().respond = () => reply([]);
    const { wrapper } = await mountPage(List);
    expect(wrapper.find('.rl__empty').text()).toBe('📱暂无历史记录输入视频链接开始去水印吧');
    expect(more(wrapper).exists()).toBe(false);
  });
});
