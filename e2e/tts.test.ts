import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, startService, type Service } from './harness.js';
import type { User } from '@marlune/server/contract';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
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

const title = (page: Page, text: string) => page.locator('.van-nav-bar__title:visible', { hasText: text });

describe('dubbing', () => {
  it('pick a speaker and a style, audition it, compose, see the job finish, play it and export it', async () => {
    const text = '大家好，欢迎来到我的频道。今天教大家三个节省时间的小技巧。';
    const page = await signedInPage(`#/pages/tts/index?text=${encodeURIComponent(text)}`);
    await title(page, '配音').waitFor();
    await page.locator('.tts__name', { hasText: '晓雨' }).waitFor();

    // another speaker from another category, by search
    await page.getByRole('button', { name: '更换主播' }).click();
    await page.getByPlaceholder('请输入主播名称搜索').fill('云');
    await page.locator('.ss__name', { hasText: '云峰' }).click();
    await page.locator('.ss').waitFor({ state: 'hidden' });
    await page.locator('.tts__name', { hasText: '云峰' }).waitFor();

    // audition a style and take it
    await page.locator('.tts__style').click();
    await page.getByRole('button', { name: '试听播报' }).click();
    await page.locator('.tts__bars').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await page.locator('.tts__style', { hasText: '情绪风格：播报' }).waitFor();

    await page.getByRole('button', { name: '开始合成' }).click();
    await title(page, '配音历史记录').waitFor();
    const entry = page.locator('.th__item').first();
    await entry.locator('.th__name', { hasText: '云峰' }).waitFor();
    await entry.locator('.th__status', { hasText: '已完成' }).waitFor({ timeout: 30_000 });
    expect(await entry.locator('.th__text').textContent()).toBe(text);

    await entry.getByRole('button', { name: '播放' }).click();
    await entry.getByRole('button', { name: '停止' }).waitFor();
    await entry.getByRole('button', { name: '停止' }).click();
    await entry.getByRole('button', { name: '播放' }).waitFor();

    const download = page.waitForEvent('download');
    await entry.getByRole('button', { name: '导出' }).click();
    const file = await download;
    await page.getByText('已保存到相册').waitFor();
    const saved = await file.path();
    expect(readFileSync(saved).subarray(4, 8).toString('latin1')).toBe('ftyp');
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', saved], { encoding: 'utf8' });
    expect(streams.trim().split('\n')).toEqual(['h264', 'aac']);
  }, 90_000);
});
