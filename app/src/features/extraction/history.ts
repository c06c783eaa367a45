import { reactive } from 'vue';
import { shell } from '@/shell';
import { getAsrResult, history, type ExtractionRecord } from '@/api/asr';

export type { CleanResult, ExtractionRecord } from '@/api/asr';

export type ListEntry = ExtractionRecord;

export type LoadMoreState = 'more' | 'loading' | 'noMore';

export const PAGE_SIZE = 10;
export const FOLLOW_INTERVAL = 3000;
/** Only the newest entries are followed: the user is looking at them. */
export const FOLLOWED = 10;

const BADGES: Record<string, string> = { doing: '处理中', success: '已完成', failure: '失败' };
export const statusText = (status: unknown): string => BADGES[String(status)] ?? '未知';

export const LOAD_MORE_TEXT: Record<LoadMoreState, string> = {
  more: '上拉加载更多',
  loading: '加载中...',
  noMore: '没有更多数据了',
};

/** The history list: pages of 10, refresh, and a follow-up of running jobs every 3 s that never overlaps. */
export function createExtractionHistory() {
  const state = reactive({
    entries: [] as ListEntry[],
    pageNum: 1,
    loadMore: 'more' as LoadMoreState,
    refreshing: false,
    checking: false,
  });
  let timer: ReturnType<typeof setInterval> | undefined;
  // A refresh makes answers to earlier page requests stale.
  let generation = 0;

  /** Loads the current page; resolves false when the call failed (entries are left as they were). */
  async function loadPage(): Promise<boolean> {
    const page = state.pageNum;
    const gen = generation;
    state.loadMore = 'loading';
    let entries: ListEntry[];
    try {
      entries = await history(page, PAGE_SIZE);
    } catch (err) {
      shell.log.warn('加载文案提取记录失败:', err);
      if (gen !== generation) return false;
      // The page is asked for again by the next scroll or tap.
      if (page > 1 && state.pageNum === page) state.pageNum = page - 1;
      state.loadMore = 'more';
      return false;
    }
    if (gen !== generation) return false;
    state.entries = page === 1 ? entries : [...state.entries, ...entries];
    state.loadMore = entries.length < PAGE_SIZE ? 'noMore' : 'more';
    return true;
  }

  async function nextPage(): Promise<void> {
    if (state.loadMore !== 'more') return;
    state.pageNum++;
    await loadPage();
  }

  async function refresh(): Promise<void> {
    generation++;
    state.pageNum = 1;
    state.entries = [];
    const ok = await loadPage();
    state.refreshing = false;
    if (ok) shell.ui.toast({ title: '刷新成功', icon: 'success' });
  }

  async function checkRunning(): Promise<void> {
    if (state.checking) return;
    state.checking = true;
    try {
      const running = state.entries.slice(0, FOLLOWED).filter((e) => e.status === 'doing');
      if (!running.length) return;
      const results = await getAsrResult(running.map((e) => e.id));
      for (const entry of state.entries) {
        const found = results[String(entry.id)];
        if (!found) continue;
        entry.status = found.status;
        if (found.status === 'success') {
          if (found.parseResult) {
            entry.parseResult = found.parseResult;
            entry.content = found.content;
          }
        } else {
          entry.content = '';
        }
      }
    } catch (err) {
      shell.log.warn('刷新处理中的记录失败:', err);
    } finally {
      state.checking = false;
    }
  }

  function start(): void {
    if (timer) return;
    void loadPage();
    timer = setInterval(() => void checkRunning(), FOLLOW_INTERVAL);
  }

  function stop(): void {
    clearInterval(timer);
    timer = undefined;
  }

  return { state, loadPage, nextPage, refresh, checkRunning, start, stop };
}
