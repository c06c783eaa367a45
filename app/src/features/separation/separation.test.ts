/*
 * Checks the separation rules without a screen: what may start, how the percent moves, how
 * failures read, and which tasks the list follows. Time is always supplied by the test: the
 * percent timer runs on a hand-fired clock, and task ages are counted back from a fixed moment.
 * Creation times are written as local text, the form createdAt parses, so the results do not
 * depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { canProcess, isMp4, nextProcessingPercent, processingPercent, submitFailureText, type Clock } from './processing';
import { nextShownPercent } from '@/utils/upload-video';
import { isVideoLink, recentUnfinished, resultLink, statusText, type SeparationTask } from './tasks';
import { optionOf } from './types';

/** A clock whose intervals fire only when told. */
function manualClock() {
  const timers = new Map<number, () => void>();
  let next = 1;
  const clock: Clock = {
    // The comma expression stores the callback under the current number and returns that number as
    // the handle, then moves on to the next.
    setInterval: (fn) => (timers.set(next, fn), next++),
    clearInterval: (h) => void timers.delete(h as number),
  };
  // Firing walks a copy of the callbacks, so one that starts or clears an interval does not
  // disturb the round.
  return { clock, fire: () => [...timers.values()].forEach((f) => f()), active: () => timers.size };
}

const video = { tempFilePath: 'http://x/v.mp4', name: '默认视频.mp4', size: 0, duration: 0 };

describe('starting a separation', () => {
  // Type 0 is a valid choice and -1 means none, because canProcess tests for zero or more.
  it.each([
    [null, 2, false, false],
    [video, -1, false, false],
    [video, 0, true, false],
    [video, 0, false, true],
  ] as const)('video %j, type %i, submitting %s → %s', (v, type, busy, want) => {
    expect(canProcess(v, type, busy)).toBe(want);
  });

  // An empty name falls back to the path, but a name that is present decides alone, even beside an
  // .mp4 path. A bare "mp4" has no dot and so no extension.
  it.each([
    [{ name: 'a.MP4' }, true],
    [{ name: '', path: 'blob://x/clip.mp4' }, true],
    [{ name: 'a.mov', path: 'x.mp4' }, false],
    [{ name: 'mp4' }, false],
  ])('%j is an MP4: %s', (picked, want) => expect(isMp4(picked)).toBe(want));

  it('shows the upload percent in whole steps of at least 1, and 100 once reached', () => {
    expect([nextShownPercent(0, 0.6), nextShownPercent(1, 1.4), nextShownPercent(1, 2.5), nextShownPercent(99, 99.7)]).toEqual([1, 1, 3, 100]);
  });

  it('moves the submission percent by 5 to 14 and never past 90 until the answer', () => {
    // From 0, the random extremes add 5 + 0 and 5 + 9. From 85, a half adds 5 + 5, and the
    // resulting 95 is cut to 90.
    expect([nextProcessingPercent(0, () => 0), nextProcessingPercent(0, () => 0.999), nextProcessingPercent(85, () => 0.5), nextProcessingPercent(90, () => 0)]).toEqual([5, 14, 90, 90]);
    const shown: number[] = [];
    const m = manualClock();
    const timer = processingPercent((p) => shown.push(p), m.clock, Math.random);
    timer.start();
    // The smallest step is 5, so 18 firings reach 90 from 0 whatever the random values; 30 leave
    // room to see it stay there.
    for (let i = 0; i < 30; i++) m.fire();
    expect(shown[0]).toBe(0);
    expect(Math.max(...shown)).toBe(90);
    // The last step before the cap may be cut to as little as 1, from 89 to 90, so 5 cannot be
    // demanded here.
    for (let i = 1; i < shown.length; i++) expect(shown[i]! - shown[i - 1]!).toBeGreaterThanOrEqual(shown[i - 1] === 90 ? 0 : 1);
    timer.stop();
    expect(m.active()).toBe(0);
  });

  // An Error's message is not enumerable, so writing the whole error would give {}. The second
  // failure has no message member and is therefore written whole.
  it.each([
    [new Error('视频地址无效'), '任务提交失败："视频地址无效"'],
    [{ errMsg: 'request:fail' }, '任务提交失败：{"errMsg":"request:fail"}'],
  ])('writes the failure %j in JSON notation', (err, text) => expect(submitFailureText(err)).toBe(text));
});

describe('the task list', () => {
  const now = new Date(2026, 0, 2, 12, 0, 0).getTime();
  const at = (hoursAgo: number) => {
    const d = new Date(now - hoursAgo * 3_600_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  const task = (status: SeparationTask['status'], hoursAgo: number): SeparationTask => ({ status, createTime: at(hoursAgo) });

  // Ages are floored to whole hours: 9.9 becomes 9 and counts, while exactly 10 does not. In the
  // last row all six tasks qualify, and the search stops at the fifth.
  it.each([
    ['a pending task of 11 hours ago', [task('pending', 11)], 0],
    ['one of 10 hours ago', [task('processing', 10)], 0],
    ['one of 9.9 hours ago', [task('processing', 9.9)], 1],
    ['finished ones', [task('completed', 1), task('failed', 1)], 0],
    ['six recent unfinished', Array.from({ length: 6 }, (_, i) => task(i % 2 ? 'pending' : 'processing', i)), 5],
  ])('counts %s', (_, tasks, want) => expect(recentUnfinished(tasks, now).length).toBe(want));

  it.each([
    ['pending', '处理中'],
    ['completed', '已完成'],
    ['failed', '处理失败'],
    ['expired', '已过期'],
    ['processing', 'processing'],
  ])('shows status %s as %s', (s, text) => expect(statusText(s)).toBe(text));

  it('reads the result link, and offers saving only for MP4 links', () => {
    expect(resultLink(JSON.stringify({ downloadLinks: { url: 'http://h/a.MP4' } }))).toBe('http://h/a.MP4');
    // The text 'null' is valid JSON, so it gets past the parser and relies on the optional
    // chaining to give null.
    expect([resultLink(undefined), resultLink('{oops'), resultLink('{}'), resultLink('null')]).toEqual([null, null, null, null]);
    expect([isVideoLink('http://h/a.MP4'), isVideoLink('http://h/a.mp3'), isVideoLink(null)]).toEqual([true, false, false]);
    expect(optionOf('karaoke')).toMatchObject({ name: 'karaoke', icon: 'volume-o' });
  });

});
