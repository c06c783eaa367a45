/*
 * Opens the app at two loopback addresses and checks that uploads and media work from each. A
 * screenshot goes through the feedback form, then the page itself fetches an audition sample and
 * the stored picture, so the browser's own cross-origin rules apply to both.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './harness.js';
import { pickFiles, useJourney } from './journey.js';
import type { Feedback, Tts } from '@marlune/server/contract';

const OPERATOR = 'e2e-operator-secret';
const picture = path.join(repoRoot, 'server', 'static', 'demo', 'demo-picture-1.jpg');
// the default install: no PUBLIC_URL, so the app may be opened at any address of the machine
const journey = useJourney({ env: { PUBLIC_URL: '', OPERATOR_SECRET: OPERATOR } });

describe('the app opened at another address than localhost', () => {
  it.each([
    ['127.0.0.1', (port: number) => `127.0.0.1:${port}`],
    ['localhost', (port: number) => `oss.localhost:${port}`],
  ])('at %s: a screenshot uploads, and the audition samples and the stored file play from there', async (name, uploadHost) => {
    const { service } = journey;
    const origin = `http://${name}:${service.port}`;
    const page = await journey.signedInPage('#/pages/personalcenter/feedback/index', { origin });

    // Matching method, host and root path together picks out the upload, so a file sent to the
    // wrong host ends in a timeout here.
    const uploaded = page.waitForResponse((res) => {
      const u = new URL(res.url());
      return res.request().method() === 'POST' && u.host === uploadHost(service.port) && u.pathname === '/';
    });
    await pickFiles(page.getByRole('button', { name: '上传截图', exact: true }), [picture]);
    expect((await uploaded).status()).toBe(204);
    await page.getByRole('img', { name: '截图1', exact: true }).waitFor();
    // The host name in the text makes each case's row recognisable, as both cases store feedback
    // in the same service.
    await page.getByPlaceholder('请输入意见内容').fill(`从 ${name} 上传`);
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('保存成功').waitFor();

    // what the page can load itself: an audition sample of the catalogue, and the stored screenshot
    const catalogue = await page.evaluate(async () => (await (await fetch('/tts/allCategory')).json()) as Tts.CatalogueReply);
    const audition = catalogue.data[0]!.speakerInfos[0]!.emotionInfos[0]!.auditionUrl;
    // The sample's address must follow the origin the page was opened at, not a fixed one.
    expect(audition.startsWith(`${origin}/tts/media/audition/`)).toBe(true);
    const res = await fetch(`${service.url}/feedback/list`, { headers: { 'x-operator-secret': OPERATOR } });
    const rows = ((await res.json()) as Feedback.FeedbackListReply).data.rows;
    const shot = rows.find((r) => r.content === `从 ${name} 上传`)!.imageUrls[0]!;
    // The list was requested through service.url, so the screenshot's address is moved to the
    // page's origin before the page fetches it. Status and content type are joined into one
    // string, so a single comparison covers both.
    const played = await page.evaluate(
      async (urls) => Promise.all(urls.map(async (u) => { const r = await fetch(u); return `${r.status} ${r.headers.get('content-type')}`; })),
      [audition, shot.replace(service.url, origin)],
    );
    expect(played).toEqual(['200 audio/mpeg', '200 image/jpeg']);
  });
});
