import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, phoneContext, repoRoot, startService, type Service } from './harness.js';
import { useJourney } from './journey.js';

const journey = useJourney({ env: { YTDLP_PATH: 'off' } });

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Waits for the worker to be active, then reloads so that it controls the page. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.locator('.home__name').waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

describe('the installed app', () => {
  it('has a manifest with its name, colours, own window, root scope and icons', async () => {
    const page = await journey.page();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, journey.service.url);
    const res = await fetch(manifestUrl);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, any>;
    expect(manifest).toMatchObject({
      name: 'Marlune',
      short_name: 'Marlune',
      display: 'standalone',
      theme_color: '#6C5CE7',
      background_color: '#F5F6FA',
    });
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${journey.service.url}/`);
    expect(new URL(manifest.scope, manifestUrl).href).toBe(`${journey.service.url}/`);

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    for (const size of [192, 512]) {
      for (const purpose of ['any', 'maskable']) {
        const entry = icons.find((i) => i.sizes === `${size}x${size}` && i.purpose === purpose);
        expect(entry, `${purpose} icon at ${size} px`).toBeDefined();
        const icon = await fetch(new URL(entry!.src, manifestUrl));
        expect(icon.headers.get('content-type')).toBe('image/png');
        expect(pngSize(Buffer.from(await icon.arrayBuffer()))).toEqual({ width: size, height: size });
      }
    }
    await page.context().close();
  });

  it('is controlled by its worker after one reload, and opens offline on the home screen; calls show the network text', async () => {
    const page = await journey.page();
    await page.locator('.home__name').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await underWorker(page);

    await page.context().setOffline(true);
    await page.reload();
    await page.locator('.home__name', { hasText: 'Marlune' }).waitFor();
    await page.locator('.tool-grid__title:visible').first().waitFor();
    // the launch's settings call has no network
    await page.getByText('接口请求失败').waitFor();
    // the banner's pictures came from the worker's precache
    const banner = await page.evaluate(async () => {
      const res = await fetch('/static/images/app-images/swiper-01.webp');
      return { ok: res.ok, type: res.headers.get('content-type') };
    });
    expect(banner).toEqual({ ok: true, type: 'image/webp' });
    // a service call is never answered from a cache
    const call = await page.evaluate(() => fetch('/healthz').then(() => 'answered', () => 'failed'));
    expect(call).toBe('failed');
    await page.context().close();
  });
});

describe('a new version', () => {
  let service: Service;
  let dist: string;
  beforeAll(async () => {
    // a copy of the built app, so that a new build can be put in its place
    dist = mkdtempSync(path.join(tmpdir(), 'marlune-dist-'));
    cpSync(path.join(repoRoot, 'app', 'dist'), dist, { recursive: true });
    service = await startService({ APP_DIST: dist, YTDLP_PATH: 'off' });
  });
  afterAll(async () => {
    await service?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['稍后再说', false],
    ['立即更新', true],
  ])('waiting: the upgrade dialog appears; "%s" takes it over: %s', async (answer, takesOver) => {
    const browser = await launchBrowser();
    try {
      const context = await phoneContext(browser, service.url);
      const page = await openApp(context, `${service.url}/`);
      await underWorker(page);
      const before = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.active!.scriptURL);
      // a new build: its worker differs from the running one
      appendFileSync(path.join(dist, 'sw.js'), `\n// build ${Date.now()} ${answer}\n`);
      await page.reload();
      const dialog = page.locator('.van-dialog', { hasText: '发现新版本' });
      await dialog.waitFor({ timeout: 20000 });
      expect(await dialog.textContent()).toContain('新版本已发布，是否立即更新？');
      const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null);
      expect(await waiting()).toBe(true);
      const reloaded = takesOver ? page.waitForEvent('load') : null;
      await dialog.getByRole('button', { name: answer }).click();
      if (reloaded) {
        await reloaded;
        await page.locator('.home__name').waitFor();
        await expect.poll(waiting).toBe(false);
        expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(before);
      } else {
        await dialog.waitFor({ state: 'hidden' });
        expect(await waiting()).toBe(true);
      }
    } finally {
      await browser.close();
    }
  });
});
