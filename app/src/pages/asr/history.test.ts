/*
 * Drives useExtractionHistory and the two history list screens against the fake shell, covering
 * paging, refresh, the repeated check of running jobs and what the cards show. A test installs its
 * answers with serve, acts on the composable or a mounted screen, then reads back the requests,
 * toasts and opened pages the shell recorded. Fake timers are on before each test body, so the 3 s
 * checks happen only when a test advances the clock. Request counts are absolute, so they rely on
 * a test starting with an empty log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reply, testShell } from '@/shell/testing';
import type { HttpRequest, HttpResponse } from '@/shell';
import { mountPage } from '../../../test/mount-page';
import { useExtractionHistory, type ExtractionRecord } from '@/features/extraction/history';
import AsrList from './list.vue';
import TextExtractList from '../textExtract/list.vue';

const t = () => testShell().t;
const pr = (content: string) => JSON.stringify({ content });
// a status outside the service's own is read too: an older or newer service may send one
const rec = (id: number, status = 'success', content?: string): ExtractionRecord => ({
  id: String(id),
  status: status as ExtractionRecord['status'],
  createTime: `2025-03-0${(id % 9) + 1} 10:00:00`,
  parseResult: content === undefined ? '' : pr(content),
});
/**
 * Ids run from `from` upwards and each preview carries its id, so page(11, 3) gives 11, 12 and 13
 * with 文案11 to 文案13.
 */
const page = (from: number, n: number, status = 'success') => Array.from({ length: n }, (_, i) => rec(from + i, status, `文案${from + i}`));
const calls = (path: string) => t().requests.filter((r) => r.url.includes(path));
const query = (req: HttpRequest) => new URL(req.url).searchParams;

/** Pages served in order for /asr/history; status answers from `results`. */
function serve(pages: (ExtractionRecord[] | 'fail')[], results: (ids: string[]) => Record<string, unknown> | Promise<Record<string, unknown>> = () => ({})) {
  // Replaces the whole responder, so a second serve in the same test changes what later requests
  // get, while the request log and the list stay as they were.
  t().respond = async (req): Promise<HttpResponse> => {
    if (req.url.includes('/asr/history')) {
      // Page numbers start at 1 and the array at 0. A page beyond the array is answered as an
      // empty one, not as an error.
      const next = pages[Number(query(req).get('pageNum')) - 1] ?? [];
      if (next === 'fail') return reply(null, 500, '坏了');
      return reply(next);
    }
    // The ids travel as one comma-separated parameter. `results` may return a promise, which lets
    // a test hold the answer back or make the request fail.
    if (req.url.includes('/asr/getAsrResult')) return reply(await results(query(req).get('ids')!.split(',')));
    return reply(null);
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pages', () => {
  it('a full page leaves "more"; an empty next page sets "noMore" and adds nothing; then no more requests', async () => {
    serve([page(1, 10), []]);
    const h = useExtractionHistory();
    await h.nextPage();
    expect(h.list.items).toHaveLength(10);
    expect(h.list.items[0]!.content).toBe('文案1');
    expect(h.list.status).toBe('more');
    await h.nextPage();
    expect(query(calls('/asr/history')[1]!).get('pageNum')).toBe('2');
    expect(query(calls('/asr/history')[1]!).get('pageSize')).toBe('10');
    expect(h.list.items).toHaveLength(10);
    expect(h.list.status).toBe('noMore');
    // The status is already noMore, so this call has to return without asking: the log stays at
    // two requests.
    await h.nextPage();
    expect(calls('/asr/history')).toHaveLength(2);
  });

  it('a failed page keeps the entries, takes the page number back, and a refresh that fails says nothing', async () => {
    serve([page(1, 10), 'fail']);
    const h = useExtractionHistory();
    await h.nextPage();
    await h.nextPage();
    expect(h.list.items).toHaveLength(10);
    // The second call asked for page 2 and failed. Back at 1, the next attempt asks for page 2
    // again instead of skipping it.
    expect(h.list.pageNum).toBe(1);
    expect(h.list.status).toBe('more');
    serve(['fail']);
    await h.refresh();
    expect(t().toasts.map((x) => x.title)).not.toContain('刷新成功');
  });

  it('refresh reloads page 1 in place of everything and says "刷新成功"', async () => {
    serve([page(1, 10), page(11, 3)]);
    const h = useExtractionHistory();
    await h.nextPage();
    await h.nextPage();
    expect(h.list.items).toHaveLength(13);
    serve([page(100, 2)]);
    // Set by hand so that the false expected below shows refresh itself clearing the flag.
    h.state.refreshing = true;
    await h.refresh();
    expect(h.list.items.map((e) => e.id)).toEqual(['100', '101']);
    expect(h.state.refreshing).toBe(false);
    expect(t().toasts.at(-1)).toEqual({ title: '刷新成功', icon: 'success' });
  });

  it('a page answer that arrives after a refresh is dropped', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    t().respond = async (req) => {
      const n = Number(query(req).get('pageNum'));
      if (n === 2) {
        await slow;
        return reply(page(11, 10));
      }
      // The first request gets ids 1 to 10 and the later one for page 1 gets 50 to 59, which tells
      // the refreshed list apart from the original. The count relies on the log already holding
      // the request being answered.
      return reply(page(calls('/asr/history').length === 1 ? 1 : 50, n === 1 ? 10 : 0));
    };
    const h = useExtractionHistory();
    await h.nextPage();
    // Must not be awaited here: page 2 waits on `slow`, which is released only after the refresh
    // has finished.
    const stale = h.nextPage();
    await h.refresh();
    release();
    await stale;
    expect(h.list.items.map((e) => e.id)).toEqual(page(50, 10).map((r) => r.id));
  });
});

describe('following running jobs', () => {
  it('checks only the doing entries among the first 10, every 3 s, and updates them in place', async () => {
    const first = [rec(1, 'doing'), rec(2, 'success', '旧'), rec(3, 'doing', '旧的预览'), rec(4, 'doing'), ...page(5, 6)];
    serve([first], () => ({
      1: { status: 'success', parseResult: pr('新文案') },
      3: { status: 'success', parseResult: '' },
      4: { status: 'failure', parseResult: '' },
    }));
    const h = useExtractionHistory();
    h.start();
    // Pins the interval from both sides: nothing at 2999 ms, one check at 3000 ms. start also
    // loads the first page, as nothing else here does.
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls('/asr/getAsrResult')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(query(calls('/asr/getAsrResult')[0]!).get('ids')).toBe('1,3,4');
    const byId = (id: number) => h.list.items.find((e) => e.id === String(id))!;
    expect(byId(1)).toMatchObject({ status: 'success', content: '新文案' });
    // The answer for 3 has an empty parseResult, which must not wipe the preview already shown.
    // Entry 4 had no preview, so it stays empty.
    expect(byId(3)).toMatchObject({ status: 'success', content: '旧的预览' });
    expect(byId(4)).toMatchObject({ status: 'failure', content: '' });
    await vi.advanceTimersByTimeAsync(3000);
    // Nothing left running after the answer: no further check.
    expect(calls('/asr/getAsrResult')).toHaveLength(1);
    h.stop();
  });

  it('with 12 entries of which only the 11th and 12th are doing, nothing is checked', async () => {
    serve([page(1, 10)]);
    const h = useExtractionHistory();
    await h.nextPage();
    // Pushed straight into the list, because only entries past the tenth position should be
    // running here.
    h.list.items.push(rec(11, 'doing'), rec(12, 'doing'));
    await h.checkRunning();
    expect(calls('/asr/getAsrResult')).toHaveLength(0);
  });

  it('a check still under way is not started again; a failed check clears the mark', async () => {
    let release!: () => void;
    let answer: Record<string, unknown> | 'fail' = {};
    serve([[rec(1, 'doing')]], () =>
      new Promise((resolve, reject) => {
        // `answer` is read when release is called, not when the request arrives, so a test can
        // still choose the outcome of a check under way.
        release = () => (answer === 'fail' ? reject({ errMsg: 'request:fail' }) : resolve(answer));
      }),
    );
    const h = useExtractionHistory();
    h.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls('/asr/getAsrResult')).toHaveLength(1);
    // Three more intervals pass, at 6, 9 and 12 s, and each has to be skipped while the first
    // check is unanswered.
    await vi.advanceTimersByTimeAsync(9000);
    expect(calls('/asr/getAsrResult')).toHaveLength(1);
    answer = 'fail';
    release();
    // Advancing by zero lets the rejected promise settle without reaching the next interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.checking).toBe(false);
    expect(h.list.items[0]!.status).toBe('doing');
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls('/asr/getAsrResult')).toHaveLength(2);
    // The second check is still open when following stops. Its late failure must not bring the
    // timer back.
    h.stop();
    release();
    await vi.advanceTimersByTimeAsync(9000);
    expect(calls('/asr/getAsrResult')).toHaveLength(2);
  });
});

describe('list screens', () => {
  // Both screens share the card markup, but each has to open the result page of its own section.
  it.each([
    [AsrList, '/pages/asr/detail?id=7'],
    [TextExtractList, '/pages/textExtract/detail?id=7'],
  ])('cards show badge, preview or the placeholder; a tap opens the pair result screen', async (screen, target) => {
    // Four records are fewer than a full page of ten, so the list ends at once and shows its
    // closing line. Record 10 has a status the screen does not know and falls back to 未知.
    serve([[rec(7, 'success', '第一句话'), rec(8, 'doing'), rec(9, 'failure'), rec(10, 'weird')]]);
    const { wrapper } = await mountPage(screen);
    await flushPromises();
    const cards = wrapper.findAll('.hl__item');
    expect(cards.map((c) => c.find('.hl__badge').text())).toEqual(['已完成', '处理中', '失败', '未知']);
    expect(cards.map((c) => c.find('.hl__preview').text())).toEqual(['第一句话', '该记录暂无预览内容', '该记录暂无预览内容', '该记录暂无预览内容']);
    expect(cards.map((c) => c.find('.hl__running').exists())).toEqual([false, true, false, false]);
    expect(wrapper.find('.hf__more').text()).toBe('没有更多数据了');
    await cards[0]!.trigger('click');
    expect(t().opened.map((o) => o.url)).toEqual([target]);
    // Record 8 is still running, so a timer left behind by the closed screen would show up as a
    // status request within these 9 s.
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(9000);
    expect(calls('/asr/getAsrResult')).toHaveLength(0);
  });

  it('no records: "暂无文案记录"; the refresh control reloads', async () => {
    serve([[]]);
    const { wrapper } = await mountPage(AsrList);
    await flushPromises();
    expect(wrapper.find('.hf__empty').text()).toBe('暂无文案记录');
    // Swapped after the first load, so the single card can only come from the tap on the refresh
    // control.
    serve([[rec(1)]]);
    await wrapper.find('.hf__refresh').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.hl__item')).toHaveLength(1);
    expect(t().toasts.at(-1)!.title).toBe('刷新成功');
    expect(wrapper.find('.hf__refresh').text()).toContain('仅展示最近7日数据');
  });
});
