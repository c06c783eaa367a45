/*
 * Mounts the web viewer with different queries and checks what it draws and what it asks of the
 * fake shell. The cases cover a web address without and with a title, addresses that must be
 * refused, and no address at all. Shell effects are read from the records on `testShell().t`.
 */
import { describe, expect, it } from 'vitest';
import { testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import WebViewPage from './index.vue';

describe('web page viewer', () => {
  it('without title keeps the default title and shows no header', async () => {
    const { wrapper } = await mountPage(WebViewPage, { url: encodeURIComponent('http://127.0.0.1:9/a?b=1') });
    expect(testShell().t.titles).toEqual([]);
    expect(wrapper.find('.webview__header').exists()).toBe(false);
    expect(wrapper.text()).toContain('正在加载...');
  });

  it('with an encoded title shows it in the header and the bar', async () => {
    const { wrapper } = await mountPage(WebViewPage, { url: encodeURIComponent('http://127.0.0.1:9/'), title: encodeURIComponent('用户 协议') });
    expect(testShell().t.titles).toEqual(['用户 协议']);
    expect(wrapper.find('.webview__title').text()).toBe('用户 协议');
    await wrapper.find('.webview__close').trigger('click');
    // A fake `back()` without an argument records 1, so `[1]` means one request to close one
    // screen.
    expect(testShell().t.backs).toEqual([1]);
  });

  // The first three parse as URLs but have a protocol other than http or https; the last makes the
  // `URL` constructor throw.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'not a url'])(
    'refuses %s with the error state',
    async (address) => {
      const { wrapper } = await mountPage(WebViewPage, { url: encodeURIComponent(address) });
      expect(wrapper.find('iframe').exists()).toBe(false);
      expect(wrapper.text()).toContain('加载失败');
      expect(wrapper.text()).toContain('页面加载失败，请检查网络连接');
    },
  );

  it('without url shows neither web view nor error', async () => {
    const { wrapper } = await mountPage(WebViewPage);
    expect(wrapper.text()).toContain('正在加载...');
    expect(wrapper.text()).not.toContain('加载失败');
  });
});
