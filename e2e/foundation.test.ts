import { describe, expect, it } from 'vitest';
import type { User } from '@marlune/server/contract';
import { openApp, phoneContext } from './harness.js';
import { useJourney } from './journey.js';

const journey = useJourney();

describe('first visit', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('the home screen comes drawn in the page and the app takes it over (%s)', async (_name, signedIn) => {
    const html = await (await fetch(`${journey.service.url}/`)).text();
    expect(html).toContain('data-prerendered');
    expect(html.match(/class="tool"/g)).toHaveLength(16);

    const context = await phoneContext(journey.browser, journey.service.url);
    const errors: string[] = [];
    // (the browser's own favicon request is the only resource the app lacks)
    context.on('console', (m) => {
      if ((m.type() === 'error' || m.type() === 'warning') && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    });
    if (signedIn) {
      const { code } = await journey.api<User.DevCodeReply['data']>('/user/devAuth/code', {});
      const { token } = await journey.api<User.LoginReply['data']>('/user/login', { code, loginType: 'WX_OPEN_APP_LOGIN' });
      await context.addInitScript((t) => localStorage.setItem('MARLUNE_TOKEN', JSON.stringify({ value: t })), token);
    }
    // the drawn screen as the page arrived, before any script ran
    await context.addInitScript(() =>
      document.addEventListener('readystatechange', () => {
        if (document.readyState === 'interactive') (window as unknown as { drawn: Element | null }).drawn = document.querySelector('#app > *');
      }),
    );
    const page = await openApp(context, `${journey.service.url}/`);
    page.on('pageerror', (e) => errors.push(e.message));
    // the carousel starts after the first paint; the tabs answer taps
    await page.locator('.van-swipe__track[style]').waitFor({ state: 'attached' });
    await page.locator('.main-tabs__tab', { hasText: '文案提取' }).click();
    await page.locator('.main-tabs__tab.is-active', { hasText: '文案提取' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { drawn: Element | null }).drawn === document.querySelector('#app > *'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens home, a tool opens its screen on top, back returns with the home screen as left', async () => {
    const page = await journey.page();
    await page.locator('.tool-grid__title:visible').waitFor();
    expect(await page.locator('.tool').count()).toBe(16);
    await page.locator('.tool', { hasText: '视频提文案' }).click();
    await page.locator('.van-nav-bar__title:visible', { hasText: '文案提取' }).waitFor();
    expect(page.url()).toContain('#/pages/asr/index?tab=localVideo');
    await page.goBack();
    await page.locator('.tool', { hasText: '音画分离' }).click();
    await page.getByText('分离方式').waitFor();
    expect(await page.locator('.van-nav-bar__title:visible').textContent()).toBe('音画分离');
    await page.goBack();
    await page.locator('.tool').first().waitFor();
    expect(page.url()).toContain('#/pages/index/index');
    await page.context().close();
  });

  it('"我的" without a session leads to sign-in; the development WeChat signs in and the card shows the user', async () => {
    const page = await journey.page();
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await page.getByText('当前尚未登录').waitFor();
    await page.getByText('微信登录').waitFor({ timeout: 5000 });
    await page.getByText('微信登录').click();
    await page.getByText('用户协议与隐私条款').waitFor();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByText('微信授权（开发模式）').waitFor();
    await page.getByRole('button', { name: '允许' }).click();
    await page.locator('.tool-grid__title:visible').waitFor();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('MARLUNE_USER_INFO') ?? 'null'));
    expect(stored.value.userCode).toMatch(/^[A-Za-z0-9]{8}$/);
    await page.locator('.van-tabbar-item:visible', { hasText: '我的' }).click();
    await page.locator('.person__id:visible', { hasText: `ID: ${stored.value.userCode}` }).waitFor();
    // The session outlives a reload: the card comes back without a trip to sign-in.
    await page.reload();
    await page.locator('.van-tabbar-item:visible', { hasText: '我的' }).click();
    await page.locator('.person__id:visible', { hasText: `ID: ${stored.value.userCode}` }).waitFor();
    expect(page.url()).not.toContain('pages/login');
    await page.context().close();
  });

  it('opening the address of the screen on top again keeps that screen, with home below it', async () => {
    const page = await journey.page('#/pages/login/index');
    await page.getByText('微信登录').waitFor();
    await page.goto(`${journey.service.url}/#/pages/login/index`);
    await page.getByText('微信登录').waitFor();
    expect(await page.locator('.tool-grid__title:visible').count()).toBe(0);
    expect(page.url()).toContain('#/pages/login/index');
    // Chromium added the address again as an entry of its own; the app steps back onto the first
    await page.waitForFunction(() => (window as unknown as { navigation: { canGoForward: boolean } }).navigation.canGoForward);
    await page.goBack();
    await page.locator('.tool-grid__title:visible').waitFor();
    expect(page.url()).toContain('#/pages/index/index');
    await page.context().close();
  });

  it('refusing the authorization shows 拒绝授权 and stays on the login screen', async () => {
    const page = await journey.page();
    await page.goto(`${journey.service.url}/#/pages/login/index`);
    await page.locator('.van-checkbox').click();
    await page.getByText('微信登录').click();
    await page.getByRole('button', { name: '拒绝' }).click();
    await page.getByText('拒绝授权').waitFor();
    expect(page.url()).toContain('#/pages/login/index');
    await page.context().close();
  });

  it('the web viewer shows a protocol page and refuses script addresses', async () => {
    const page = await journey.page();
    const address = encodeURIComponent(`${journey.service.url}/static/protocol/user.html`);
    await page.goto(`${journey.service.url}/#/pages/webview/index?url=${address}&title=${encodeURIComponent('用户协议')}`);
    const frame = page.frameLocator('iframe.web-view');
    await frame.locator('body').getByText('用户协议').first().waitFor();
    expect(await page.locator('.webview__title').textContent()).toBe('用户协议');
    await page.goto(`${journey.service.url}/#/pages/webview/index?url=${encodeURIComponent('javascript:alert(1)')}`);
    await page.reload();
    await page.getByText('页面加载失败，请检查网络连接').waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
    await page.context().close();
  });
});
