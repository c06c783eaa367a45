/**
 * A history fetched page by page. One load runs at a time; a refresh starts over and makes the
 * answer of a load still under way stale; the page number moves on only when its page has loaded,
 * so a failed page is asked for again; a page shorter than the page size ends the list.
 */
import { reactive } from 'vue';
import { withFeedback, type Feedback } from './feedback';

export type PageStatus = 'more' | 'loading' | 'noMore';

/** The line below a list that loads on scroll. */
export const PAGE_STATUS_TEXT: Record<PageStatus, string> = {
  more: '上拉加载更多',
  loading: '加载中...',
  noMore: '没有更多数据了',
};

export interface PagedListOptions<T> {
  pageSize: number;
  /** One page, from 1; undefined when the answer held no list (nothing changes). Rejects on failure. */
  fetch(pageNum: number, pageSize: number): Promise<T[] | undefined>;
  /** How a failed load is shown; without it, a failed call's own text. */
  feedback?: Feedback;
  /** A load failed (one that a refresh made stale is not reported). */
  failed?(error: unknown): void;
}

export interface PagedListState<T> {
  items: T[];
  /** Pages loaded so far. */
  pageNum: number;
  status: PageStatus;
}

export function createPagedList<T>(options: PagedListOptions<T>) {
  const state = reactive({ items: [], pageNum: 0, status: 'more' }) as PagedListState<T>;
  let generation = 0;

  /** Resolves true when this load's page was taken into the list. */
  async function load(page: number): Promise<boolean> {
    const gen = ++generation;
    state.status = 'loading';
    const stale = () => gen !== generation;
    const loaded = await withFeedback({ ...options.feedback, dropped: stale }, () => options.fetch(page, options.pageSize));
    if (stale()) return false;
    if (!loaded.ok) {
      state.status = 'more';
      options.failed?.(loaded.error);
      return false;
    }
    const items = loaded.value;
    if (items === undefined) {
      state.status = 'more';
      return false;
    }
    state.items = page === 1 ? items : [...state.items, ...items];
    state.pageNum = page;
    state.status = items.length < options.pageSize ? 'noMore' : 'more';
    return true;
  }

  return {
    state,
    /** The page after the last one loaded (the first at start); nothing while loading or at the end. */
    next(): Promise<boolean> {
      if (state.status !== 'more') return Promise.resolve(false);
      return load(state.pageNum + 1);
    },
    /** Page 1 again, in place of everything; `keep` leaves the old entries up until it arrives. */
    refresh(opts: { keep?: boolean } = {}): Promise<boolean> {
      state.pageNum = 0;
      if (!opts.keep) state.items = [];
      state.status = 'more';
      return load(1);
    },
  };
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>;
