/*
 * Checks an overlay page that is run through shared events: progress updates come in, and a
 * closing notice goes out when the user dismisses it. It refuses to close while work is going on,
 * until an update turns its close button on, though a close event from elsewhere works at once.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import Overlay from './download-popup.vue';

const t = () => testShell().t;

describe('download overlay page', () => {
  it('starts empty, follows updates, and the background closes it only once the close button is on', async () => {
    const closed: number[] = [];
    testShell().events.on('download-popup-closed', () => closed.push(1));
    const { wrapper } = await mountPage(Overlay);
    expect(wrapper.find('.dp__progress').text()).toBe('准备下载... · 0%');
    expect(wrapper.find('.dp__fill').attributes('style')).toContain('* 0)');

    // No update has turned the close button on yet, so a tap on the background must not navigate
    // back.
    await wrapper.find('.dp').trigger('click');
    expect(t().backs).toEqual([]);

    testShell().events.emit('download-progress-update', {
      overallProgress: 37,
      progressText: '正在下载 (1/2)',
      downloadList: [{ name: '文件1', statusText: '视频已保存到相册' }],
    });
    await nextTick();
    expect(wrapper.find('.dp__progress').text()).toBe('正在下载 (1/2) · 37%');
    expect(wrapper.find('.dp__fill').attributes('style')).toContain('* 100)');
    expect(wrapper.find('.dp__item').text()).toContain('视频已保存到相册');
    await wrapper.find('.dp__card').trigger('click');
    expect(t().backs).toEqual([]);

    // This update leaves out the progress and its text. Updates are merged into what is shown, so
    // "(1/2)" and 37% stay.
    testShell().events.emit('download-progress-update', { downloadResult: '下载完成', resultClass: 'success-text', showCloseButton: true });
    await nextTick();
    expect(wrapper.find('.dp__result').classes()).toContain('success-text');
    expect(wrapper.find('.dp__progress').text()).toBe('正在下载 (1/2) · 37%');
    await wrapper.find('.dp').trigger('click');
    expect(closed).toEqual([1]);
    expect(t().backs).toEqual([1]);
  });

  it('"download-popup-close" closes it; after unload the events reach it no more', async () => {
    const { wrapper } = await mountPage(Overlay);
    testShell().events.emit('download-popup-close');
    expect(t().backs).toEqual([1]);
    // A listener left behind would navigate back a second time, away from whatever screen is then
    // open.
    wrapper.unmount();
    testShell().events.emit('download-popup-close');
    expect(t().backs).toEqual([1]);
  });
});
