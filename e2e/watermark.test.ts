/*
 * Tests watermark removal from a pasted share text to the bytes of the saved files, and the
 * history that reopens a task. Two kinds of source are used: demo share texts loaded from the
 * built server, and a small HTTP server started here that plays a foreign media host. That host
 * answers some paths with a CORS header and others without, which decides whether the app can
 * download directly or has to ask the service for a copy. Saved files are compared byte for byte
 * with the demo files that were served.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { repoRoot } from './harness.js';
import { title, useJourney } from './journey.js';

let mediaHost: Server;
/**
 * Filled in before the tests, as the port is known only once the server listens; read it inside a
 * test, not at module level.
 */
let mediaOrigin = '';
let shareTexts: { id: string; text: string }[] = [];
/**
 * Both what the media host sends and what the saved files are compared with.
 */
const demoVideo = readFileSync(path.join(repoRoot, 'server', 'static', 'demo', 'demo-video.mp4'));
const demoPicture = readFileSync(path.join(repoRoot, 'server', 'static', 'demo', 'demo-picture-1.jpg'));
const mediaHits: string[] = [];

/** A second origin that behaves like a media host: a post page and its video, with no CORS headers. */
function startMediaHost(): Promise<string> {
  // Routes on the exact request path, so a query string or an unknown path ends in the 404 at the
  // bottom.
  mediaHost = createServer((req, res) => {
    mediaHits.push(req.url ?? '');
    if (req.url === '/post/1') {
      // Built from the Host header, so the media links in the page carry the same address and port
      // the client used to reach it.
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
      // Two og:image tags and no og:video make this a picture post, where the page above offers a
      // video.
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
      // Leaves out Access-Control-Allow-Origin: a page on another origin can still play the video
      // but cannot read its bytes with fetch, which forces the fallback to the service's copy.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': demoVideo.length });
      res.end(demoVideo);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so parallel test files do not collide; the address is
  // read in the callback because it does not exist before listening starts.
  return new Promise((resolve) => mediaHost.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(mediaHost.address() as { port: number }).port}`)));
}

const journey = useJourney({ env: { FETCH_ALLOW_NETWORKS: '127.0.0.0/8,::1', YTDLP_PATH: 'off' } });
beforeAll(async () => {
  mediaOrigin = await startMediaHost();
  // Loads the compiled module from server/dist, so the server must be built before these tests
  // run. The path becomes a file URL because import does not take absolute Windows paths.
  const demo = (await import(pathToFileURL(path.join(repoRoot, 'server', 'dist', 'engines', 'resolver', 'demo.js')).href)) as {
    demoShareTexts(): { id: string; text: string }[];
  };
  shareTexts = demo.demoShareTexts();
});
afterAll(() => new Promise((r) => mediaHost?.close(r)));

/** Removes a watermark as `token`'s user through the service, as the app's form call does. */
async function clean(token: string, shareUrl: string): Promise<void> {
  // URLSearchParams escapes the share text, which may hold spaces, Chinese characters and a link.
  const res = await fetch(`${journey.service.url}/watermark/clean`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
    body: new URLSearchParams({ shareUrl }).toString(),
  });
  const json = (await res.json()) as { code: number; message: string };
  // Success is read from the code inside the JSON body, not from the HTTP status; the service's
  // message goes into the error.
  if (json.code !== 200) throw new Error(`/watermark/clean: ${json.message}`);
}

/** The picture cells of the result screen, which the user ticks to choose what to save. */
const pictureCells = (page: Page) => page.getByRole('checkbox', { name: /^图片\d+$/ });

/**
 * Expects an id that exists in the loaded demos; an unknown one throws here when its text is read.
 */
const demoText = (id: string) => shareTexts.find((s) => s.id === id)!.text;

async function bytesOf(download: Download): Promise<Buffer> {
  // path() waits for the download to finish and rejects if it failed, so the bytes read are
  // complete.
  const file = await download.path();
  return readFileSync(file);
}

describe('watermark removal', () => {
  it('demo video: paste on the home tab, remove, save the video; the file arrives in the downloads', async () => {
    const page = await journey.signedInPage('');
    // Puts the text on the real clipboard, so the paste button goes through the same read as it
    // would for a user.
    await page.evaluate((text) => navigator.clipboard.writeText(text), demoText('video'));
    const tab = page.getByRole('tabpanel');
    await tab.getByRole('button', { name: '粘贴' }).click();
    // Reading the clipboard is asynchronous, so the field is polled before the next button is
    // pressed.
    await expect.poll(() => tab.getByRole('textbox').inputValue()).toBe(demoText('video'));
    await tab.getByRole('button', { name: '一键去水印' }).click();

    await title(page, '视频去水印').waitFor();
    await page.getByText('解析中...').waitFor();
    await title(page, '去水印详情').waitFor({ timeout: 15000 });
    expect(page.url()).toContain('#/pages/removewatermark/detail?data=');
    await page.getByText('Marlune 演示视频：彩色测试卡 #去水印 100%原画').waitFor();
    expect(await page.locator('video:visible').getAttribute('src')).toContain('/static/demo/demo-video.mp4');

    const downloaded = page.waitForEvent('download', { timeout: 20000 });
    await page.getByRole('button', { name: '保存视频' }).click();
    await page.getByText('正在下载', { exact: true }).waitFor();
    const download = await downloaded;
    await page.getByText('下载完成', { exact: true }).waitFor({ timeout: 10000 });
    expect(await page.getByText('视频已保存到相册', { exact: true }).count()).toBe(1);
    expect(download.suggestedFilename()).toMatch(/\.mp4$/);
    expect((await bytesOf(download)).equals(demoVideo)).toBe(true);
    // The body went to the browser's private file system as it arrived, not into one buffer.
    const spooled = await page.evaluate(async () => {
      type Dir = { entries(): AsyncIterable<[string, Dir & { getFile(): Promise<File> }]> };
      const storage = (await navigator.storage.getDirectory()) as unknown as { getDirectoryHandle(n: string): Promise<Dir> };
      const sizes: number[] = [];
      // Walks two levels, a directory per session and the files inside it, and collects their
      // sizes. A file as long as the demo video shows that the whole body was written there.
      for await (const [, session] of (await storage.getDirectoryHandle('marlune-downloads')).entries()) {
        for await (const [, file] of session.entries()) sizes.push((await file.getFile()).size);
      }
      return sizes;
    });
    expect(spooled).toContain(demoVideo.length);
    await page.getByRole('button', { name: '关闭' }).click();
    await page.locator('video:visible').waitFor();
  });

  it('a media host without CORS: the direct download fails and the object-storage copy is saved', async () => {
    const link = `${mediaOrigin}/post/1`;
    // The link sits inside ordinary words, as in a shared message, so it has to be picked out of
    // the text first.
    const page = await journey.signedInPage(`#/pages/removewatermark/index?linkInput=${encodeURIComponent(`看看这个 ${link} 好玩`)}`);
    const copyCalls: string[] = [];
    // Records the body of each request for an object-storage copy; attached before saving so that
    // none goes uncounted.
    page.on('request', (req) => {
      if (req.url().includes('/common/downloadFileToOss')) copyCalls.push(req.postData() ?? '');
    });
    await page.getByText('无跨域的视频').waitFor({ timeout: 15000 });

    const downloaded = page.waitForEvent('download', { timeout: 30000 });
    await page.getByRole('button', { name: '保存视频' }).click();
    const download = await downloaded;
    await page.getByText('下载完成', { exact: true }).waitFor({ timeout: 10000 });
    // Exactly one copy is requested, and it names the video file rather than the post page.
    expect(copyCalls).toHaveLength(1);
    expect(new URLSearchParams(copyCalls[0]).get('remoteUrl')).toBe(`${mediaOrigin}/media/clip.mp4`);
    expect((await bytesOf(download)).equals(demoVideo)).toBe(true);
    expect(download.suggestedFilename()).toMatch(/\.mp4$/);
  });

  it('a picture post: deselect one picture and save the other two', async () => {
    const page = await journey.signedInPage(`#/pages/removewatermark/index?linkInput=${encodeURIComponent(demoText('pictures'))}`);
    await page.getByText('图片资源', { exact: true }).waitFor({ timeout: 15000 });
    expect(await pictureCells(page).count()).toBe(3);
    await page.getByRole('button', { name: '保存图片(3)' }).waitFor();
    // All three pictures start out ticked, so this click clears the second: the count drops from 3
    // to 2 and the toggle offers 全选 again.
    await page.getByRole('checkbox', { name: '图片2', exact: true }).click();
    await page.getByRole('button', { name: '全选' }).waitFor();

    const downloads: Download[] = [];
    // One click starts several downloads, so a listener gathers them; waitForEvent would give only
    // the first.
    page.on('download', (d) => downloads.push(d));
    await page.getByRole('button', { name: '保存图片(2)' }).click();
    await page.getByText('下载完成', { exact: true }).waitFor({ timeout: 20000 });
    // The finished message and the browser's download events are not ordered against each other,
    // hence the poll.
    await expect.poll(() => downloads.length).toBe(2);
    // Sorted because the two files may arrive in either order; the missing picture-2 proves that
    // the deselection was kept.
    expect(downloads.map((d) => d.suggestedFilename()).sort()).toEqual(['demo-picture-1.jpg', 'demo-picture-3.jpg']);
    expect(await page.getByText('图片已保存到相册', { exact: true }).count()).toBe(2);
  });

  it('pictures on a plain-http host show and save straight from it on a page on http', async () => {
    const link = `${mediaOrigin}/post/pictures`;
    const page = await journey.signedInPage(`#/pages/removewatermark/index?linkInput=${encodeURIComponent(link)}`);
    const copyCalls: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/common/downloadFileToOss')) copyCalls.push(req.postData() ?? '');
    });
    await page.getByRole('button', { name: '保存图片(2)' }).waitFor({ timeout: 15000 });
    // naturalWidth stays 0 until an image has loaded, so this checks that both pictures were
    // really fetched, not just that their elements exist.
    await expect.poll(() => pictureCells(page).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);

    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await page.getByRole('button', { name: '保存图片(2)' }).click();
    await page.getByText('下载完成', { exact: true }).waitFor({ timeout: 20000 });
    await expect.poll(() => downloads.length).toBe(2);
    // No copy was requested: the host's CORS header allows the pictures to be downloaded directly.
    expect(copyCalls).toEqual([]);
    for (const d of downloads) expect((await bytesOf(d)).equals(demoPicture)).toBe(true);
  });

  it('the history lists the task and reopens it on the result screen', async () => {
    const token = await journey.signIn();
    // Creates the task through the service instead of the screens; the page then opens with the
    // same token, so the task belongs to the user whose history is shown.
    await clean(token, demoText('video'));
    const page = await journey.signedInPage('#/pages/removewatermark/index', { token });
    await page.getByRole('button', { name: '历史记录' }).click();
    await title(page, '视频去水印历史记录').waitFor();
    const row = page.getByRole('button', { name: /Marlune 演示视频/ });
    await row.first().waitFor();
    expect(await row.count()).toBe(1);
    await row.getByText('视频', { exact: true }).waitFor();
    expect(await row.textContent()).toContain('点赞 1.2w');
    // A term that matches nothing must show the empty message, and one that matches must bring the
    // row back before it is opened.
    await page.getByRole('searchbox').fill('不存在');
    await page.getByText('未找到相关记录').waitFor();
    await page.getByRole('searchbox').fill('演示');
    await row.first().click();
    await title(page, '去水印详情').waitFor();
    // The same title can also sit in a hidden screen, so only the visible match counts.
    await page.getByText('Marlune 演示视频：彩色测试卡 #去水印 100%原画').filter({ visible: true }).waitFor();
  });
});
