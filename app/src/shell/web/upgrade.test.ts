/*
 * Runs the upgrade check against a scripted shell and a fake worker, covering both sources of a
 * newer version: one the worker already holds, and one the manifest announces. Each test sets the
 * replies and dialog answers first, calls checkForUpdate, then reads back the recorded dialogs,
 * requests, activations or opened addresses.
 */
import { describe, expect, it } from 'vitest';
import { reply, testShell } from '@/shell/testing';
import type { AppWorker } from './service-worker';
import { createUpgrade } from './upgrade';

const t = () => testShell().t;

function fakeWorker(waiting = false) {
  const listeners = new Set<() => void>();
  const state = { waiting, activations: 0, updates: 0 };
  const worker: AppWorker = {
    waiting: () => state.waiting,
    onWaiting: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
    activate: () => void state.activations++,
    update: async () => void state.updates++,
  };
  // The flag must be set before the listeners run: the upgrade code asks waiting() again when
  // told, and would offer nothing if it were still false.
  return { worker, state, nowWaiting: () => ((state.waiting = true), listeners.forEach((fn) => fn())) };
}

/**
 * 10113 is the running build, so a manifest with 10113 or 10000 is no update and one with 10200
 * is.
 */
const upgradeFor = (worker?: AppWorker, opened: string[] = []) =>
  createUpgrade('/app/version', 10113, testShell().http, testShell().ui, worker, (url) => opened.push(url));
const dialog = { title: '发现新版本', content: '新版本已发布，是否立即更新？', confirmText: '立即更新', cancelText: '稍后再说', showCancel: true };
/**
 * The offer made on the worker's signal returns no promise to the test, so a zero timeout lets its
 * pending steps finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('a newer version the worker holds', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('at the check: the upgrade dialog; accepted %s → activations %i', async (answer, activations) => {
    const w = fakeWorker(true);
    t().modalAnswers = [answer];
    expect(await upgradeFor(w.worker).checkForUpdate()).toEqual({ hasUpdate: true });
    expect(t().modals).toEqual([dialog]);
    expect(w.state.activations).toBe(activations);
    // the service's manifest is not asked while a version waits
    expect(t().requests).toHaveLength(0);
  });

  it('one that starts waiting while the app runs is offered then; declined, it is not offered again this run', async () => {
    const w = fakeWorker();
    t().respond = () => reply({ versionCode: 10113 });
    const upgrade = upgradeFor(w.worker);
    expect(await upgrade.checkForUpdate()).toEqual({ hasUpdate: false });
    expect(w.state.updates).toBe(1);
    t().modalAnswers = [false];
    w.nowWaiting();
    await flush();
    expect(t().modals).toEqual([dialog]);
    // Still true after the refusal: the result reports that a version waits, while the dialog is
    // held back because it was asked once.
    expect(await upgrade.checkForUpdate()).toEqual({ hasUpdate: true });
    w.nowWaiting();
    await flush();
    expect(t().modals).toHaveLength(1);
    expect(w.state.activations).toBe(0);
  });
});

describe('a newer build the service announces', () => {
  it('shows the same dialog with its name and notes, and opens its download when accepted', async () => {
    // force turns into showCancel false, and the notes replace the default text.
    t().respond = () => reply({ versionCode: 10200, versionName: '1.02.00', releaseNotes: '修复问题', downloadUrl: 'https://dl.test/app.apk', force: true });
    const opened: string[] = [];
    expect(await upgradeFor(fakeWorker().worker, opened).checkForUpdate()).toEqual({ hasUpdate: true, versionName: '1.02.00' });
    expect(t().modals).toEqual([{ ...dialog, title: '发现新版本 1.02.00', content: '修复问题', showCancel: false }]);
    expect(opened).toEqual(['https://dl.test/app.apk']);
  });

  it('works without a worker (no service workers in this browser)', async () => {
    t().respond = () => reply({ versionCode: 10000 });
    expect(await upgradeFor(undefined).checkForUpdate()).toEqual({ hasUpdate: false });
    expect(t().modals).toHaveLength(0);
  });
});
