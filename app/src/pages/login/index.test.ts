/*
 * Covers the ways through the login screen: consent given in the dialog, consent ticked
 * beforehand, and a return with an authorization already at hand. Authorization results and server
 * replies are set on the shell before mounting, because the return case starts on its own.
 * Outcomes are read from the recorded requests, loading messages, toasts and opened pages.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reply, testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import Login from './index.vue';

describe('login screen', () => {
  it('unchecked: opens the consent dialog; "不同意" does nothing else', async () => {
    const { wrapper } = await mountPage(Login);
    await wrapper.find('.login__button').trigger('click');
    await flushPromises();
    // Looks in the whole document, so the text is found even if the dialog is rendered outside the
    // page's own markup.
    expect(document.body.textContent).toContain('用户协议与隐私条款');
    // Emits the dialog's event directly, which tests the screen's handler without depending on the
    // dialog's buttons.
    (wrapper.findComponent({ name: 'van-dialog' }).vm as any).$emit('cancel');
    await flushPromises();
    expect(testShell().t.requests).toEqual([]);
    expect((wrapper.findComponent({ name: 'van-checkbox' }).props() as any).modelValue).toBe(false);
  });

  it('"同意" signs in at once and opens home', async () => {
    testShell().t.respond = () => reply({ token: 'h.e30.s', userInfo: { userCode: 'U1' } });
    const { wrapper } = await mountPage(Login);
    await wrapper.find('.login__button').trigger('click');
    (wrapper.findComponent({ name: 'van-dialog' }).vm as any).$emit('confirm');
    await flushPromises();
    expect(testShell().t.loadings).toEqual(['登录中...']);
    expect(testShell().t.opened.map((o) => o.url)).toEqual(['/pages/index/index']);
  });

  it('a refused authorization shows 拒绝授权 and stays', async () => {
    // This result has an errMsg and no code, so there is nothing to sign in with and home must
    // stay closed.
    testShell().t.authorize = { errMsg: 'login:fail Authentication failed' };
    const { wrapper } = await mountPage(Login);
    // Ticking the box first skips the consent dialog, so the button goes straight to the
    // authorization.
    await wrapper.find('.van-checkbox').trigger('click');
    await wrapper.find('.login__button').trigger('click');
    await flushPromises();
    expect(testShell().t.toasts.at(-1)).toMatchObject({ title: '拒绝授权', icon: 'none' });
    expect(testShell().t.opened).toEqual([]);
  });

  it('back from WeChat\'s sign-in page: finishes the sign-in without a tap and opens home', async () => {
    Object.assign(testShell().t, {
      returnedAuthorization: true,
      authorize: { code: 'C1', state: 'S1' },
      respond: () => reply({ token: 'h.e30.s', userInfo: { userCode: 'U1' } }),
    });
    const { wrapper } = await mountPage(Login);
    await flushPromises();
    // Exactly one request may go out; objectContaining lets it carry further fields besides code
    // and state.
    expect(testShell().t.requests.map((r) => r.data)).toEqual([expect.objectContaining({ code: 'C1', state: 'S1' })]);
    expect(testShell().t.loadings).toEqual(['登录中...']);
    expect(testShell().t.opened.map((o) => o.url)).toEqual(['/pages/index/index']);
    // The box ends up ticked although nobody tapped it: the returned authorization counts as
    // consent.
    expect((wrapper.findComponent({ name: 'van-checkbox' }).props() as any).modelValue).toBe(true);
  });

  // Counterpart of the test before: without returnedAuthorization, mounting alone must neither
  // send a request nor show a loading message.
  it('a plain visit signs nobody in by itself', async () => {
    await mountPage(Login);
    await flushPromises();
    expect(testShell().t.requests).toEqual([]);
    expect(testShell().t.loadings).toEqual([]);
  });

  it('protocol links open the viewer with the encoded page address', async () => {
    const { wrapper } = await mountPage(Login);
    await wrapper.findAll('.login__link')[1]!.trigger('click');
    // The inner address is encoded, with "://" as %3A%2F%2F and "/" as %2F, so it stays a single
    // query value.
    expect(testShell().t.opened[0]!.url).toMatch(/^\/pages\/webview\/index\?url=http%3A%2F%2F.*%2Fstatic%2Fprotocol%2Fprivacy\.html$/);
  });
});
