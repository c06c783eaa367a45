/*
 * Runs videoDuration against a hand-made video element, handed out by a spied
 * document.createElement, so that metadata, seeking and failure happen on cue. Setting src or
 * currentTime queues a microtask that changes the duration or reports an error through whichever
 * handler is assigned by then. The cases check the resolved number and that the clean-up runs
 * once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { videoDuration } from './pickers';

/** A stand-in video element whose metadata reports `first`, and `afterSeek` once it has been seeked. */
function fakeVideo(first: number | 'error', afterSeek?: number) {
  const el = {
    duration: NaN,
    preload: '',
    muted: false,
    onloadedmetadata: null as null | (() => void),
    ondurationchange: null as null | (() => void),
    onerror: null as null | (() => void),
    loads: 0,
    removeAttribute: () => undefined,
    load() {
      el.loads++;
    },
    set src(_v: string) {
      queueMicrotask(() => {
        if (first === 'error') return el.onerror?.();
        el.duration = first;
        el.onloadedmetadata?.();
      });
    },
    set currentTime(_t: number) {
      // Without afterSeek the seek changes nothing, so only the time limit can end the wait.
      if (afterSeek === undefined) return;
      queueMicrotask(() => {
        el.duration = afterSeek;
        el.ondurationchange?.();
      });
    },
  };
  return el;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('videoDuration', () => {
  it.each([
    ['metadata with a duration', fakeVideo(12.5), 12.5],
    ['a file without a written duration, found by seeking to the end', fakeVideo(Infinity, 1900), 1900],
    ['a file the browser cannot read', fakeVideo('error'), 0],
  ])('%s', async (_name, el, expected) => {
    const create = document.createElement.bind(document);
    // Other tags go to the original, bound before the spy is set so that it does not call itself.
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => (tag === 'video' ? el : create(tag))) as typeof document.createElement);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await expect(videoDuration(new Blob(['x']))).resolves.toBe(expected);
    expect(revoke).toHaveBeenCalledTimes(1);
    // The single load() comes from the clean-up, after src is removed; setting src on the fake
    // does not count as one.
    expect(el.loads).toBe(1);
  });

  it('gives 0 when the duration never turns up, and settles only once', async () => {
    vi.useFakeTimers();
    const el = fakeVideo(Infinity);
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => (tag === 'video' ? el : create(tag))) as typeof document.createElement);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const result = videoDuration(new Blob(['x']), 500);
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBe(0);
    el.duration = 30;
    // The clean-up has set this handler to null, so the optional call does nothing and no second
    // revoke follows.
    el.ondurationchange?.();
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});
