import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startService, type Service } from './harness.js';
import { textPicture } from './pictures.js';
import type { User } from '@marlune/server/contract';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function api<T>(url: string, body: unknown): Promise<T> {
  const res = await fetch(`${service.url}${url}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as { code: number; data: T; message: string };
  if (json.code !== 200) throw new Error(`${url}: ${json.message}`);
  return json.data;
}

async function signedInPage(hash: string): Promise<Page> {
  const { code } = await api<User.DevCodeReply['data']>('/user/devAuth/code', {});
  const { token } = await api<User.LoginReply['data']>('/user/login', { code, loginType: 'WX_OPEN_APP_LOGIN' });
  const context = await phoneContext(browser, service.url);
  await context.addInitScript((t) => localStorage.setItem('MARLUNE_TOKEN', JSON.stringify({ value: t })), token);
  return openApp(context, `${service.url}/${hash}`);
}

describe('text recognition in a picture', () => {
  it('pick a picture with Chinese text, recognise it, copy the text, clear it', async () => {
    const picture = await textPicture(browser, ['春眠不觉晓', '处处闻啼鸟']);
    const page = await signedInPage('#/pages/ocr/index');
    await page.locator('.van-nav-bar__title:visible', { hasText: '图片识别' }).waitFor();

    const chooser = page.waitForEvent('filechooser');
    await page.getByText('点击选择图片').click();
    await (await chooser).setFiles({ name: 'poem.png', mimeType: 'image/png', buffer: picture });
    await page.getByText('点击放大查看').waitFor();

    await page.getByRole('button', { name: '开始识别' }).click();
    await page.getByText('识别成功').waitFor({ timeout: 30000 });
    const text = page.locator('.ocr__text');
    expect(await text.innerText()).toBe('春眠不觉晓\n处处闻啼鸟');

    await page.getByRole('button', { name: '复制', exact: true }).click();
    await page.getByText('复制成功').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('春眠不觉晓\n处处闻啼鸟');

    await page.getByRole('button', { name: '清空', exact: true }).click();
    await page.getByText('已清空结果').waitFor();
    expect(await page.locator('.ocr__result').count()).toBe(0);
    await page.context().close();
  });

  it('a link the service may not fetch ends in the failure message, the result box stays away', async () => {
    const page = await signedInPage('#/pages/ocr/index');
    await page.getByRole('tab', { name: '图片链接' }).click();
    await page.getByLabel('图片链接地址').fill('http://10.0.0.1/a.png');
    await page.getByRole('button', { name: '开始识别' }).click();
    // the request layer's own toast comes first and is replaced at once by the screen's
    await page.getByText('识别失败，请重试').waitFor();
    await page.getByRole('button', { name: '开始识别' }).waitFor();
    expect(await page.locator('.ocr__result').count()).toBe(0);
    await page.context().close();
  });
});
