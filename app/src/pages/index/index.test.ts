/*
 * Drives the mounted home screen through the test shell: clicks go in through the DOM, and the
 * results are read back from the shell's recorded events, opened pages, requests, clipboard and
 * toasts. Cases that need service data set `respond` before mounting. Tab bodies load through
 * dynamic imports, so the cases that look inside them wait for `vi.dynamicImportSettled` first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reply, testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import Home from './index.vue';

// Only one case fakes the clock, but restoring it here also covers that case failing halfway,
// which would leave later ones waiting on frozen timers.
afterEach(() => vi.useRealTimers());

const activeTab = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.find('.main-tabs__tab.is-active').text();

describe('home screen', () => {
  it('a tool entry tracks function_click then opens its target', async () => {
    const { wrapper } = await mountPage(Home);
    const entry = wrapper.findAll('.tool').find((b) => b.text().includes('视频提文案'))!;
    await entry.trigger('click');
    expect(testShell().t.events).toEqual([{ name: 'function_click', attributes: { function_name: '视频提文案', function_code: 'asr' } }]);
    expect(testShell().t.opened.map((o) => o.url)).toEqual(['/pages/asr/index?tab=localVideo']);
    expect(wrapper.findAll('.tool')).toHaveLength(16);
    expect(wrapper.findAll('.tool__new')).toHaveLength(3);
  });

  it('marks the writing tiles whose template the service cannot write now', async () => {
    // Just the template request gets groups; other calls made while mounting get null, so the
    // marks can come from this answer alone. Of the three templates two carry `available: false`,
    // hence two marked tiles.
    testShell().t.respond = (req) =>
      reply(
        req.url.includes('/aichat/prompt-template/types-grouped')
          ? [{ category: '短视频创作', templates: [{ code: 'video_script', name: '短视频脚本', available: false }, { code: 'intelligent_rewrite', name: '伪原创', available: true }, { code: 'write_comment', name: '写评论', available: false }] }]
          : null,
      );
    const { wrapper } = await mountPage(Home);
    await flushPromises();
    const marked = wrapper.findAll('.tool').filter((b) => b.find('.tool__model').exists());
    // the badge is drawn for the eye; its meaning is in the tile's name for a screen reader
    expect(marked.map((b) => b.find('.tool__label').text())).toEqual(['短视频脚本，需模型', '写评论，需模型']);
    expect(marked[0]!.find('.tool__model').text()).toBe('需模型');
  });

  it('banner buttons: copywriting opens the list, text extraction switches the tab', async () => {
    const { wrapper } = await mountPage(Home);
    const buttons = wrapper.findAll('.banner__button');
    const banner = wrapper.findComponent({ name: 'HomeBanner' });
    // The slide is set by hand on the component instance, so the click does not depend on the
    // carousel's own movement; button 1 goes with slide 1 and button 2 with slide 2.
    (banner.vm as unknown as { current: number }).current = 1;
    await buttons[1]!.trigger('click');
    expect(testShell().t.opened.map((o) => o.url)).toEqual(['/pages/copywriting/list']);
    (banner.vm as unknown as { current: number }).current = 2;
    await buttons[2]!.trigger('click');
    expect(activeTab(wrapper)).toBe('文案提取');
    // Still the one page opened by the copywriting button: switching the tab must not navigate.
    expect(testShell().t.opened).toHaveLength(1);
  });

  it('query tab=weChatVideo activates that tab 100 ms after mounting; the update check runs once', async () => {
    vi.useFakeTimers();
    const { wrapper } = await mountPage(Home, { tab: 'weChatVideo' });
    // Right after mounting the default tab is still active; the one from the query takes over only
    // when the 100 ms have passed.
    expect(activeTab(wrapper)).toBe('去水印');
    await vi.advanceTimersByTimeAsync(100);
    expect(activeTab(wrapper)).toBe('蝴蝶下载');
    expect(testShell().t.upgradeChecks).toBe(1);
  });

  it('a quick-entry body is created when its tab is first shown and keeps what was typed', async () => {
    const { wrapper } = await mountPage(Home);
    await vi.dynamicImportSettled();
    // The body elements of the three tabs exist from the start, so creation is judged by whether
    // they have children.
    const bodies = () => wrapper.findAll('.main-tabs__body').map((b) => b.element.children.length > 0);
    expect(bodies()).toEqual([true, false, false]);
    await wrapper.find('.main-tabs__body textarea').setValue('https://v.example.com/abc');
    await wrapper.findAll('.main-tabs__tab')[1]!.trigger('click');
    await vi.dynamicImportSettled();
    expect(bodies()).toEqual([true, true, false]);
    await wrapper.findAll('.main-tabs__tab')[0]!.trigger('click');
    // Reading the same text back proves the first body was hidden and not rebuilt, since a new one
    // would start with an empty textarea.
    expect((wrapper.find('.main-tabs__body textarea').element as HTMLTextAreaElement).value).toBe('https://v.example.com/abc');
  });

  it('"我的" shows the user card after getInfo and refreshes when the home screen shows again', async () => {
    // An empty nickname makes the card fall back to "Marlune", while the user code is shown as it
    // came.
    testShell().t.respond = () => reply({ nickName: '', userCode: 'U7', avatar: '' });
    const { wrapper, ctx } = await mountPage(Home);
    wrapper.findAll('.van-tabbar-item')[1]!.trigger('click');
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(wrapper.find('.person__name').text()).toBe('Marlune');
    expect(wrapper.find('.person__id').text()).toContain('ID: U7');
    // Counts by address, because this responder answers other requests too and they must not
    // disturb the count.
    const calls = () => testShell().t.requests.filter((r) => r.url.includes('/user/getUserInfo')).length;
    expect(calls()).toBe(1);
    // Runs the page's registered show hooks by hand, as returning to the screen would; one more
    // user request must follow, taking the count from 1 to 2.
    for (const fn of ctx.hooks.show) fn();
    await flushPromises();
    expect(calls()).toBe(2);
    await wrapper.find('.person__copy').trigger('click');
    await flushPromises();
    expect(testShell().t.clipboard).toBe('U7');
    expect(testShell().t.toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' });
    wrapper.findAll('.van-tabbar-item')[0]!.trigger('click');
    await flushPromises();
    expect(wrapper.find('.banner').exists()).toBe(true);
  });
});
