/*
 * Signs in through the app in two setups and checks which account the browser ends up with: the
 * development dialog, which remembers an identity per browser, and WeChat's website sign-in,
 * played by a local fake. Each group starts its own service, because the environment decides which
 * way is offered, while one browser serves both. Inside a journey the same context stays open
 * across sign-outs, since coming back to the same account is the point.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeWechat, type FakeWechat } from '../server/test/support/fake-wechat.js';
import { launchBrowser, openApp, phoneContext, repoRoot, startService, type Service } from './harness.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Null when nobody is signed in; the journeys compare accounts by the `userCode` in it.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('MARLUNE_USER_INFO') ?? 'null') as { value: { userCode: string; nickName: string } } | null);

/** What signing out does to the browser: the session goes, the login screen opens. */
async function signOut(page: Page, origin: string): Promise<void> {
  // Just these two entries go and the context stays, so whatever else the browser holds survives.
  // The journeys rely on that when the next sign-in finds the same development identity.
  await page.evaluate(() => {
    localStorage.removeItem('MARLUNE_TOKEN');
    localStorage.removeItem('MARLUNE_USER_INFO');
  });
  await page.goto(`${origin}/#/pages/login/index`);
}

/**
 * Expects the login screen with its box unticked: the click toggles it, and a box already ticked
 * would be cleared.
 */
async function tapLogin(page: Page): Promise<void> {
  await page.locator('.van-checkbox:visible').click();
  await page.getByText('微信登录').click();
}

describe('development sign-in keeps the account of the browser', () => {
  let service: Service;
  let demoText = '';
  beforeAll(async () => {
    service = await startService({ YTDLP_PATH: 'off' });
    // Loaded at run time from the built server, so the build has to exist. The cast spells out the
    // expected shape by hand and must follow changes to `demoShareTexts`.
    const demo = (await import(pathToFileURL(path.join(repoRoot, 'server', 'dist', 'engines', 'resolver', 'demo.js')).href)) as {
      demoShareTexts(): { id: string; text: string }[];
    };
    demoText = demo.demoShareTexts().find((s) => s.id === 'video')!.text;
  });
  // The service is undefined if its start failed, and then there is nothing to close.
  afterAll(() => service?.close());

  it('signs in, removes a watermark, signs out and in again to the same account and history; a new identity starts empty', async () => {
    const context = await phoneContext(browser, service.url);
    const page = await openApp(context, `${service.url}/#/pages/login/index`);
    await tapLogin(page);
    await page.getByText('微信授权（开发模式）').waitFor();
    await page.getByText('将为此浏览器创建一个开发身份').waitFor();
    await page.getByRole('button', { name: '允许' }).click();
    await page.locator('.tool-grid__title:visible').waitFor();
    const first = (await stored(page))!.value;

    // Put on the clipboard because the app's own 粘贴 button reads it from there.
    await page.evaluate((text) => navigator.clipboard.writeText(text), demoText);
    const tab = page.locator('.rw-tab');
    await tab.getByRole('button', { name: '粘贴' }).click();
    await tab.getByRole('button', { name: '一键去水印' }).click();
    await page.locator('.van-nav-bar__title:visible', { hasText: '去水印详情' }).waitFor({ timeout: 15000 });

    await signOut(page, service.url);
    await tapLogin(page);
    const identity = page.locator('.dev-auth__identity');
    // Anchored at both ends, so the wait ends only when the whole line is there, with exactly six
    // characters from A to Z and 2 to 9.
    await identity.filter({ hasText: /^当前身份：开发用户 [A-Z2-9]{6}$/ }).waitFor();
    // What is left after the prefix is the name of the first identity, kept for the check at the
    // end that it is no longer offered.
    const name = (await identity.textContent())!.replace('当前身份：', '');
    await page.getByRole('button', { name: '允许' }).click();
    await page.locator('.tool-grid__title:visible').waitFor();
    // The history checked next can only be the old one if this is the same account.
    expect((await stored(page))!.value.userCode).toBe(first.userCode);
    await page.goto(`${service.url}/#/pages/removewatermark/list`);
    await page.locator('.rl__title:visible', { hasText: 'Marlune 演示视频' }).waitFor();

    // another identity for this browser: a new account without the history
    await signOut(page, service.url);
    await tapLogin(page);
    await page.getByRole('button', { name: '切换为新身份' }).click();
    await page.getByText('将以一个新的开发身份登录').waitFor();
    await page.getByRole('button', { name: '允许' }).click();
    await page.locator('.tool-grid__title:visible').waitFor();
    expect((await stored(page))!.value.userCode).not.toBe(first.userCode);
    await page.goto(`${service.url}/#/pages/removewatermark/list`);
    await page.locator('.rl__empty-title:visible', { hasText: '暂无历史记录' }).waitFor();

    await signOut(page, service.url);
    await tapLogin(page);
    // The identity line has to be filled in before it is read, otherwise an empty text would pass
    // the check below without proving anything. Passing it shows that the switch was remembered
    // for later sign-ins.
    await page.locator('.dev-auth__identity', { hasText: '当前身份：' }).waitFor();
    expect(await page.locator('.dev-auth__identity').textContent()).not.toContain(name);
    await context.close();
  });
});

describe('WeChat website sign-in', () => {
  let service: Service;
  let fake: FakeWechat;
  beforeAll(async () => {
    // Has to be up before the service, whose settings take the fake's address; closing goes the
    // other way round.
    fake = await startFakeWechat({
      appId: 'wx-e2e-app',
      secret: 'wx-e2e-secret',
      signer: { openid: 'openid-e2e', nickname: '微信用户甲', headimgurl: '' },
    });
    service = await startService({
      WECHAT_APP_ID: 'wx-e2e-app',
      WECHAT_APP_SECRET: 'wx-e2e-secret',
      WECHAT_API_BASE: fake.url,
      WECHAT_AUTHORIZE_BASE: fake.url,
      DEV_SIGNIN: 'off',
    });
  });
  afterAll(async () => {
    await service?.close();
    await fake?.close();
  });

  it('opens WeChat\'s sign-in page and finishes on the login screen with the code it sends back; again later, the same account', async () => {
    const context = await phoneContext(browser, service.url);
    const page = await openApp(context, `${service.url}/#/pages/login/index`);
    await tapLogin(page);
    await page.locator('.tool-grid__title:visible').waitFor({ timeout: 15000 });
    // With development sign-in off, its dialog must not have appeared on the way.
    expect(await page.getByText('微信授权（开发模式）').count()).toBe(0);
    // The fake keeps the requests it receives, so the journey can check what the service's page
    // sent to WeChat.
    expect(fake.authorizeRequests).toHaveLength(1);
    // Compares only the fields named here, so further parameters would pass. The state differs on
    // each sign-in, so only its form is checked: 32 characters that need no escaping in an
    // address.
    expect(fake.authorizeRequests[0]).toMatchObject({
      appid: 'wx-e2e-app',
      redirect_uri: `${service.url}/`,
      response_type: 'code',
      scope: 'snsapi_login',
      state: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
    });
    // the code does not stay in the address or the history
    expect(page.url()).not.toMatch(/code=|state=/);
    expect(page.url()).toContain('#/pages/index/index');
    const first = (await stored(page))!.value;
    expect(first.nickName).toBe('微信用户甲');
    await page.locator('.van-tabbar-item:visible', { hasText: '我的' }).click();
    await page.locator('.person__name:visible', { hasText: '微信用户甲' }).waitFor();

    await signOut(page, service.url);
    await tapLogin(page);
    await page.locator('.tool-grid__title:visible').waitFor({ timeout: 15000 });
    // The fake signs in the same openid both times, and that has to lead to the same account.
    expect((await stored(page))!.value.userCode).toBe(first.userCode);
    // The second request shows that signing in again went through WeChat once more rather than
    // reusing an old session.
    expect(fake.authorizeRequests).toHaveLength(2);
    await context.close();
  });

  it('refuses a code brought to the browser by someone else\'s link', async () => {
    const context = await phoneContext(browser, service.url);
    // A fresh context that never started a sign-in, so the state in this address matches nothing
    // it asked for.
    const page = await openApp(context, `${service.url}/?code=fake-attacker&state=attacker-state`);
    await page.getByText('login:fail 微信授权已失效，请重新登录').waitFor();
    expect(page.url()).toContain('#/pages/login/index');
    expect(page.url()).not.toContain('fake-attacker');
    expect(await stored(page)).toBeNull();
    // The code was turned down before any exchange: the fake was never asked for a token with it.
    expect(fake.tokenRequests.map((q) => q.code)).not.toContain('fake-attacker');
    await context.close();
  });
});
