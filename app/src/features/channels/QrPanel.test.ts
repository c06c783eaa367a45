/*
 * Mounts the assistant QR panel on the test shell, with the remote settings preloaded through the
 * config store, and drives it by pointer events and a controlled clock. The cases go from loading
 * the picture, through the long press that opens the action sheet, to the save, scan and share
 * actions called directly. Network answers and downloads are settled by hand, so each intermediate
 * state can be observed before the next step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { appConfig } from '@/config';
import { shell } from '@/shell';
import { failure } from '@/shell/fail';
import { reply, testShell } from '@/shell/testing';
import { useConfigStore } from '@/store/modules/config';
import QrPanel from './QrPanel.vue';
import { MANUAL_STEPS, saveAndScan, shareQr } from './qr-actions';

// Some tests fake the clock or make the shared shell's scan and launch reject; left in place,
// either would carry over into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const t = () => testShell().t;
const QR = 'http://marlune.test/assistant/qrcode.png';

/**
 * The store is filled before mounting, and the same pinia goes to the panel, so it sees this
 * setting from its first render. A new pinia per call keeps one test's qwUrl out of the next.
 */
function panel(setting: Record<string, unknown>) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useConfigStore().setConfig({ ...appConfig, setting });
  return mount(QrPanel, { global: { plugins: [pinia] } });
}

describe('assistant QR panel', () => {
  it('with qwUrl present shows the picture at once and fetches nothing', async () => {
    const w = panel({ qwUrl: QR });
    await flushPromises();
    expect(w.find('img').attributes('src')).toBe(QR);
    expect(t().requests.filter((r) => r.url.includes('/sys/config/data'))).toHaveLength(0);
  });

  it('stays loading until a late qwUrl arrives, then shows the picture', async () => {
    // Holds the resolver of the pending request, so the loading text can be checked before the
    // answer is given.
    let answer: (v: ReturnType<typeof reply>) => void = () => undefined;
    t().respond = () => new Promise((r) => (answer = r)) as never;
    const w = panel({});
    await flushPromises();
    expect(w.text()).toContain('加载中...');
    answer(reply({ qwUrl: QR }));
    await flushPromises();
    expect(w.find('img').attributes('src')).toBe(QR);
  });

  it('a failed fetch without qwUrl ends loading with the failure placeholder; the buttons still work', async () => {
    t().respond = () => ({ statusCode: 500, data: '', header: {} });
    const w = panel({});
    await flushPromises();
    expect(w.text()).toContain('二维码加载失败');
    expect(w.find('img').exists()).toBe(false);
    await w.findAll('button').find((b) => b.text() === '使用教程')!.trigger('click');
    expect(t().opened[0]!.url).toMatch(/^\/pages\/webview\/index\?url=/);
  });
});

describe('long press on the QR picture', () => {
  // An event to trigger with its init, or a number of milliseconds to let pass.
  type Step = [event: string, init?: Record<string, unknown>] | number;
  const touch = (x = 100, y = 100) => ({ isPrimary: true, pointerType: 'touch', button: 0, clientX: x, clientY: y });
  // The limit is 500 ms: a lift at 499 must also cancel the timer, which the further 100 ms would
  // reveal. In the two contextmenu cases the timer and the browser's event both ask for the sheet,
  // in either order, and only the first may count; with contextmenu at 450, the next 200 ms run
  // past the limit.
  it.each<[string, Step[], number]>([
    ['a touch held for 500 ms', [['pointerdown', touch()], 500], 1],
    ['a touch lifted at 499 ms', [['pointerdown', touch()], 499, ['pointerup'], 100], 0],
    ['a touch that moves off to scroll', [['pointerdown', touch()], 200, ['pointermove', touch(100, 130)], 400], 0],
    ['a touch that the browser cancels for its own gesture', [['pointerdown', touch()], 200, ['pointercancel'], 400], 0],
    ['a held touch that the browser follows with its contextmenu', [['pointerdown', touch()], 500, ['contextmenu'], ['pointerup']], 1],
    ['a browser whose contextmenu comes first', [['pointerdown', touch()], 450, ['contextmenu'], 200, ['pointerup']], 1],
    ['a right click', [['pointerdown', { isPrimary: true, pointerType: 'mouse', button: 2 }], ['contextmenu']], 1],
  ])('%s opens the sheet %i time(s)', async (_name, steps, times) => {
    vi.useFakeTimers();
    const w = panel({ qwUrl: QR });
    await flushPromises();
    const target = w.find('.qr__image-btn');
    for (const step of steps) {
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else await target.trigger(step[0], step[1]);
    }
    // The show prop only tells open from shut, so the number of click events is what exposes a
    // second opening.
    expect(t().events.filter((e) => e.name === 'wechatvideo_qrcode_click')).toHaveLength(times);
    expect(w.findComponent({ name: 'van-action-sheet' }).props('show')).toBe(times > 0);
    w.unmount();
  });
});

describe('the sheet a long press opened', () => {
  it('stays open when the finger lifts over its background, and closes on the next tap there', async () => {
    vi.useFakeTimers();
    const w = panel({ qwUrl: QR });
    await flushPromises();
    await w.find('.qr__image-btn').trigger('pointerdown', { isPrimary: true, pointerType: 'touch', pointerId: 7, button: 0 });
    await vi.advanceTimersByTimeAsync(500);
    const sheet = w.findComponent({ name: 'van-action-sheet' });
    expect(sheet.props('show')).toBe(true);
    // The overlay is looked up in the whole document, so a panel left mounted by an earlier test
    // could supply the wrong one; hence the unmounts.
    const overlay = document.body.querySelector<HTMLElement>('.van-overlay')!;
    // A click with pointerId 7 belongs to the press that opened the sheet and must not close it;
    // id 8 below is a new tap.
    overlay.dispatchEvent(new PointerEvent('click', { pointerId: 7, bubbles: true }));
    await flushPromises();
    expect(sheet.props('show')).toBe(true);
    overlay.dispatchEvent(new PointerEvent('click', { pointerId: 8, bubbles: true }));
    await flushPromises();
    expect(sheet.props('show')).toBe(false);
    w.unmount();
  });
});

describe('QR actions where WeChat is absent', () => {
  it('save-and-scan saves the picture, then the scanner failing shows the manual steps; opening WeChat fails too', async () => {
    vi.useFakeTimers();
    vi.spyOn(shell.wechat, 'scan').mockRejectedValue(failure('scanCode:fail 客户端未安装'));
    vi.spyOn(shell.wechat, 'launch').mockRejectedValue(failure('launchApp:fail 客户端未安装'));
    // Not awaited yet: the save cannot finish until the download is resolved and the faked clock
    // is moved on below.
    const done = saveAndScan(QR);
    await vi.waitFor(() => expect(t().downloads).toHaveLength(1));
    t().downloads[0]!.resolve({ statusCode: 200, tempFilePath: 'blob-store://1/qr.png', header: {} });
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(t().saved).toEqual([{ kind: 'image', path: 'blob-store://1/qr.png' }]);
    expect(t().modals.at(-1)).toMatchObject({ title: '打开微信扫一扫', content: MANUAL_STEPS, confirmText: '打开微信' });
    // The second toast shows that opening WeChat was tried after the manual steps, and that its
    // rejection was reported rather than thrown out of saveAndScan.
    expect(t().toasts.map((x) => x.title)).toEqual(['图片已保存，正在打开微信...', '未安装微信或打开失败']);
    expect(t().indicator?.kind).not.toBe('loading');
  });

  // Both cases must stop before a share is made, each with its own text.
  it.each([
    ['no share service', 'fail' as const, '分享服务不可用'],
    ['no WeChat among the providers', [] as string[], '未安装微信或微信不支持分享'],
  ])('sharing with %s says so', async (_, providers, text) => {
    t().providers = providers;
    await shareQr(QR);
    expect(t().toasts.at(-1)!.title).toBe(text);
    expect(t().shares).toHaveLength(0);
  });

  it('a QR picture answering 404 ends the save with "下载失败" and no indicator', async () => {
    const { saveToAlbum } = await import('./qr-actions');
    const done = saveToAlbum(QR);
    await vi.waitFor(() => expect(t().downloads).toHaveLength(1));
    // The download resolves rather than rejects on a 404, so the save has to look at the status
    // code to notice the failure.
    t().downloads[0]!.resolve({ statusCode: 404, tempFilePath: '', header: {} });
    await done;
    expect(t().toasts.at(-1)!.title).toBe('下载失败');
    // Passes with no indicator at all as well as with one of another kind; only a loading one left
    // on screen fails.
    expect(t().indicator?.kind).not.toBe('loading');
  });
});
