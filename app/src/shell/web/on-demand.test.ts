/*
 * Runs the helpers against loaders that count their calls or fail once, and against a promise the
 * test resolves by hand. That control over timing shows what callers get before, during and after
 * a load, and that a failure is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TransferProgress, TransferTask } from '../types';
import { deferredTask, loadOnce, onDemand } from './on-demand';

describe('parts loaded on demand', () => {
  it('loads once, on the first call, and keeps the calls in order', async () => {
    const seen: string[] = [];
    const load = vi.fn(async () => ({ say: async (w: string) => (seen.push(w), w.length) }));
    const part = onDemand(load);
    expect(load).not.toHaveBeenCalled();
    // All three calls are made before the load settles, so they wait on one shared promise and run
    // in call order. Each reply is the word's length, so 'bb' gives 2.
    const replies = await Promise.all(['a', 'bb', 'ccc'].map((w) => part.say(w)));
    expect(replies).toEqual([1, 2, 3]);
    expect(seen).toEqual(['a', 'bb', 'ccc']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a load that failed is tried again with the next call', async () => {
    let attempt = 0;
    const part = onDemand(async () => {
      // The test reads the counter before raising it: the first load sees 0 and throws, the second
      // sees 1 and succeeds.
      if (attempt++ === 0) throw new Error('offline');
      return { ping: async () => 'pong' };
    });
    await expect(part.ping()).rejects.toThrow('offline');
    await expect(part.ping()).resolves.toBe('pong');
  });

  it('holds what it loaded for callers that must not wait, and forgets a failed load', async () => {
    let attempt = 0;
    const part = loadOnce(async () => {
      if (attempt++ === 0) throw new Error('offline');
      return 'bar';
    });
    // Reading the two getters must not start a load, or the failing first attempt would be used up
    // here.
    expect([part.now, part.asked]).toEqual([undefined, false]);
    await expect(part.get()).rejects.toThrow('offline');
    expect([part.now, part.asked]).toEqual([undefined, false]);
    // Left unawaited so that `asked` can be read while the load is still pending.
    const loading = part.get();
    expect(part.asked).toBe(true);
    await expect(loading).resolves.toBe('bar');
    expect([part.now, part.asked]).toEqual(['bar', true]);
  });

  it('a task aborted or listened to before its code loaded reaches the real task', async () => {
    const abort = vi.fn();
    let progress: ((p: TransferProgress) => void) | undefined;
    let start!: (t: TransferTask<string>) => void;
    const task = deferredTask(new Promise<TransferTask<string>>((r) => (start = r)));
    const heard: number[] = [];
    task.onProgressUpdate!((p) => heard.push(p.progress));
    task.abort();
    // The task arrives only after the listener and the abort, so both must have been held back for
    // it.
    start({ result: Promise.resolve('done'), abort, onProgressUpdate: (fn) => (progress = fn) });
    await expect(task.result).resolves.toBe('done');
    expect(abort).toHaveBeenCalled();
    progress!({ progress: 40, bytesDone: 4, bytesTotal: 10 });
    expect(heard).toEqual([40]);
  });
});
