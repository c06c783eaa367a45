/*
 * Drives the bounded wait for an extraction job against a test shell with fake timers, then checks
 * the local video limits, file-size texts and transcript parsing with plain tables. For the wait,
 * a test queues service answers, starts polling and moves the clock by hand, then reads the
 * requests, toasts, indicator and opened screens the shell has recorded. The answers must be set
 * before the clock moves, since the first check is made 3 s in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, testShell } from '@/shell/testing';
import type { HttpResponse } from '@/shell';
import { checkLocalVideo, contentOf, pollAsrResult } from './extraction';
import { formatFileSize } from '@/utils/format';

/**
 * The shell is looked up on each call instead of being captured once when the module loads.
 */
const t = () => testShell().t;
const done = JSON.stringify({ content: '大家好' });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Serves the given answers to the status checks in turn (the last one repeats). */
function answers(...list: (Record<string, unknown> | 'fail')[]): void {
  // Requests to other addresses get an empty reply and use up no answer. With two answers queued,
  // the third check reads index min(2, 1) = 1, so the last answer repeats.
  let n = 0;
  t().respond = (req): HttpResponse => {
    if (!req.url.includes('/asr/getAsrResult')) return reply(null);
    const next = list[Math.min(n++, list.length - 1)]!;
    if (next === 'fail') throw { errMsg: 'request:fail' };
    return reply(next);
  };
}
const checks = () => t().requests.filter((r) => r.url.includes('/asr/getAsrResult'));

/**
 * Polling does not raise the first loading indicator itself, so it is put up here, as a screen
 * would have done before the wait begins.
 */
async function run(id = 'r1') {
  t().indicator = { kind: 'loading', title: '文案提取中...', mask: true };
  const result = pollAsrResult(id, { loadingTitle: '文案提取中...' });
  // Six checks 3000 ms apart end at 18000 ms; the extra 10 ms carries the clock past the last one.
  await vi.advanceTimersByTimeAsync(6 * 3000 + 10);
  return result;
}

describe('pollAsrResult', () => {
  it('success at the third check: "提取完成", then the result screen 1 s later', async () => {
    // The checks fall at 3000, 6000 and 9000 ms, so 8999 ms must show two and the next millisecond
    // the third. The empty record in the middle has no entry for r1 and counts as still running.
    answers({ r1: { status: 'doing' } }, {}, { r1: { status: 'success', parseResult: done } });
    t().indicator = { kind: 'loading', title: '文案提取中...', mask: true };
    const result = pollAsrResult('r1');
    await vi.advanceTimersByTimeAsync(8999);
    expect(checks()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(true);
    expect(checks()).toHaveLength(3);
    expect(new URL(checks()[0]!.url).searchParams.get('ids')).toBe('r1');
    expect(t().toasts).toEqual([{ title: '提取完成', icon: 'success' }]);
    // The promise resolves before the result screen opens: the navigation waits on its own 1000 ms
    // timer, tested on both sides of that edge.
    await vi.advanceTimersByTimeAsync(999);
    expect(t().opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t().opened.map((o) => o.url)).toEqual(['/pages/asr/detail?id=r1']);
  });

  // A failure ends the wait at the first check, while the other rows use up all six. Success with
  // an empty parseResult is treated as unfinished, so it ends in the long-wait toast too.
  it.each([
    ['failure', [{ r1: { status: 'failure' } }], 1, '提取失败'],
    ['failure with the service\'s reason', [{ r1: { status: 'failure', message: '视频中没有声音，无法提取文案' } }], 1, '提取失败：视频中没有声音，无法提取文案'],
    ['six doing answers', [{ r1: { status: 'doing' } }], 6, '等待时间有点久，请移步历史记录查看'],
    ['success without parseResult', [{ r1: { status: 'success', parseResult: '' } }], 6, '等待时间有点久，请移步历史记录查看'],
    ['failed checks', ['fail'], 6, '等待时间有点久，请移步历史记录查看'],
  ] as const)('%s', async (_name, list, calls, toast) => {
    answers(...list);
    await expect(run()).resolves.toBe(false);
    expect(checks()).toHaveLength(calls);
    // The last toast is compared because failed checks raise toasts of their own before the final
    // one.
    expect(t().toasts.at(-1)!.title).toBe(toast);
    expect(t().indicator).toMatchObject({ kind: 'toast', title: toast });
    // Well beyond the 1 s delay of the result screen, so a navigation scheduled by mistake would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t().opened).toHaveLength(0);
  });

  // The service's message wins over a percentage; without one, progress 40 becomes "文案提取中 40%".
  // The wait shows either of them only when a loadingTitle was given.
  it.each([
    ['the share transcribed', { status: 'doing', progress: 40, message: '' }, '文案提取中 40%'],
    ['the model on its way', { status: 'doing', progress: 0, message: '语音识别模型正在准备中（已下载 30%）' }, '语音识别模型正在准备中（已下载 30%）'],
  ])('the wait shows %s', async (_n, entry, title) => {
    answers({ r1: entry }, { r1: { status: 'success', parseResult: done } });
    t().indicator = { kind: 'loading', title: '文案提取中...', mask: true };
    const result = pollAsrResult('r1', { loadingTitle: '文案提取中...' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t().indicator).toMatchObject({ kind: 'loading', title, mask: true });
    await vi.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toBe(true);
  });

  it('the long-wait toast stays 2000 ms', async () => {
    answers({});
    await run();
    expect(t().toasts.at(-1)).toMatchObject({ title: '等待时间有点久，请移步历史记录查看', duration: 2000 });
  });

  // The check at 3000 ms fails and its toast replaces the indicator; the loading is raised again
  // just before the check at 6000 ms. One entry in loadings proves it is restored once.
  it('puts the blocking indicator back after a failed check has replaced it with its toast', async () => {
    answers('fail', { r1: { status: 'success', parseResult: done } });
    const result = run();
    await expect(result).resolves.toBe(true);
    expect(t().toasts.map((x) => x.title)).toEqual(['接口请求失败', '提取完成']);
    expect(t().loadings).toEqual(['文案提取中...']);
  });

  // The second answer would be a success, so a single recorded check proves that closing the
  // screen stops the asking and does not merely hide the outcome.
  it('a closed screen ends the wait without opening anything', async () => {
    answers({ r1: { status: 'doing' } }, { r1: { status: 'success', parseResult: done } });
    let closed = false;
    const result = pollAsrResult('r1', { cancelled: () => closed });
    await vi.advanceTimersByTimeAsync(3000);
    closed = true;
    await vi.advanceTimersByTimeAsync(10000);
    await expect(result).resolves.toBe(false);
    expect(checks()).toHaveLength(1);
    expect(t().opened).toHaveLength(0);
  });
});

// Both limits are inclusive: 209715200 bytes is 200 × 1024 × 1024, and one more byte or second is
// refused. Format is tested first, then size, then duration, so a file breaking several limits
// gets the earliest message. The extension is what follows the last dot, hence 'mp4' without a dot
// and 'a.mp4.mov' both fail; an empty name falls back to the path.
describe('local video limits', () => {
  it.each([
    [{ name: 'a.mp4', size: 209715200, duration: 1800 }, null],
    [{ name: 'A.MP4', size: 1, duration: 1 }, null],
    [{ name: '', path: 'blob-store://x/clip.mp4', size: 0, duration: 0 }, null],
    [{ name: 'a.mp4', size: 209715201, duration: 1800 }, '视频文件过大，请选择小于200MB的文件'],
    [{ name: 'a.mp4', size: 209715200, duration: 1801 }, '视频时长过长，请选择小于30分钟的视频'],
    [{ name: 'a.mov', size: 999999999, duration: 9999 }, '仅支持MP4格式文件'],
    [{ name: 'mp4', size: 1, duration: 1 }, '仅支持MP4格式文件'],
    [{ name: 'a.mp4.mov', size: 1, duration: 1 }, '仅支持MP4格式文件'],
    [{ name: 'a.mp4', size: 209715201, duration: 1801 }, '视频文件过大，请选择小于200MB的文件'],
  ])('%j → %s', (video, message) => {
    expect(checkLocalVideo(video)?.message ?? null).toBe(message);
  });

  it('the format message stays 2000 ms', () => {
    expect(checkLocalVideo({ name: 'a.mov' })).toEqual({ message: '仅支持MP4格式文件', duration: 2000 });
  });
});

// Units step by 1024: 1536 / 1024 gives 1.5 KB, and 1234567 / 1048576 rounds to 1.18 MB. GB is the
// largest unit, so 5 × 1024⁴ bytes reads 5120 GB.
describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1234567, '1.18 MB'],
    [209715200, '200 MB'],
    [1073741824, '1 GB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('%i → %s', (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });
});

// Malformed JSON must not throw, and a content that is not a string counts as absent.
describe('contentOf', () => {
  it.each([
    [done, '大家好'],
    ['', undefined],
    [null, undefined],
    ['{not json', undefined],
    ['{"content":5}', undefined],
  ])('%j → %j', (parseResult, content) => {
    expect(contentOf(parseResult)).toBe(content);
  });
});
