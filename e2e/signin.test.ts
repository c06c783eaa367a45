import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeWechat, type FakeWechat } from '../server/test/support/fake-wechat.js';
import { repoRoot } from './harness.js';
import { title, useJourney } from './journey.js';

/**
 * With nothing stored the fallback text parses to null, so callers can check for a signed-out
 * browser or unwrap the value.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('MARLUNE_USER_INFO') ?? 'null') as { value: { userCode: string; nickName: string } } | null);

/** What signing out does to the browser: the session goes, the login screen opens. */
async function signOut(page: Page, origin: string): Promise<void> {
  // Just the session and the user are removed; anything else the browser stores stays, and the
  // return to the same development identity is checked under that condition.
  await page.evaluate(() => {
    localStorage.removeItem('MARLUNE_TOKEN');
    localStorage.removeItem('MARLUNE_USER_INFO');
  });
  await page.goto(`${origin}/#/pages/login/index`);
}

/**
 * Expects the login screen with the agreement unticked, since the click would untick a ticked box.
 * What follows, a dialog or WeChat's page, is left to the caller.
 */
async function tapLogin(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' }).click();
  await page.getByRole('button', { name: '微信登录' }).click();
}

/** The entry screen, in view. */
const home = (page: Page) => page.getByText('全部工具', { exact: true }).filter({ visible: true });
/** The identity line of the development sign-in dialog. */
const identity = (page: Page) => page.getByRole('dialog').getByText(/^(当前身份：|将)/);

describe('development sign-in keeps the account of the browser', () => {
  const journey = useJourney({ env: { YTDLP_PATH: 'off' } });
  let demoText = '';
  beforeAll(async () => {
    const demo = (await import(pathToFileURL(path.join(repoRoot, 'server', 'dist', 'engines', 'resolver', 'demo.js')).href)) as {
      demoShareTexts(): { id: string; text: string }[];
    };
    demoText = demo.demoShareTexts().find((s) => s.id === 'video')!.text;
  });

  it('signs in, removes a watermark, signs out and in again to the same account and history; a new identity starts empty', async () => {
    // Taken inside the test because the getter throws until beforeAll has started the service.
    const { service } = journey;
    const page = await journey.page('#/pages/login/index');
    await tapLogin(page);
    await page.getByText('微信授权（开发模式）').waitFor();
    await page.getByText('将为此浏览器创建一个开发身份').waitFor();
    await page.getByRole('button', { name: '允许' }).click();
    await home(page).waitFor();
    // Kept as the reference for the later rounds: the second sign-in must give this user code, the
    // one after switching must not.
    const first = (await stored(page))!.value;

    await page.evaluate((text) => navigator.clipboard.writeText(text), demoText);
    const tab = page.getByRole('tabpanel');
    await tab.getByRole('button', { name: '粘贴' }).click();
    await tab.getByRole('button', { name: '一键去水印' }).click();
    await title(page, '去水印详情').waitFor({ timeout: 15000 });

    await signOut(page, service.url);
    await tapLogin(page);
    // Waits for the complete line before its text is read; the pattern wants six characters from A
    // to Z and 2 to 9, so 0 and 1 are not accepted.
    await identity(page).filter({ hasText: /^当前身份：开发用户 [A-Z2-9]{6}$/ }).waitFor();
    const name = (await identity(page).textContent())!.replace('当前身份：', '');
    await page.getByRole('button', { name: '允许' }).click();
    await home(page).waitFor();
    expect((await stored(page))!.value.userCode).toBe(first.userCode);
    await page.goto(`${service.url}/#/pages/removewatermark/list`);
    await page.getByText('Marlune 演示视频').filter({ visible: true }).waitFor();

    // another identity for this browser: a new account without the history
    await signOut(page, service.url);
    await tapLogin(page);
    await page.getByRole('button', { name: '切换为新身份' }).click();
    await page.getByText('将以一个新的开发身份登录').waitFor();
    await page.getByRole('button', { name: '允许' }).click();
    await home(page).waitFor();
    expect((await stored(page))!.value.userCode).not.toBe(first.userCode);
    await page.goto(`${service.url}/#/pages/removewatermark/list`);
    await page.getByText('暂无历史记录', { exact: true }).filter({ visible: true }).waitFor();

    // A third round shows that the switch lasts: the dialog now offers an identity other than the
    // first one's name.
    await signOut(page, service.url);
    await tapLogin(page);
    await identity(page).filter({ hasText: '当前身份：' }).waitFor();
    expect(await identity(page).textContent()).not.toContain(name);
  });
});

describe('WeChat website sign-in', () => {
  let fake: FakeWechat;
  // WeChat's stand-in comes first: the service is told its address
  beforeAll(async () => {
    fake = await startFakeWechat({
      appId: 'wx-e2e-app',
      secret: 'wx-e2e-secret',
      signer: { openid: 'openid-e2e', nickname: '微信用户甲', headimgurl: '' },
    });
  });
  afterAll(() => fake?.close());
  const journey = useJourney({
    env: () => ({
      WECHAT_APP_ID: 'wx-e2e-app',
      WECHAT_APP_SECRET: 'wx-e2e-secret',
      WECHAT_API_BASE: fake.url,
      WECHAT_AUTHORIZE_BASE: fake.url,
      DEV_SIGNIN: 'off',
    }),
  });

  it('opens WeChat\'s sign-in page and finishes on the login screen with the code it sends back; again later, the same account', async () => {
    const { service } = journey;
    const page = await journey.page('#/pages/login/index');
    await tapLogin(page);
    await home(page).waitFor({ timeout: 15000 });
    expect(await page.getByText('微信授权（开发模式）').count()).toBe(0);
    expect(fake.authorizeRequests).toHaveLength(1);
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
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('微信用户甲', { exact: true }).filter({ visible: true }).waitFor();

    await signOut(page, service.url);
    await tapLogin(page);
    await home(page).waitFor({ timeout: 15000 });
    expect((await stored(page))!.value.userCode).toBe(first.userCode);
    expect(fake.authorizeRequests).toHaveLength(2);
  });

  it('refuses a code brought to the browser by someone else\'s link', async () => {
    // This browser never began a sign-in, so it has no state that could match the one in the
    // address.
    const page = await journey.page('?code=fake-attacker&state=attacker-state');
    await page.getByText('login:fail 微信授权已失效，请重新登录').waitFor();
    expect(page.url()).toContain('#/pages/login/index');
    expect(page.url()).not.toContain('fake-attacker');
    expect(await stored(page)).toBeNull();
    // Checks for the code itself, not for an empty list, because the journey before has left its
    // own token requests there. The code must not have been exchanged at all.
    expect(fake.tokenRequests.map((q) => q.code)).not.toContain('fake-attacker');
  });
});
