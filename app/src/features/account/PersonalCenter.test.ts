/*
 * Mounts the page against the test shell and checks what a tap leads to: screens opened, dialogs
 * asked, shares sent and toasts shown. Each case first sets the shell's reply, dialog answer or
 * share failure, then mounts, taps a button found by its text, and reads the shell's records.
 * Setup has to come before the mount because the page may ask for its data as soon as it exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { shell } from '@/shell';
import { failure } from '@/shell/fail';
import { reply, testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import PersonalCenter from './PersonalCenter.vue';

afterEach(() => vi.restoreAllMocks());

const t = () => testShell().t;
const opened = () => t().opened.map((o) => o.url);
/**
 * Mounts the page itself, so replies and dialog answers must be in place before the call. The text
 * must match exactly; a missing button surfaces only when the test uses it.
 */
const row = async (text: string) => {
  const { wrapper } = await mountPage(PersonalCenter);
  return { wrapper, button: wrapper.findAll('button').find((b) => b.text() === text)! };
};

describe('personal center', () => {
  it('shows no ID line without a code; the menu opens its screens in order', async () => {
    t().respond = () => reply({ nickName: '小林', userCode: '', avatar: '' });
    const { wrapper } = await mountPage(PersonalCenter);
    expect(wrapper.find('.person__name').text()).toBe('小林');
    expect(wrapper.find('.person__id').exists()).toBe(false);
    expect(wrapper.findAll('.person__row').map((b) => b.text())).toEqual(['意见反馈', '推荐我们', '联系我们', '隐私管理', '关于我们']);
    // Each tap is awaited in turn, so the order of opened screens below follows the order of this
    // list.
    for (const text of ['意见反馈', '隐私管理', '关于我们']) await wrapper.findAll('.person__row').find((b) => b.text() === text)!.trigger('click');
    expect(opened()).toEqual(['/pages/personalcenter/feedback/index', '/pages/personalcenter/privacy/index', '/pages/personalcenter/about/index']);
  });

  it.each([
    ['confirmed: the session goes and sign-in opens', true, ['/pages/login/index']],
    ['cancelled: nothing changes', false, []],
  ])('sign-out dialog %s', async (_, answer, screens) => {
    t().respond = () => reply({ nickName: 'a', userCode: 'U1', avatar: '' });
    t().modalAnswers.push(answer);
    const { button } = await row('退出登录');
    await button.trigger('click');
    await flushPromises();
    expect(t().modals.at(-1)).toMatchObject({ title: '退出登录', content: '确定要退出登录吗？', cancelText: '取消', confirmText: '确定' });
    expect(opened()).toEqual(screens);
  });

  it.each([
    ['shares the default content to a friend', null, undefined],
    ['says so when WeChat cannot share', 'share:fail not installed', '未安装微信或微信不支持分享'],
    ['stays quiet when the user cancels', 'share:fail cancel', undefined],
  ])('share panel %s', async (_, fails, toast) => {
    // Only the failing cases replace the share call; otherwise the test shell takes it and records
    // it in `shares`.
    if (fails) vi.spyOn(shell.wechat, 'share').mockRejectedValue(failure(fails));
    const { wrapper, button } = await row('推荐我们');
    await button.trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('将应用推荐给微信好友');
    // Counted after the panel opens, so the comparison below covers only toasts caused by tapping
    // the share target.
    const toasts = t().toasts.length;
    (document.querySelector('.share__target') as HTMLButtonElement).click();
    await flushPromises();
    if (!fails) expect(t().shares[0]).toMatchObject({ scene: 'session', payload: { title: 'Marlune-免费去水印、文案提取、配音等工具' } });
    expect(t().toasts.slice(toasts).map((x) => x.title)).toEqual(toast ? [toast] : []);
    // The panel is looked up through `document`, where the first match wins; one left behind would
    // receive the next case's click.
    wrapper.unmount();
  });
});
