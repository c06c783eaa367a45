/*
 * Checks the paged list by scripting loads and answers in a chosen order, so that overlapping
 * loads can finish out of turn. pages() builds a list whose fetches wait for the test, run() plays
 * a list of steps on it, and the table compares the end state. The later tests look at the state
 * between steps and at the toasts of a failed load.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/api/errors';
import { testShell } from '@/shell/testing';
import { createPagedList, type PageStatus } from './paged-list';

/** A fetch whose answers the test gives, one pending call at a time, and what it was asked. */
function pages() {
  const asked: number[] = [];
  const pending: { page: number; answer(items: number[] | undefined): void; fail(): void }[] = [];
  const failures: unknown[] = [];
  const list = createPagedList<number>({
    pageSize: 3,
    fetch: (page) =>
      new Promise((resolve, reject) => {
        asked.push(page);
        pending.push({ page, answer: resolve, fail: () => reject(new Error(`page ${page}`)) });
      }),
    failed: (err) => failures.push(err),
  });
  /** Answers the oldest pending call (or the newest) with `n` items numbered from its page. */
  const answer = async (n: number | undefined | 'fail', newest = false) => {
    // Oldest first is the normal order; taking the newest lets a refresh finish before the load it
    // overtook.
    const call = (newest ? pending.pop() : pending.shift())!;
    // Items tell which page they came from: three items of page 2 are 20, 21, 22.
    if (n === 'fail') call.fail();
    else call.answer(n === undefined ? undefined : Array.from({ length: n }, (_, i) => call.page * 10 + i));
    // A timer turn lets the promise callbacks inside withFeedback and load finish, so the next
    // step sees the settled state.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { list, asked, answer, failures };
}

/**
 * A list call may carry its own answers; 'hold' leaves it pending for a later 'answer' step.
 */
type Step = ['next' | 'refresh' | 'keep', ...('full' | 'short' | 'fail' | 'none' | 'hold')[]] | ['answer' | 'answerNewest', number | 'fail' | 'none'];

async function run(steps: Step[]) {
  const p = pages();
  const results: Promise<boolean>[] = [];
  for (const [what, ...answers] of steps) {
    if (what === 'answer' || what === 'answerNewest') {
      const a = answers[0] as number | 'fail' | 'none';
      await p.answer(a === 'none' ? undefined : a, what === 'answerNewest');
      continue;
    }
    // Kept without awaiting, since a held call settles only in a later step.
    results.push(what === 'next' ? p.list.next() : p.list.refresh({ keep: what === 'keep' }));
    for (const a of answers as string[]) {
      if (a === 'hold') continue;
      // With a page size of 3, 'full' keeps the list open and 'short' (one item) ends it.
      await p.answer(a === 'full' ? 3 : a === 'short' ? 1 : a === 'fail' ? 'fail' : undefined);
    }
  }
  // Waits for every call made, so a script must answer each held one or the test hangs.
  return { ...p, results: await Promise.all(results) };
}

describe('a paged list', () => {
  // Columns after the steps: pages asked for, items, pageNum, status and number of reported
  // failures. In the row where a page is answered after a refresh, page 2 is held, the refresh
  // asks for page 1 and gets one item, giving [10] and 'noMore'; the three items of page 2 then
  // arrive under an old generation and change nothing.
  it.each<[string, Step[], number[], number[], number, PageStatus, number]>([
    ['pages follow each other until a short one ends the list', [['next', 'full'], ['next', 'full'], ['next', 'short'], ['next']], [1, 2, 3], [10, 11, 12, 20, 21, 22, 30], 3, 'noMore', 0],
    ['a failed page leaves the list and is asked for again', [['next', 'full'], ['next', 'fail'], ['next', 'short']], [1, 2, 2], [10, 11, 12, 20], 2, 'noMore', 1],
    ['an answer without a list changes nothing and says nothing', [['next', 'full'], ['next', 'none'], ['next', 'short']], [1, 2, 2], [10, 11, 12, 20], 2, 'noMore', 0],
    ['a tap while a page loads asks for nothing more', [['next', 'hold'], ['next'], ['answer', 3]], [1], [10, 11, 12], 1, 'more', 0],
    ['a refresh starts over from page 1 in place of everything', [['next', 'full'], ['next', 'short'], ['refresh', 'full']], [1, 2, 1], [10, 11, 12], 1, 'more', 0],
    ['a page answered after a refresh is dropped', [['next', 'full'], ['next', 'hold'], ['refresh', 'hold'], ['answerNewest', 1], ['answer', 3]], [1, 2, 1], [10], 1, 'noMore', 0],
    ['a page failing after a refresh is not reported', [['next', 'full'], ['next', 'hold'], ['refresh', 'hold'], ['answerNewest', 1], ['answer', 'fail']], [1, 2, 1], [10], 1, 'noMore', 0],
    ['a refresh answered after a later refresh is dropped', [['keep', 'hold'], ['keep', 'hold'], ['answerNewest', 1], ['answer', 3]], [1, 1], [10], 1, 'noMore', 0],
    ['a failed refresh lets the first page be asked for again', [['refresh', 'fail'], ['next', 'short']], [1, 1], [10], 1, 'noMore', 1],
  ])('%s', async (_name, steps, asked, items, pageNum, status, failures) => {
    const p = await run(steps);
    expect(p.asked).toEqual(asked);
    expect(p.list.state.items).toEqual(items);
    expect(p.list.state.pageNum).toBe(pageNum);
    expect(p.list.state.status).toBe(status);
    expect(p.failures).toHaveLength(failures);
  });

  it('a refresh that keeps the entries shows them until page 1 arrives', async () => {
    const p = pages();
    void p.list.next();
    await p.answer(3);
    const refreshing = p.list.refresh({ keep: true });
    // load sets 'loading' before its first await, so the status can be read without waiting.
    expect([p.list.state.items, p.list.state.status]).toEqual([[10, 11, 12], 'loading']);
    await p.answer(1);
    expect(await refreshing).toBe(true);
    expect(p.list.state.items).toEqual([10]);

    const cleared = p.list.refresh();
    // Without keep the list empties at once, before page 1 has answered, and a failure does not
    // bring the entries back.
    expect(p.list.state.items).toEqual([]);
    await p.answer('fail');
    expect(await cleared).toBe(false);
  });
});

describe('a failed load', () => {
  it.each([
    ['gets the call\'s own text', undefined, ['查询失败']],
    ['gets the screen\'s text in its place', { failure: '加载失败' }, ['加载失败']],
  ])('%s', async (_name, feedback, toasts) => {
    // Rejecting with an ApiError directly stands in for a refused service call; no request is
    // made.
    const list = createPagedList<number>({ pageSize: 3, feedback, fetch: () => Promise.reject(new ApiError('service', '查询失败', { code: 5003 })) });
    expect(await list.next()).toBe(false);
    expect(testShell().t.toasts.map((x) => x.title)).toEqual(toasts);
    // Back at 'more', so next() can ask for the same page again.
    expect(list.state.status).toBe('more');
  });
});
