/*
 * Checks the built app as an installed one: its manifest, start without a network, install offer,
 * shares arriving from the system, and the change to a new build. Most journeys first bring the
 * page under its service worker, because a first visit loads without one, and then act through
 * that worker. The share journeys differ in how the share arrives (an address, a posted form) and
 * whether a session exists. The update journeys use a service of their own on a scratch copy of
 * the build, since they alter the worker's script while the service runs.
 */
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '@marlune/server/contract';
// @ts-expect-error: the app's build step is plain JavaScript, without types
import { precompress } from '../app/build/precompress.mjs';
import { openApp, repoRoot } from './harness.js';
import { title, useJourney } from './journey.js';

/**
 * Registered before the file's own beforeAll, so this service and browser are shared by the
 * describe blocks below, except the one that sets up its own.
 */
const journey = useJourney({ env: { YTDLP_PATH: 'off' } });
let shareText = '';

// The share text comes from the server's built output, so the server must have been built before
// this file runs. If the demo list has no entry with the id video, reading its text throws here
// and the journeys do not start.
beforeAll(async () => {
  const demo = (await import(pathToFileURL(path.join(repoRoot, 'server', 'dist', 'engines', 'resolver', 'demo.js')).href)) as {
    demoShareTexts(): { id: string; text: string }[];
  };
  shareText = demo.demoShareTexts().find((s) => s.id === 'video')!.text;
});

/** The entry screen's title: the app has drawn. */
const homeTitle = (page: Page): Locator => page.getByRole('heading', { level: 1, name: 'Marlune' });
/** The removal screen's link field. */
const linkField = (page: Page): Locator => page.getByPlaceholder('请输入/粘贴视频平台的分享链接').filter({ visible: true });
const upgradeDialog = (page: Page): Locator => page.getByRole('dialog').filter({ hasText: '发现新版本' });

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the name. After the 8-byte signature come
  // the first chunk's length and type, 4 bytes each, so the width starts at 8 + 4 + 4 = 16 and the
  // height at 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Waits for the worker to be active, then reloads so that it controls the page. */
async function underWorker(page: Page): Promise<void> {
  // A page loaded before the worker was active stays uncontrolled unless the worker claims it, so
  // waiting for readiness is not enough and the reload is needed. The final check makes a missing
  // controller fail here, not later in a share or offline step. Callers must be where a reload
  // ends on the home or login title reading Marlune.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await homeTitle(page).waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function sessionToken(): Promise<string> {
  const { code } = await journey.api<User.DevCodeReply['data']>('/user/devAuth/code', {});
  const { token } = await journey.api<User.LoginReply['data']>('/user/login', { code, loginType: 'WX_OPEN_APP_LOGIN' });
  return token;
}

async function signedInContext(): Promise<BrowserContext> {
  const token = await sessionToken();
  const context = await journey.context();
  await context.addInitScript((t) => {
    // An init script runs again on every navigation and reload of the context, so the token is
    // written only when none is there; a session the app has stored meanwhile is not overwritten.
    if (!localStorage.getItem('MARLUNE_TOKEN')) localStorage.setItem('MARLUNE_TOKEN', JSON.stringify({ value: t }));
  }, token);
  return context;
}

/** What the system's share sheet does: a POST of the share target's form, as a navigation of the app's window. */
async function shareInto(page: Page, fields: Record<string, string>, videoUrl?: string): Promise<void> {
  // Submitting only starts the navigation, so callers wait for the screen they expect to land on.
  // The page must already be controlled by the worker if the worker is to receive the POST.
  await page.evaluate(
    async ({ fields, videoUrl }) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = '/share-target';
      for (const [name, value] of Object.entries(fields)) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      }
      if (videoUrl) {
        const bytes = await (await fetch(videoUrl)).blob();
        // A file input takes its files as a FileList, which has no constructor; a DataTransfer is
        // the way to build one in script.
        const list = new DataTransfer();
        list.items.add(new File([bytes], '分享的视频.mp4', { type: 'video/mp4' }));
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'video';
        input.files = list.files;
        form.append(input);
      }
      // A form outside the document is not submitted, so it has to be attached first.
      document.body.append(form);
      form.submit();
    },
    { fields, videoUrl },
  );
}

describe('the installed app', () => {
  it('has a manifest with its name, colours, own window, root scope, share target and icons', async () => {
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
    // The start address and scope may be relative and are resolved against the manifest's own
    // address, as a browser does, not against the page.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${journey.service.url}/`);
    expect(new URL(manifest.scope, manifestUrl).href).toBe(`${journey.service.url}/`);
    expect(manifest.share_target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data', params: { text: 'text', url: 'url' } });
    expect(new URL(manifest.share_target.action, manifestUrl).pathname).toBe('/share-target');

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    for (const size of [192, 512]) {
      for (const purpose of ['any', 'maskable']) {
        // Both fields are compared whole, so four entries are needed: 192 and 512 px, each with
        // its own purpose. One entry listing both purposes together would not match. The image's
        // header is then checked against the declared size.
        const entry = icons.find((i) => i.sizes === `${size}x${size}` && i.purpose === purpose);
        expect(entry, `${purpose} icon at ${size} px`).toBeDefined();
        const icon = await fetch(new URL(entry!.src, manifestUrl));
        expect(icon.headers.get('content-type')).toBe('image/png');
        expect(pngSize(Buffer.from(await icon.arrayBuffer()))).toEqual({ width: size, height: size });
      }
    }
  });

  it('is controlled by its worker after one reload, and opens offline on the home screen; calls show the network text', async () => {
    const page = await journey.page();
    await homeTitle(page).waitFor();
    // The first visit runs without a controller, which shows that the worker does not take over an
    // open page by itself.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await underWorker(page);

    // Offline applies to the whole context, so the reload and each later request can be answered
    // by the worker alone.
    await page.context().setOffline(true);
    await page.reload();
    await homeTitle(page).waitFor();
    await page.getByText('全部工具', { exact: true }).filter({ visible: true }).waitFor();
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
  });
  it('"我的" offers "添加到主屏幕" once the browser can install the app, and its tap shows the browser\'s prompt', async () => {
    const context = await signedInContext();
    const page = await openApp(context, `${journey.service.url}/`);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('关于我们').waitFor();
    const row = page.getByRole('button', { name: '添加到主屏幕' });
    // Read only after the tab's other row is in view; on a screen not drawn yet a count of zero
    // would prove nothing.
    expect(await row.count()).toBe(0);
    // what Chromium sends once it deems the app installable
    await page.evaluate(() => {
      // The event is given the two members the app needs from the browser's own: a prompt to call
      // and the user's answer. It is cancelable so that preventDefault has its effect. Accepting
      // the offer must also remove the row, which the last step waits for.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => void ((window as unknown as { prompted: number }).prompted = 1),
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(offer);
    });
    await row.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
    await row.waitFor({ state: 'detached' });
  });
});

describe('the share sheet opens Marlune', () => {
  it('a share text at the share target address fills the link field and starts the removal', async () => {
    const context = await signedInContext();
    // This context is new and has no worker yet, so the service itself has to answer the share
    // address with the app. The posted variant in the next journey goes through the worker
    // instead.
    const page = await openApp(context, `${journey.service.url}/share-target?title=${encodeURIComponent('分享视频')}&text=${encodeURIComponent(shareText)}`);
    await title(page, '视频去水印').waitFor();
    // Polled, because the field may be filled a moment after the title appears.
    await expect.poll(() => linkField(page).inputValue()).toBe(shareText);
    await page.getByText('解析中...').waitFor();
    await title(page, '去水印详情').waitFor({ timeout: 15000 });
    // the landed share is no longer in the address: a reload does not start it again
    expect(new URL(page.url()).search).toBe('');
  });

  it('a shared video, posted to the worker, lands on the extraction screen uploaded and ready', async () => {
    const context = await signedInContext();
    const page = await openApp(context, `${journey.service.url}/`);
    await underWorker(page);
    await shareInto(page, { title: '', text: '看看这个', url: '' }, '/static/demo/demo-video.mp4');
    await title(page, '文案提取').waitFor();
    await page.getByRole('tab', { name: '本地视频', selected: true }).waitFor();
    await page.getByText('视频上传成功').waitFor({ timeout: 20000 });
    // The label carries the file's size, with or without decimals: (512 KB) and (12.5 KB) both
    // match, a label without a size does not.
    const extract = page.getByRole('button', { name: /^提取文案 \(\d+(\.\d+)? KB\)$/ });
    await extract.waitFor();
    expect(await extract.isEnabled()).toBe(true);
    await page.getByText('分享的视频.mp4', { exact: true }).waitFor();
    const src = await page.locator('video:visible').getAttribute('src');
    expect(src).toMatch(/temp\/asr\/localvideo\/.+\.mp4$/);
    const demoVideo = readFileSync(path.join(repoRoot, 'server', 'static', 'demo', 'demo-video.mp4'));
    // Compares every byte of what the service now serves with the source file, so a truncated or
    // altered upload fails even if the player shows a picture.
    expect(Buffer.from(await (await fetch(src!)).arrayBuffer()).equals(demoVideo)).toBe(true);
    // the worker let the kept copy go once the screen took it
    const kept = await page.evaluate(async () => (await (await caches.open('marlune-shared-files')).keys()).length);
    expect(kept).toBe(0);
  });

  it('without a session the share waits on the login screen and starts once signed in', async () => {
    const page = await journey.page();
    // Works signed out too, since the title it waits for is found without a session; the worker
    // must be in control before the form is posted.
    await underWorker(page);
    await shareInto(page, { title: '分享视频', text: shareText, url: '' });
    const signIn = page.getByRole('button', { name: '微信登录' });
    await signIn.waitFor();
    await page.getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' }).click();
    await signIn.click();
    await page.getByRole('button', { name: '允许' }).click();
    await title(page, '视频去水印').waitFor();
    await expect.poll(() => linkField(page).inputValue()).toBe(shareText);
    await title(page, '去水印详情').waitFor({ timeout: 15000 });
  });
});

describe('a new version', () => {
  let dist = '';
  // a copy of the built app, so that a new build can be put in its place; the service serves it
  beforeAll(() => {
    // This hook is registered before the one inside useJourney, so the folder exists when the
    // service starts. The settings are passed as a function for the same reason: an object would
    // capture the empty path at collection time.
    dist = mkdtempSync(path.join(tmpdir(), 'marlune-dist-'));
    cpSync(path.join(repoRoot, 'app', 'dist'), dist, { recursive: true });
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));
  const release = useJourney({ env: () => ({ APP_DIST: dist, YTDLP_PATH: 'off' }) });

  it.each([
    ['稍后再说', false],
    ['立即更新', true],
  ])('waiting: the upgrade dialog appears; "%s", the new version runs at once: %s', async (answer, takesOver) => {
    // Each case gets a new context and so installs whatever worker script the folder holds at that
    // point, including the line appended by an earlier case. The line added next then makes a
    // further version.
    const context = await release.context();
    const page = await openApp(context, `${release.service.url}/`);
    await underWorker(page);
    const before = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.active!.scriptURL);
    // a new build: its worker differs from the running one (and its compressed copies are made anew)
    appendFileSync(path.join(dist, 'sw.js'), `\n// build ${Date.now()} ${answer}\n`);
    precompress(dist);
    // The navigation makes the browser check the worker's script again; the changed bytes install
    // a second worker, which waits while the old one controls the page.
    await page.reload();
    const dialog = upgradeDialog(page);
    await dialog.waitFor({ timeout: 20000 });
    expect(await dialog.textContent()).toContain('新版本已发布，是否立即更新？');
    // Only a registration with an empty waiting slot gives false; with no registration at all the
    // value is undefined, which counts as true here.
    const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null);
    expect(await waiting()).toBe(true);
    // Listening starts before the click, so a reload that follows at once is not missed.
    const reloaded = takesOver ? page.waitForEvent('load') : null;
    await dialog.getByRole('button', { name: answer }).click();
    if (reloaded) {
      await reloaded;
      await homeTitle(page).waitFor();
      await expect.poll(waiting).toBe(false);
      // The new build replaces the script under the same address, so the address stays equal; the
      // emptied waiting slot is what shows the change of version.
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(before);
    } else {
      await dialog.waitFor({ state: 'hidden' });
      expect(await waiting()).toBe(true);
      // the next start runs the new version, without asking
      await page.close();
      // With its only page closed, the old worker controls nothing and the waiting one may
      // activate. The context stays open, because it holds the registration. Activation takes a
      // moment, hence the polling below.
      const next = await openApp(context, `${release.service.url}/`);
      await homeTitle(next).waitFor();
      const active = () => next.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { waiting: reg?.waiting !== null, controlled: navigator.serviceWorker.controller !== null };
      });
      await expect.poll(active).toEqual({ waiting: false, controlled: true });
      expect(await upgradeDialog(next).count()).toBe(0);
    }
  });
});
