import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { toneClip } from './clips.js';
import { launchBrowser, openApp, phoneContext, startService, type Service } from './harness.js';
import type { User } from '@marlune/server/contract';

let service: Service;
let browser: Browser;
let work: string;
let clip: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'marlune-separate-e2e-'));
  clip = toneClip(work, 3);
  service = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  rmSync(work, { recursive: true, force: true });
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

const title = (page: Page, text: string) => page.locator('.van-nav-bar__title:visible', { hasText: text });

describe('audio-video separation', () => {
  it('upload a clip, keep the picture, see the task complete in the list and save it', async () => {
    const page = await signedInPage('#/pages/voiceseparate/index');
    await title(page, '音画分离').waitFor();
    const process = page.locator('.vs__process');
    expect(await process.getAttribute('aria-disabled')).toBe('true');

    const chooser = page.waitForEvent('filechooser');
    await page.getByText('点击选择视频文件').click();
    await (await chooser).setFiles(clip);
    await page.getByText('视频上传成功').waitFor();
    await page.locator('.vs__player').waitFor();
    expect(await page.locator('.vs__player').getAttribute('src')).toMatch(/temp\/voice-separate\/\d{4}-\d{2}-\d{2}\/\d{14}/);

    await page.getByRole('button', { name: /保留画面\s*保留视频画面，去除所有音频/ }).click();
    expect(await process.getAttribute('aria-disabled')).toBe('false');
    await process.click();
    await page.getByText('正在处理中，请稍候...').waitFor();
    await title(page, '音画分离结果').waitFor({ timeout: 10000 });
    await page.getByText('任务提交成功').waitFor();

    // the list follows the unfinished task and shows it done on a later refresh
    const card = page.locator('.vsl__card').first();
    await card.locator('.vsl__badge', { hasText: '保留画面' }).waitFor();
    await card.getByRole('button', { name: '保存' }).waitFor({ timeout: 30000 });
    await expect.poll(() => page.locator('.vsl__follow').count()).toBe(0);

    await card.getByRole('button', { name: '复制' }).click();
    await page.getByText('链接已复制').waitFor();
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: '保存' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/\.mp4$/);
    await page.getByText('保存成功').waitFor();
    await page.context().close();
  });
});
