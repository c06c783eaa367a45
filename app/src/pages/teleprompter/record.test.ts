/*
 * Exercises the recording screen: a script scrolling in a band over the camera picture, the
 * recording with its clock, saving to the album, and leaving in the middle of a take. `fakeCamera`
 * replaces the shell's camera and hands out sessions whose methods are mocks, so a test can make a
 * start or stop fail or stay pending. It has to be installed before `open`, since the page opens
 * its camera while mounting. Fake timers drive script and clock, and the shell's records of
 * toasts, dialogs, saved files and back steps show the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Slider } from 'vant';
import { testShell } from '@/shell/testing';
import type { CameraSession, CameraSide } from '@/shell/types';
import { mountPage } from '../../../test/mount-page';
import { nth } from '../../../test/nth';
import Record from './record.vue';
import { PROMPTER_KEY, RECORD_KEY } from '@/features/teleprompter/settings';

const TEN_LINES = Array.from({ length: 10 }, (_, i) => `第${i + 1}行`).join('\n');
const VIDEO = 'blob-store://t9/teleprompter-1.webm';

/**
 * Lets a test decide when a camera call finishes. The promise callback runs synchronously, so both
 * functions are already assigned when they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function fakeCamera() {
  // One entry per camera opened, in order, kept after closing so that tests can inspect earlier
  // sessions as well.
  const sessions: (CameraSession & { side: CameraSide; recorderFails: (errMsg: string) => void })[] = [];
  const open = vi.fn(async (side: CameraSide) => {
    // Each session has its own set of error listeners, so a simulated failure reaches only those
    // registered with that session.
    const failed = new Set<(err: { errMsg: string }) => void>();
    const s = {
      side,
      attach: vi.fn(),
      startRecord: vi.fn(async () => undefined),
      stopRecord: vi.fn(async () => VIDEO),
      // `void` discards the set that `add` returns, so the handler returns nothing.
      onError: (fn: (err: { errMsg: string }) => void) => void failed.add(fn),
      // Plays the part of a recorder that breaks by itself, outside any pending `startRecord` or
      // `stopRecord` call.
      recorderFails: (errMsg: string) => failed.forEach((fn) => fn({ errMsg })),
      close: vi.fn(),
    };
    sessions.push(s);
    return s;
  });
  testShell().media.openCamera = open;
  // `last` is evaluated when called, so after a camera switch it refers to the newer session.
  return { open, sessions, last: () => nth(sessions, sessions.length - 1, 'camera session') };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * The default skips the countdown. Passing null writes nothing to storage, so the page runs with
 * its own defaults. Settings are stored before mounting because the page takes them up from there.
 */
async function open(settings: Record<string, unknown> | null = { countdown: 0 }) {
  if (settings) testShell().t.storage.set(RECORD_KEY, JSON.stringify(settings));
  const { wrapper } = await mountPage(Record, { text: encodeURIComponent(TEN_LINES) });
  await flushPromises();
  return wrapper;
}
type W = Awaited<ReturnType<typeof open>>;

function offset(w: W): number {
  const m = /translate3d\(0(?:px)?, (-?[\d.]+)px/.exec(w.find('.script-block').attributes('style') ?? '');
  return Number(m?.[1]);
}
async function advance(ms: number) {
  vi.advanceTimersByTime(ms);
  await flushPromises();
}
/**
 * One button both starts and stops, so the meaning of a press depends on the state. The flush lets
 * camera, dialog and album promises that can settle do so.
 */
async function press(w: W) {
  await w.find('[data-test="record"]').trigger('click');
  await flushPromises();
}
const toasts = () => testShell().t.toasts;

describe('recording screen: script band', () => {
  it('opens the front camera, counts down and brings the script into the band from below', async () => {
    const cam = fakeCamera();
    const w = await open(null);
    expect(cam.open).toHaveBeenCalledWith('front');
    // The session must receive the very video element on the screen, or the preview would have
    // nowhere to show.
    expect(cam.last().attach).toHaveBeenCalledWith(w.find('video').element);
    expect(w.find('[data-test="countdown"]').text()).toBe('3');
    // The script waits at 200 during the countdown and, once that has ended, moves 20 px in one
    // second to 180.
    expect(offset(w)).toBe(200);
    await advance(3000);
    expect(w.find('[data-test="countdown"]').exists()).toBe(false);
    await advance(1000);
    expect(offset(w)).toBe(180);
    expect(w.find('.script-block').attributes('style')).toContain('transform 0.05s linear');
    // Unlike the prompter screens, this one makes no orientation request.
    expect(testShell().t.locks).toEqual([]);
  });

  it('a tap while recording holds the script; "继续" appears once the recording stops', async () => {
    fakeCamera();
    const w = await open();
    await press(w);
    const band = w.find('[data-test="band"]');
    // Down and up at the same height with no time between them make a tap, not a drag.
    await band.trigger('pointerdown', { clientY: 150, isPrimary: true, pointerId: 1 });
    await band.trigger('pointerup', { clientY: 150, isPrimary: true, pointerId: 1 });
    const held = offset(w);
    await advance(1000);
    expect(offset(w)).toBe(held);
    // The script is held, but the resume button stays hidden for as long as the take runs.
    // Stopping the take reveals it, which shows the pause was remembered.
    expect(w.find('[data-test="resume"]').exists()).toBe(false);
    await press(w);
    expect(w.find('[data-test="resume"]').exists()).toBe(true);
  });

  it('a drag is kept inside the band and drawn without easing', async () => {
    fakeCamera();
    const w = await open();
    const band = w.find('[data-test="band"]');
    await band.trigger('pointerdown', { clientY: 150, isPrimary: true, pointerId: 1 });
    // The finger travels −2150 px, which unchecked would carry the script from 200 to −1950. The
    // page stops it at −360.
    await band.trigger('pointermove', { clientY: -2000, isPrimary: true, pointerId: 1 });
    expect(offset(w)).toBe(-360);
    // An easing transition would make the text lag behind the finger during a drag.
    expect(w.find('.script-block').attributes('style')).toContain('transition: none');
  });

  it('settings go under their own key and leave the prompter record alone; no countdown row', async () => {
    fakeCamera();
    // Seeded with a different font size under the other key. The exact string must survive, so
    // saving here can't leak into the prompter's settings.
    testShell().t.storage.set(PROMPTER_KEY, JSON.stringify({ fontSize: 33 }));
    const w = await open();
    await w.find('[data-test="gear"]').trigger('click');
    expect(w.find('[data-test="row-countdown"]').exists()).toBe(false);
    expect(w.findAll('[data-test="row-background"] .swatch').map((s) => s.attributes('aria-label'))[0]).toBe('黑色半透明');
    // Only `change` is sent, without a preceding move, so the release event alone has to carry the
    // value into the settings.
    nth(w.findAllComponents(Slider), 0, 'slider').vm.$emit('change', 26);
    await flushPromises();
    expect(JSON.parse(testShell().t.storage.get(RECORD_KEY)!)).toEqual({
      fontSize: 26, fontColor: '#FFFFFF', backgroundColor: 'rgba(0, 0, 0, 0.5)', scrollSpeed: 1, countdown: 0, isMirror: false,
    });
    expect(testShell().t.storage.get(PROMPTER_KEY)).toBe(JSON.stringify({ fontSize: 33 }));
  });
});

describe('recording screen: camera and recording', () => {
  it('records, runs the clock and saves the video to the album', async () => {
    const cam = fakeCamera();
    const w = await open();
    await press(w);
    expect(w.find('[data-test="record"]').text()).toBe('■');
    expect(w.find('[data-test="clock"]').classes()).toContain('clock--on');
    // 59 seconds is the last value before the minute carries: one more second must give 01:00, not
    // 00:60.
    await advance(59000);
    expect(w.find('[data-test="clock"]').text()).toBe('00:59');
    await advance(1000);
    expect(w.find('[data-test="clock"]').text()).toBe('01:00');
    await press(w);
    expect(cam.last().stopRecord).toHaveBeenCalledOnce();
    // Exactly one entry, carrying the path that `stopRecord` returned: the take is passed on to
    // the album once.
    expect(testShell().t.saved).toEqual([{ kind: 'video', path: VIDEO }]);
    expect(toasts().at(-1)).toEqual({ title: '视频已保存到相册', icon: 'success', duration: 2000 });
    expect(w.find('[data-test="record"]').text()).toBe('●');
  });

  // `presses` is how far the flow must go to meet the failure: one press for a refused start, two
  // where stopping or saving fails. In all three the page has to return to its idle state.
  it.each([
    [
      'the camera refuses to start',
      (s: CameraSession) => vi.mocked(s.startRecord).mockRejectedValue({ errMsg: 'startRecord:fail' }),
      1,
      { title: '录制失败', icon: 'error' },
    ],
    [
      'the camera fails to stop',
      (s: CameraSession) => vi.mocked(s.stopRecord).mockRejectedValue({ errMsg: 'stopRecord:fail' }),
      2,
      { title: '停止录制失败', icon: 'error' },
    ],
    ['the album refuses the video', () => testShell().t.albumFailures.push('saveVideo:fail'), 2, { title: '保存失败，请检查权限', duration: 2000 }],
  ])('%s', async (_n, breakIt, presses, toast) => {
    const cam = fakeCamera();
    const w = await open();
    // Applied after mounting, because the session to alter exists only once the page has opened
    // its camera.
    breakIt(cam.last());
    for (let i = 0; i < presses; i++) await press(w);
    expect(toasts().at(-1)).toEqual(toast);
    expect(testShell().t.saved).toEqual([]);
    expect(w.find('[data-test="record"]').text()).toBe('●');
    // Gives a clock that was left running time to show itself before the class is checked.
    await advance(3000);
    expect(w.find('[data-test="clock"]').classes()).not.toContain('clock--on');
  });

  it.each([
    ['saving again saves the same take', [true], [VIDEO], { title: '视频已保存到相册', icon: 'success', duration: 2000 }, true],
    ['giving up releases the take', [false], [], undefined, false],
  ] as const)('a dismissed share sheet keeps the take and offers saving again: %s', async (_n, answers, saved, toast, kept) => {
    fakeCamera();
    // Puts a real entry behind the path, so that keeping or releasing the take can be seen in the
    // file store afterwards.
    testShell().t.files.set(VIDEO, new Blob(['take']));
    const w = await open();
    // One failure is queued, so the first save is dismissed and a repeated one succeeds. The
    // message ends in "cancel", and the page answers with a question instead of the permission
    // toast used for other failures.
    testShell().t.albumFailures.push('saveVideoToPhotosAlbum:fail cancel');
    testShell().t.modalAnswers.push(...answers);
    await press(w);
    await press(w);
    expect(testShell().t.modals).toEqual([{ title: '提示', content: '视频还没有保存，是否重新保存？', confirmText: '保存', cancelText: '放弃' }]);
    expect(testShell().t.saved.map((x) => x.path)).toEqual(saved);
    // Giving up produces no toast at all, hence `undefined`; the file is then gone from the store.
    // After a successful second save the file is still there.
    expect(toasts().at(-1)).toEqual(toast);
    expect(testShell().t.files.has(VIDEO)).toBe(kept);
  });

  it('the clock follows the wall time from the tap, however late its ticks or the camera\'s start come', async () => {
    const cam = fakeCamera();
    const w = await open();
    const started = deferred<void>();
    // The start stays pending after the tap, so the time the camera takes to confirm can be
    // simulated.
    vi.mocked(cam.last().startRecord).mockReturnValue(started.promise);
    await press(w);
    // the camera confirms 1.5 s after the tap, and then the page's timers are starved for 4 s
    vi.setSystemTime(Date.now() + 1500);
    started.resolve();
    await flushPromises();
    // 1.5 s have passed since the tap and the clock shows whole seconds, rounded down. Counting
    // from the confirmation would show 00:00.
    expect(w.find('[data-test="clock"]').text()).toBe('00:01');
    // Moves `Date` without firing any timer, as if ticks were delayed. With the 500 ms below the
    // total is 1.5 + 4 + 0.5 = 6 s, so a single late tick must jump to 00:06; adding up ticks
    // would fall behind.
    vi.setSystemTime(Date.now() + 4000);
    await advance(500);
    expect(w.find('[data-test="clock"]').text()).toBe('00:06');
  });

  it('a recorder error after the start stops the clock and ends the take', async () => {
    const cam = fakeCamera();
    const w = await open();
    await press(w);
    await advance(3000);
    expect(w.find('[data-test="clock"]').text()).toBe('00:03');
    // The start had already succeeded, so this failure arrives through the error listener and not
    // through a rejected promise.
    cam.last().recorderFails('record:fail device lost');
    await flushPromises();
    await advance(5000);
    // Five more seconds leave the display at 00:03: the clock is stopped but not set back to zero.
    expect(w.find('[data-test="clock"]').text()).toBe('00:03');
    expect(w.find('[data-test="clock"]').classes()).not.toContain('clock--on');
    expect(w.find('[data-test="record"]').text()).toBe('●');
    expect(toasts().at(-1)).toEqual({ title: '录制失败', icon: 'error' });
  });

  it('without a camera: "摄像头错误", then "摄像头未初始化" on record', async () => {
    // Rejects with an `errMsg` object instead of an `Error`, the same shape the other simulated
    // failures use. The screen must still mount and stay usable without a session.
    testShell().media.openCamera = async () => {
      throw { errMsg: 'openCamera:fail permission denied' };
    };
    const w = await open();
    expect(toasts()).toEqual([{ title: '摄像头错误', icon: 'error' }]);
    await press(w);
    expect(toasts().at(-1)).toEqual({ title: '摄像头未初始化' });
    expect(w.find('[data-test="record"]').text()).toBe('●');
  });

  it('a second tap while the start is pending stops, and the clock never starts', async () => {
    const cam = fakeCamera();
    const w = await open();
    const started = deferred<void>();
    vi.mocked(cam.last().startRecord).mockReturnValue(started.promise);
    await w.find('[data-test="record"]').trigger('click');
    // The second tap falls while `startRecord` is unresolved. It has to end the take, and the late
    // confirmation must not bring the clock to life afterwards.
    await w.find('[data-test="record"]').trigger('click');
    started.resolve();
    await flushPromises();
    expect(cam.last().stopRecord).toHaveBeenCalledOnce();
    await advance(5000);
    expect(w.find('[data-test="clock"]').classes()).not.toContain('clock--on');
    expect(testShell().t.saved).toHaveLength(1);
    // Only the script's scroll tick is left running: no clock for a take that has ended.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('🔄 switches to the other camera, but not while recording', async () => {
    const cam = fakeCamera();
    const w = await open();
    await w.find('[data-test="flip"]').trigger('click');
    await flushPromises();
    expect(cam.sessions.map((s) => s.side)).toEqual(['front', 'back']);
    // The front camera is released when the back one is opened, so the page doesn't keep two
    // sessions.
    expect(nth(cam.sessions, 0, 'camera session').close).toHaveBeenCalled();
    await press(w);
    await w.find('[data-test="flip"]').trigger('click');
    await flushPromises();
    // Still two sessions: a switch during a take would replace the session that is recording.
    expect(cam.sessions).toHaveLength(2);
  });
});

describe('recording screen: leaving', () => {
  it('goes back at once when not recording, and closes the camera', async () => {
    const cam = fakeCamera();
    const w = await open();
    await w.find('[data-test="back"]').trigger('click');
    await flushPromises();
    expect(testShell().t.modals).toEqual([]);
    expect(testShell().t.backs).toEqual([1]);
    // The shell merely notes the back step and leaves the page mounted, so the unmount that would
    // follow it is done by hand.
    w.unmount();
    await flushPromises();
    expect(cam.last().close).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['cancelled keeps recording', false, [], []],
    ['confirmed saves the video and goes back', true, [1], [{ kind: 'video', path: VIDEO }]],
  ])('the back dialog %s', async (_n, answer, backs, saved) => {
    fakeCamera();
    const w = await open();
    await press(w);
    // Queued before the tap, because the dialog takes its answer from this list when it opens.
    testShell().t.modalAnswers.push(answer);
    await w.find('[data-test="back"]').trigger('click');
    await flushPromises();
    expect(testShell().t.modals).toEqual([{ title: '提示', content: '正在录制中，确定要退出吗？' }]);
    // Cancelling leaves the page, the take and the album untouched. Confirming stops the take,
    // saves it and goes back one step.
    expect(testShell().t.backs).toEqual(backs);
    expect(testShell().t.saved).toEqual(saved);
    expect(w.find('[data-test="record"]').text()).toBe(answer ? '●' : '■');
  });

  it('closing the screen while recording saves the take before the camera closes', async () => {
    const cam = fakeCamera();
    const w = await open();
    await press(w);
    const stopped = deferred<string>();
    // Keeps the stop pending so that the order can be observed: closing the camera before the
    // recorder has delivered its file could lose the take.
    vi.mocked(cam.last().stopRecord).mockReturnValue(stopped.promise);
    w.unmount();
    await flushPromises();
    expect(cam.last().stopRecord).toHaveBeenCalledOnce();
    expect(cam.last().close).not.toHaveBeenCalled();
    stopped.resolve(VIDEO);
    await flushPromises();
    // The save completes although the page is already unmounted, so this path must not depend on
    // the component still being there. Only then is the camera closed and no timer left.
    expect(testShell().t.saved).toEqual([{ kind: 'video', path: VIDEO }]);
    expect(cam.last().close).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
