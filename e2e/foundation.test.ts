/*
 * Walks through the basics of the app against one running service: the prerendered home screen,
 * moving between screens, signing in and refusing to, and the web viewer. Screens live in the
 * address after the "#", so many checks read page.url() together with what is visible. Session
 * data is kept in localStorage as JSON objects with a value field, which the tests write or read
 * directly.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from './harness.js';
import { title, useJourney } from './journey.js';

const journey = useJourney();
/** The entry screen's tool grid, in view. */
const toolGrid = (page: Page) => page.getByText('全部工具', { exact: true }).filter({ visible: true });
/**
 * The exact name matters: without it a label would also match buttons that merely contain it.
 */
const tool = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

describe('first visit', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('the home screen comes drawn in the page and the app takes it over (%s)', async (_name, signedIn) => {
    // Plain fetch runs no scripts, so the markup checked here is what the service itself sends.
    const html = await (await fetch(`${journey.service.url}/`)).text();
    expect(html).toContain('data-prerendered');
    expect(html.match(/class="tool"/g)).toHaveLength(16);

    const context = await journey.context();
    // Console errors and warnings are collected along with uncaught exceptions. A mismatch while
    // the app takes over the drawn page would typically be reported there, and the list must be
    // empty at the end.
    const errors: string[] = [];
    context.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
    });
    if (signedIn) {
      const token = await journey.signIn();
      // An init script runs before the page's own scripts, so the app finds the token on its very
      // first start.
      await context.addInitScript((t) => localStorage.setItem('MARLUNE_TOKEN', JSON.stringify({ value: t })), token);
    }
    // the drawn screen as the page arrived, before any script ran
    await context.addInitScript(() =>
      document.addEventListener('readystatechange', () => {
        // At "interactive" the document is parsed but deferred and module scripts have not run
        // yet, so the element noted here is the one from the served HTML.
        if (document.readyState === 'interactive') (window as unknown as { drawn: Element | null }).drawn = document.querySelector('#app > *');
      }),
    );
    const page = await openApp(context, `${journey.service.url}/`);
    page.on('pageerror', (e) => errors.push(e.message));
    // the carousel starts after the first paint; the tabs answer taps
    await page.locator('.van-swipe__track[style]').waitFor({ state: 'attached' });
    await page.getByRole('tab', { name: '文案提取' }).click();
    await page.getByRole('tab', { name: '文案提取', selected: true }).waitFor();
    // This compares element identity, not looks: had the app thrown the drawn screen away and
    // rendered an equal one, the nodes would differ. The comparison must happen inside the page,
    // where both references live.
    expect(await page.evaluate(() => (window as unknown as { drawn: Element | null }).drawn === document.querySelector('#app > *'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('opens home, a tool opens its screen on top, back returns with the home screen as left', async () => {
    const page = await journey.page();
    await toolGrid(page).waitFor();
    expect(await page.locator('.tool').count()).toBe(16);
    await tool(page, '视频提文案').click();
    await title(page, '文案提取').waitFor();
    expect(page.url()).toContain('#/pages/asr/index?tab=localVideo');
    await page.goBack();
    await tool(page, '音画分离').click();
    await page.getByText('分离方式').waitFor();
    // The second tool's heading must be the sole level 1 heading here, because textContent() fails
    // when a locator matches several elements.
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('音画分离');
    await page.goBack();
    await tool(page, '音画分离').waitFor();
    expect(page.url()).toContain('#/pages/index/index');
  });

  it('"我的" without a session leads to sign-in; the development WeChat signs in and the card shows the user', async () => {
    const page = await journey.page();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('当前尚未登录').waitFor();
    await page.getByRole('button', { name: '微信登录' }).click({ timeout: 5000 });
    await page.getByText('用户协议与隐私条款').waitFor();
    // The agreement was not ticked beforehand, so the app asks for consent first; the refusal test
    // below ticks the checkbox and goes straight to the authorization.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByText('微信授权（开发模式）').waitFor();
    await page.getByRole('button', { name: '允许' }).click();
    await toolGrid(page).waitFor();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('MARLUNE_USER_INFO') ?? 'null'));
    // The code is read from storage rather than fixed, since it belongs to the user just signed
    // in; the card must show the same one.
    expect(stored.value.userCode).toMatch(/^[A-Za-z0-9]{8}$/);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText(`ID: ${stored.value.userCode}`).filter({ visible: true }).waitFor();
    // The session outlives a reload: the card comes back without a trip to sign-in.
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText(`ID: ${stored.value.userCode}`).filter({ visible: true }).waitFor();
    expect(page.url()).not.toContain('pages/login');
  });

  it('opening the address of the screen on top again keeps that screen, with home below it', async () => {
    const page = await journey.page('#/pages/login/index');
    await page.getByText('微信登录').waitFor();
    await page.goto(`${journey.service.url}/#/pages/login/index`);
    await page.getByText('微信登录').waitFor();
    expect(await toolGrid(page).count()).toBe(0);
    expect(page.url()).toContain('#/pages/login/index');
    // Chromium added the address again as an entry of its own; the app steps back onto the first
    await page.waitForFunction(() => (window as unknown as { navigation: { canGoForward: boolean } }).navigation.canGoForward);
    // The wait above is needed for this single step back to mean something. The entries are home,
    // login, login again; once the app has returned to the first login entry, one step back
    // reaches home. Going back earlier could end on the login screen instead.
    await page.goBack();
    await toolGrid(page).waitFor();
    expect(page.url()).toContain('#/pages/index/index');
  });

  it('refusing the authorization shows 拒绝授权 and stays on the login screen', async () => {
    const page = await journey.page();
    await page.goto(`${journey.service.url}/#/pages/login/index`);
    // Ticking the agreement first leads directly to the authorization, where the refusal button
    // is.
    await page.getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' }).click();
    await page.getByRole('button', { name: '微信登录' }).click();
    await page.getByRole('button', { name: '拒绝' }).click();
    await page.getByText('拒绝授权').waitFor();
    expect(page.url()).toContain('#/pages/login/index');
  });

  it('the web viewer shows a protocol page and refuses script addresses', async () => {
    const page = await journey.page();
    // The address travels as a parameter inside another address, so its own special characters
    // have to be encoded.
    const address = encodeURIComponent(`${journey.service.url}/static/protocol/user.html`);
    await page.goto(`${journey.service.url}/#/pages/webview/index?url=${address}&title=${encodeURIComponent('用户协议')}`);
    const frame = page.frameLocator('iframe.web-view');
    await frame.locator('body').getByText('用户协议').first().waitFor();
    await title(page, '用户协议').waitFor();
    await page.goto(`${journey.service.url}/#/pages/webview/index?url=${encodeURIComponent('javascript:alert(1)')}`);
    // Changing just the part after "#" does not load the document again; the reload makes the app
    // start from this address.
    await page.reload();
    await page.getByText('页面加载失败，请检查网络连接').waitFor();
    // Showing the error message is not enough: no frame may have been created for the script
    // address either.
    expect(await page.locator('iframe').count()).toBe(0);
  });
});
