import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, phoneContext, repoRoot, startService, type Service } from './harness.js';
import type { Feedback, Tts, User } from '@marlune/server/contract';

const OPERATOR = 'e2e-operator-secret';
const picture = path.join(repoRoot, 'server', 'static', 'demo', 'demo-picture-1.jpg');
let service: Service;
let browser: Browser;

beforeAll(async () => {
  // the default install: no PUBLIC_URL, so the app may be opened at any address of the machine
  service = await startService({ PUBLIC_URL: '', OPERATOR_SECRET: OPERATOR });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function post<T>(origin: string, url: string, body: unknown): Promise<T> {
  const res = await fetch(`${origin}${url}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return ((await res.json()) as { data: T }).data;
}

describe('the app opened at another address than localhost', () => {
  it.each([
    ['127.0.0.1', (port: number) => `127.0.0.1:${port}`],
    ['localhost', (port: number) => `oss.localhost:${port}`],
  ])('at %s: a screenshot uploads, and the audition samples and the stored file play from there', async (name, uploadHost) => {
    const origin = `http://${name}:${service.port}`;
    const { code } = await post<User.DevCodeReply['data']>(origin, '/user/devAuth/code', {});
    const { token } = await post<User.LoginReply['data']>(origin, '/user/login', { code, loginType: 'WX_OPEN_APP_LOGIN' });
    const context = await phoneContext(browser, origin);
    await context.addInitScript((t) => localStorage.setItem('MARLUNE_TOKEN', JSON.stringify({ value: t })), token);
    const page = await openApp(context, `${origin}/#/pages/personalcenter/feedback/index`);

    const uploaded = page.waitForResponse((res) => {
      const u = new URL(res.url());
      return res.request().method() === 'POST' && u.host === uploadHost(service.port) && u.pathname === '/';
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传截图', exact: true }).click();
    await (await chooser).setFiles([picture]);
    expect((await uploaded).status()).toBe(204);
    await page.locator('.feedback__picture').first().waitFor();
    await page.getByPlaceholder('请输入意见内容').fill(`从 ${name} 上传`);
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('保存成功').waitFor();

    // what the page can load itself: an audition sample of the catalogue, and the stored screenshot
    const catalogue = await page.evaluate(async () => (await (await fetch('/tts/allCategory')).json()) as Tts.CatalogueReply);
    const audition = catalogue.data[0]!.speakerInfos[0]!.emotionInfos[0]!.auditionUrl;
    expect(audition.startsWith(`${origin}/tts/media/audition/`)).toBe(true);
    const res = await fetch(`${service.url}/feedback/list`, { headers: { 'x-operator-secret': OPERATOR } });
    const rows = ((await res.json()) as Feedback.FeedbackListReply).data.rows;
    const shot = rows.find((r) => r.content === `从 ${name} 上传`)!.imageUrls[0]!;
    const played = await page.evaluate(
      async (urls) => Promise.all(urls.map(async (u) => { const r = await fetch(u); return `${r.status} ${r.headers.get('content-type')}`; })),
      [audition, shot.replace(service.url, origin)],
    );
    expect(played).toEqual(['200 audio/mpeg', '200 image/jpeg']);
    await context.close();
  });
});
