import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, repoRoot, startService, type Service } from './harness.js';
import type { User } from '@marlune/server/contract';

let service: Service;
let browser: Browser;
let mediaHost: Server;
let mediaOrigin = '';
let shareTexts: { id: string; text: string }[] = [];
const demoVideo = readFileSync(path.join(repoRoot, 'server', 'static', 'demo', 'demo-video.mp4'));
const demoPicture = readFileSync(path.join(repoRoot, 'server', 'static', 'demo', 'demo-picture-1.jpg'));
const mediaHits: string[] = [];

/** A second origin that behaves like a media host: a post page and its video, with no CORS headers. */
function startMediaHost(): Promise<string> {
  mediaHost = createServer((req, res) => {
    mediaHits.push(req.url ?? '');
    if (req.url === '/post/1') {
      const origin = `http://${req.headers.host}`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><html><head><title>无跨域的视频</title>
        <meta property="og:type" content="video.other">
        <meta property="og:title" content="无跨域的视频">
        <meta property="og:image" content="${origin}/media/cover.jpg">
        <meta property="og:video" content="${origin}/media/clip.mp4">
        <meta property="og:video:type" content="video/mp4">
        </head><body>post</body></html>`);
      return;
    }
    if (req.url === '/post/pictures') {
      const origin = `http://${req.headers.host}`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><html><head><meta property="og:title" content="明文地址的图集">
        <meta property="og:image" content="${origin}/media/p1.jpg"><meta property="og:image" content="${origin}/media/p2.jpg">
        </head><body>post</body></html>`);
      return;
    }
    if (req.url === '/media/p1.jpg' || req.url === '/media/p2.jpg') {
      // this host lets pages fetch its pictures
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': demoPicture.length, 'Access-Control-Allow-Origin': '*' });
      res.end(demoPicture);
      return;
    }
    if (req.url === '/media/clip.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': demoVideo.length });
      res.end(demoVideo);
      return;
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) => mediaHost.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(mediaHost.address() as { port: number }).port}`)));
}

beforeAll(async () => {
  mediaOrigin = await startMediaHost();
  service = await startService({ FETCH_ALLOW_NETWORKS: '127.0.0.0/8,::1', YTDLP_PATH: 'off' });
  browser = await launchBrowser();
  const demo = (await import(pathToFileURL(path.join(repoRoot, 'server', 'dist', 'engines', 'resolver', 'demo.js')).href)) as {
    demoShareTexts(): { id: string; text: string }[];
  };
  shareTexts = demo.demoShareTexts();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await new Promise((r) => mediaHost?.close(r));
});

async function api<T>(url: string, body: unknown, token?: string, form = false): Promise<T> {
  const res = await fetch(`${service.url}${url}`, {
    method: 'POST',
    headers: {
      'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; data: T; message: string };
  if (json.code !== 200) throw new Error(`${url}: ${json.message}`);
  return json.data;
}

async function signIn(): Promise<string> {
  const { code } = await api<User.DevCodeReply['data']>('/user/devAuth/code', {});
  const { token } = await api<User.LoginReply['data']>('/user/login', { code, loginType: 'WX_OPEN_APP_LOGIN' });
  return token;
}

/** A phone page with a signed-in session, at `hash` (home when empty). */
async function signedInPage(token: string, hash = ''): Promise<Page> {
  const context = await phoneContext(browser, service.url);
  await context.addInitScript((t) => localStorage.setItem('MARLUNE_TOKEN', JSON.stringify({ value: t })), token);
  const page = await openApp(context, `${service.url}/${hash}`);
  return page;
}

const demoText = (id: string) => shareTexts.find((s) => s.id === id)!.text;

async function bytesOf(download: Download): Promise<Buffer> {
  const file = await download.path();
  return readFileSync(file);
}

describe('watermark removal', () => {
  it('demo video: paste on the home tab, remove, save the video; the file arrives in the downloads', async () => {
    const token = await signIn();
    const page = await signedInPage(token);
    await page.evaluate((text) => navigator.clipboard.writeText(text), demoText('video'));
    const tab = page.locator('.rw-tab');
    await tab.getByRole('button', { name: '粘贴' }).click();
    await expect.poll(() => tab.locator('textarea').inputValue()).toBe(demoText('video'));
    await tab.getByRole('button', { name: '一键去水印' }).click();

    await page.locator('.van-nav-bar__title:visible', { hasText: '视频去水印' }).waitFor();
    await page.getByText('解析中...').waitFor();
    await page.locator('.van-nav-bar__title:visible', { hasText: '去水印详情' }).waitFor({ timeout: 15000 });
    expect(page.url()).toContain('#/pages/removewatermark/detail?data=');
    await page.locator('.rd__title', { hasText: 'Marlune 演示视频：彩色测试卡 #去水印 100%原画' }).waitFor();
    expect(await page.locator('.rd__player').getAttribute('src')).toContain('/static/demo/demo-video.mp4');

    const downloaded = page.waitForEvent('download', { timeout: 20000 });
    await page.getByRole('button', { name: '保存视频' }).click();
    await page.locator('.dl__title', { hasText: '正在下载' }).waitFor();
    const download = await downloaded;
    await page.locator('.dl__result', { hasText: '下载完成' }).waitFor({ timeout: 10000 });
    expect(await page.locator('.dl__status').textContent()).toBe('视频已保存到相册');
    expect(download.suggestedFilename()).toMatch(/\.mp4$/);
    expect((await bytesOf(download)).equals(demoVideo)).toBe(true);
    // The body went to the browser's private file system as it arrived, not into one buffer.
    const spooled = await page.evaluate(async () => {
      type Dir = { entries(): AsyncIterable<[string, Dir & { getFile(): Promise<File> }]> };
      const storage = (await navigator.storage.getDirectory()) as unknown as { getDirectoryHandle(n: string): Promise<Dir> };
      const sizes: number[] = [];
      for await (const [, session] of (await storage.getDirectoryHandle('marlune-downloads')).entries()) {
        for await (const [, file] of session.entries()) sizes.push((await file.getFile()).size);
      }
      return sizes;
    });
    expect(spooled).toContain(demoVideo.length);
    await page.getByRole('button', { name: '关闭' }).click();
    await page.locator('.rd__player').waitFor();
    await page.context().close();
  });

  it('a media host without CORS: the direct download fails and the object-storage copy is saved', async () => {
    const token = await signIn();
    const link = `${mediaOrigin}/post/1`;
    const page = await signedInPage(token, `#/pages/removewatermark/index?linkInput=${encodeURIComponent(`看看这个 ${link} 好玩`)}`);
    const copyCalls: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/common/downloadFileToOss')) copyCalls.push(req.postData() ?? '');
    });
    await page.locator('.rd__title', { hasText: '无跨域的视频' }).waitFor({ timeout: 15000 });

    const downloaded = page.waitForEvent('download', { timeout: 30000 });
    await page.getByRole('button', { name: '保存视频' }).click();
    const download = await downloaded;
    await page.locator('.dl__result', { hasText: '下载完成' }).waitFor({ timeout: 10000 });
    expect(copyCalls).toHaveLength(1);
    expect(new URLSearchParams(copyCalls[0]).get('remoteUrl')).toBe(`${mediaOrigin}/media/clip.mp4`);
    expect((await bytesOf(download)).equals(demoVideo)).toBe(true);
    expect(download.suggestedFilename()).toMatch(/\.mp4$/);
    await page.context().close();
  });

  it('a picture post: deselect one picture and save the other two', async () => {
    const token = await signIn();
    const page = await signedInPage(token, `#/pages/removewatermark/index?linkInput=${encodeURIComponent(demoText('pictures'))}`);
    await page.locator('.rd__heading-title', { hasText: '图片资源' }).waitFor({ timeout: 15000 });
    expect(await page.locator('.rd__cell').count()).toBe(3);
    await page.getByRole('button', { name: '保存图片(3)' }).waitFor();
    await page.locator('.rd__cell').nth(1).click();
    await page.getByRole('button', { name: '全选' }).waitFor();

    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await page.getByRole('button', { name: '保存图片(2)' }).click();
    await page.locator('.dl__result', { hasText: '下载完成' }).waitFor({ timeout: 20000 });
    await expect.poll(() => downloads.length).toBe(2);
    expect(downloads.map((d) => d.suggestedFilename()).sort()).toEqual(['demo-picture-1.jpg', 'demo-picture-3.jpg']);
    expect(await page.locator('.dl__status').allTextContents()).toEqual(['图片已保存到相册', '图片已保存到相册']);
    await page.context().close();
  });

  it('pictures on a plain-http host show and save straight from it on a page on http', async () => {
    const token = await signIn();
    const link = `${mediaOrigin}/post/pictures`;
    const page = await signedInPage(token, `#/pages/removewatermark/index?linkInput=${encodeURIComponent(link)}`);
    const copyCalls: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/common/downloadFileToOss')) copyCalls.push(req.postData() ?? '');
    });
    await page.getByRole('button', { name: '保存图片(2)' }).waitFor({ timeout: 15000 });
    await expect.poll(() => page.locator('.rd__cell img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);

    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await page.getByRole('button', { name: '保存图片(2)' }).click();
    await page.locator('.dl__result', { hasText: '下载完成' }).waitFor({ timeout: 20000 });
    await expect.poll(() => downloads.length).toBe(2);
    expect(copyCalls).toEqual([]);
    for (const d of downloads) expect((await bytesOf(d)).equals(demoPicture)).toBe(true);
    await page.context().close();
  });

  it('the history lists the task and reopens it on the result screen', async () => {
    const token = await signIn();
    await api('/watermark/clean', { shareUrl: demoText('video') }, token, true);
    const page = await signedInPage(token, '#/pages/removewatermark/index');
    await page.getByRole('button', { name: '历史记录' }).click();
    await page.locator('.van-nav-bar__title:visible', { hasText: '视频去水印历史记录' }).waitFor();
    const row = page.locator('.rl__item');
    await row.first().waitFor();
    expect(await row.count()).toBe(1);
    expect(await page.locator('.rl__badge').textContent()).toBe('视频');
    expect(await page.locator('.rl__counts').textContent()).toContain('1.2w');
    await page.locator('.rl__search-input').fill('不存在');
    await page.getByText('未找到相关记录').waitFor();
    await page.locator('.rl__search-input').fill('演示');
    await row.first().click();
    await page.locator('.van-nav-bar__title:visible', { hasText: '去水印详情' }).waitFor();
    await page.locator('.rd__title:visible', { hasText: 'Marlune 演示视频：彩色测试卡 #去水印 100%原画' }).waitFor();
    await page.context().close();
  });
});
