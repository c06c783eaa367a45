/*
 * Drives the follower by a fake clock and a service that answers only when told to, so each test
 * decides what is still unanswered when a tick falls. The first group works on `followRunningJobs`
 * directly: pace, end, giving up and dropped answers. The second mounts a small screen around
 * `useRunningJobs` and checks that the page's hooks start and stop it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { ApiError } from '@/api/errors';
import { testShell } from '@/shell/testing';
import { runHooks } from '@/shell/page';
import { mountPage } from '../../test/mount-page';
import { followRunningJobs, useRunningJobs, type FollowOptions, type JobTiming } from './running-jobs';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A service whose answers the test hands out one by one, in the order they were asked for. */
function service() {
  const asked: string[][] = [];
  const waiting: Array<{ resolve: (v: string) => void; reject: (e: unknown) => void }> = [];
  return {
    asked,
    // Leaves the promise open and queues its handles; `answer` and `fail` settle the oldest one
    // first.
    ask: (ids: string[]) => {
      asked.push(ids);
      return new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
    },
    answer: async (value: string) => {
      waiting.shift()!.resolve(value);
      // Advancing by 0 ms lets the promise callbacks run, so the follower has dealt with the
      // answer before the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
    fail: async (err: unknown) => {
      waiting.shift()!.reject(err);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

function follower(timing: JobTiming, more: Partial<FollowOptions<string>> = {}) {
  const s = service();
  const taken: string[] = [];
  let running = ['a'];
  const follow = followRunningJobs<string>({
    timing,
    running: () => running,
    ask: s.ask,
    // Records the answer, then returns true only for 'finished', which is what ends the follow.
    take: (answer) => (taken.push(answer), answer === 'finished'),
    ...more,
  });
  // `running` is called anew on every ask, so a new list counts from the next tick on.
  return { s, taken, follow, setRunning: (ids: string[]) => (running = ids) };
}

describe('following running jobs', () => {
  it('at a steady rate, skips the ticks while an ask is out and asks nothing when no job runs', async () => {
    const { s, taken, follow, setRunning } = follower({ every: 3000, pace: 'rate' });
    void follow.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.asked).toEqual([['a']]);
    // The ticks at 6000 and 9000 ms find the first ask unanswered and do nothing; the answer then
    // comes at 9000, and the tick at 12000 asks again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.asked).toHaveLength(1);
    expect(follow.busy.value).toBe(true);
    await s.answer('still running');
    expect(follow.busy.value).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.asked).toHaveLength(2);
    await s.answer('still running');
    setRunning([]);
    // Three more ticks pass, but with no ids `check` returns before it asks or turns `busy` on.
    await vi.advanceTimersByTimeAsync(9000);
    expect(s.asked).toHaveLength(2);
    expect(taken).toEqual(['still running', 'still running']);
    follow.stop();
  });

  it('ends on the outcome the screen waits for', async () => {
    const { s, follow } = follower({ every: 3000, pace: 'rate' });
    const ended = follow.start();
    await vi.advanceTimersByTimeAsync(3000);
    await s.answer('finished');
    await expect(ended).resolves.toBe('done');
    await vi.advanceTimersByTimeAsync(9000);
    expect(s.asked).toHaveLength(1);
  });

  it('gives up after its number of asks, failed ones included, each one interval after the last answer', async () => {
    const gaveUp = vi.fn();
    const failed = vi.fn();
    const { s, follow } = follower({ every: 3000, pace: 'gap', times: 3 }, { gaveUp, failed });
    const ended = follow.start();
    await vi.advanceTimersByTimeAsync(3000);
    // an answer that takes a while moves the next ask on by as much
    await vi.advanceTimersByTimeAsync(2000);
    await s.answer('still running');
    // Asked at 3000 and answered at 5000, so the next ask is due at 8000; at 7999 there is still
    // only one.
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.asked).toHaveLength(2);
    // A failed ask counts towards `times` as well, because the counter goes up before the ask is
    // sent. Two are used here, so the follow goes on.
    await s.fail(new ApiError('transport', '网络不给力'));
    expect(failed).toHaveBeenCalledOnce();
    expect(testShell().t.toasts.at(-1)?.title).toBe('网络不给力');
    expect(gaveUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    await s.answer('still running');
    await expect(ended).resolves.toBe('gave-up');
    expect(gaveUp).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(9000);
    expect(s.asked).toHaveLength(3);
  });

  type Followed = ReturnType<typeof follower> & { closed: { value: boolean } };
  // Each row says what happens while an ask is out and how `start` has resolved by then. `stop`
  // and a closed screen end the follow; `invalidate` only makes the answer stale, so the promise
  // stays pending and `how` stays undefined.
  it.each([
    ['the follow was stopped', (f: Followed): void => f.follow.stop(), 'stopped'],
    ['the screen went away', (f: Followed): void => void (f.closed.value = true), 'stopped'],
    ['the screen started over', (f: Followed): void => f.follow.invalidate(), undefined],
  ] as const)('drops an answer that comes after %s', async (_what, meanwhile, end) => {
    // An object and not a bare boolean, so that the table's function can change the value
    // `cancelled` reads.
    const closed = { value: false };
    const f: Followed = Object.assign(follower({ every: 3000, pace: 'gap' }, { cancelled: () => closed.value }), { closed });
    let how: string | undefined;
    void f.follow.start().then((e) => (how = e));
    await vi.advanceTimersByTimeAsync(3000);
    meanwhile(f);
    // 'finished' would end the follow as 'done' if it were taken, so an empty `taken` and another
    // end prove it was dropped.
    await f.s.answer('finished');
    expect(f.taken).toEqual([]);
    expect(how).toBe(end);
    // a follow that goes on asks again and takes the next answer
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.s.asked).toHaveLength(end === undefined ? 2 : 1);
    f.follow.stop();
  });
});

describe('a screen that follows its running jobs', () => {
  const asked: string[][] = [];
  const Screen = (whileInView: boolean) =>
    defineComponent({
      setup() {
        const follow = useRunningJobs({
          timing: { every: 10_000, pace: 'rate' },
          whileInView,
          running: () => ['t1'],
          ask: async (ids: string[]) => void asked.push(ids),
          take: () => undefined,
        });
        // With `whileInView` the show hook starts the follow; otherwise the screen has to do it
        // itself.
        if (!whileInView) void follow.start();
        return () => h('div');
      },
    });
  // Empties the shared array in place, as the screens' closures and the tests hold the same one.
  beforeEach(() => void (asked.length = 0));

  it.each([true, false])('stops when the screen closes (in view only: %s)', async (whileInView) => {
    const { wrapper } = await mountPage(Screen(whileInView));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual([['t1']]);
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toHaveLength(1);
  });

  it('in view only: pauses while another screen covers it and starts again when it shows', async () => {
    const { wrapper, ctx } = await mountPage(Screen(true));
    // The hide comes before the first interval is over, so the timer is cleared with no ask made.
    runHooks(ctx, 'hide');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toHaveLength(0);
    runHooks(ctx, 'show');
    // A restart counts a full interval from the show, however long the screen was covered.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toHaveLength(1);
    wrapper.unmount();
  });
});
