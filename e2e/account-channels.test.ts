/*
 * Drives the feedback form, sign-out and the Channels video screen in a real browser, then checks
 * the outcome where it lands: the operator's feedback list, local storage, the downloaded bytes
 * and the clipboard. A local HTTPS host plays the outside site that holds the video, using a
 * certificate made for the run. That host must be up before the service starts, because the
 * service receives the certificate's path in its environment. The tests share one journey, and so
 * one service.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './harness.js';
import { pickFiles, useJourney } from './journey.js';
import type { Channels, Feedback } from '@marlune/server/contract';

const OPERATOR = 'e2e-operator-secret';
const ASSISTANT = 'e2e-assistant-secret';
let mediaHost: Server;
let mediaOrigin = '';
let certDir = '';
const demoVideo = readFileSync(path.join(repoRoot, 'server', 'static', 'demo', 'demo-video.mp4'));
const pictures = [1, 2].map((n) => path.join(repoRoot, 'server', 'static', 'demo', `demo-picture-${n}.jpg`));

/** A media host on HTTPS (the detail screen moves every address to HTTPS), without CORS, so the browser cannot fetch it. */
function startMediaHost(): Promise<string> {
  // The key and certificate get a temporary folder of their own, which the closing hook deletes as
  // a whole.
  certDir = mkdtempSync(path.join(tmpdir(), 'marlune-e2e-cert-'));
  const key = path.join(certDir, 'key.pem');
  const cert = path.join(certDir, 'cert.pem');
  // Clients reach the host by IP address, and TLS checks an IP against the certificate's
  // subjectAltName, so the common name alone would not do. With -nodes the key has no passphrase,
  // which lets createServer read it as it is.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  // The address is compared whole, so the same path with a query string gets the 404.
  mediaHost = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    if (req.url === '/media/clip.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': demoVideo.length });
      res.end(demoVideo);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // origin is put together inside the callback.
  return new Promise((resolve) => mediaHost.listen(0, '127.0.0.1', () => resolve(`https://127.0.0.1:${(mediaHost.address() as { port: number }).port}`)));
}

// the media host (and its certificate) comes first: the service is told to trust it
beforeAll(async () => {
  mediaOrigin = await startMediaHost();
});
afterAll(async () => {
  await new Promise((r) => mediaHost?.close(r));
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});
const journey = useJourney({
  // A function, not an object: certDir is filled in by the hook above, long after this call is
  // evaluated, so an object built here would carry a path without the folder.
  env: () => ({
    OPERATOR_SECRET: OPERATOR,
    ASSISTANT_SECRET: ASSISTANT,
    FETCH_ALLOW_NETWORKS: '127.0.0.0/8,::1',
    YTDLP_PATH: 'off',
    // the service's copy trusts the test's media host
    NODE_EXTRA_CA_CERTS: path.join(certDir, 'cert.pem'),
  }),
});

/** The assistant's hand-in call, which carries its secret. */
async function handIn(record: Channels.HandInRequest['record']): Promise<Channels.HandInReply['data']> {
  const res = await fetch(`${journey.service.url}/watermarkbutterfly/handIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-assistant-secret': ASSISTANT },
    body: JSON.stringify({ record }),
  });
  const json = (await res.json()) as Channels.HandInReply;
  // The reply carries its own code beside the HTTP status. A refusal stops the test here with the
  // service's message instead of failing later on a missing link.
  if (json.code !== 200) throw new Error(`handIn: ${json.message}`);
  return json.data;
}

describe('personal center', () => {
  it('sends feedback with two screenshots, one address per screenshot', async () => {
    const { service } = journey;
    const page = await journey.signedInPage('#/pages/personalcenter/feedback/index');
    // Holds one promise per upload request. The length tells how many uploads began, and awaiting
    // the promises tells when they were answered. The listener has to be attached before the files
    // are picked, or an early request would be missed.
    const uploads: Promise<unknown>[] = [];
    page.on('request', (req) => {
      if (req.method() === 'POST' && new URL(req.url()).hostname.startsWith('oss.')) uploads.push(req.response());
    });
    await page.getByText('最多选择5张图片', { exact: true }).waitFor();
    await pickFiles(page.getByRole('button', { name: '上传截图', exact: true }), pictures);
    await page.getByRole('img', { name: '截图2', exact: true }).waitFor();
    await expect.poll(() => uploads.length, { timeout: 10000 }).toBe(2);
    await Promise.all(uploads);

    // The first press is made with the text still empty and must bring up the complaint; the
    // second goes through.
    await page.getByRole('button', { name: '提交' }).click();
    // The sentence may stand on the page more than once, and waitFor refuses a locator with
    // several matches, so the last one is taken.
    await page.getByText('请输入意见内容', { exact: true }).last().waitFor();
    await page.getByPlaceholder('请输入意见内容').fill('希望支持更多平台');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('保存成功').waitFor();

    const res = await fetch(`${service.url}/feedback/list`, { headers: { 'x-operator-secret': OPERATOR } });
    const { data } = (await res.json()) as Feedback.FeedbackListReply;
    // A single row also shows that the press with no text stored nothing.
    expect(data.rows).toHaveLength(1);
    expect(data.rows[0]!.content).toBe('希望支持更多平台');
    expect(data.rows[0]!.imageUrls).toHaveLength(2);
    for (const url of data.rows[0]!.imageUrls) expect(url).toMatch(new RegExp(`^${service.url}/objects/temp/feedback/attach/.+\\.jpg$`));
    // the form closes after the toast
    await page.waitForURL((u) => !u.hash.includes('feedback'), { timeout: 5000 });
  });

  it('signs out from the "我的" tab', async () => {
    const page = await journey.signedInPage('');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('确定要退出登录吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.waitForURL((u) => u.hash.includes('pages/login/index'));
    // Reaching the login screen does not prove that the session is gone; a null here means the key
    // was removed from storage.
    expect(await page.evaluate(() => localStorage.getItem('MARLUNE_TOKEN'))).toBeNull();
  });
});

describe('Channels video', () => {
  it('opens the detail screen from a hand-in link, saves through the fallback and copies the link', async () => {
    // The like count is chosen to test the short form: 1500 / 1000 = 1.5, drawn as "1.5K" below.
    const record = { title: '视频号的春天', objectId: 'o1', videoUrl: `${mediaOrigin}/media/clip.mp4`, likeCount: 1500, videoSize: demoVideo.length };
    const { link } = await handIn(record);
    const page = await journey.signedInPage(link);
    const copyCalls: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/common/downloadFileToOss')) copyCalls.push(req.postData() ?? '');
    });
    await page.getByRole('heading', { name: '视频号的春天' }).waitFor({ timeout: 15000 });
    await page.getByText('1.5K').waitFor();
    // count() answers at once without waiting, so it comes after the title and the likes are
    // drawn. On a page still loading, zero would prove nothing.
    expect(await page.getByRole('button', { name: '复制链接' }).count()).toBe(0);

    // The wait is set up before the click and awaited after it, so that a quick download cannot
    // slip by in between.
    const downloaded = page.waitForEvent('download', { timeout: 30000 });
    await page.getByRole('button', { name: '保存视频' }).click();
    const download = await downloaded;
    await page.getByText('下载完成').waitFor({ timeout: 10000 });
    // The browser cannot read the media host itself, so saving must ask the service for a copy,
    // and must ask just once.
    expect(copyCalls).toHaveLength(1);
    // the signed link registered the record: the copy is made under its task
    expect(new URLSearchParams(copyCalls[0]).get('taskId')).toMatch(/^[0-9a-f-]{36}$/);
    // Comparing every byte shows that the video came through the service's copy neither cut short
    // nor re-encoded.
    expect(readFileSync(await download.path()).equals(demoVideo)).toBe(true);

    await page.getByRole('button', { name: '关闭' }).click();
    // The page writes to the clipboard and the test reads it back, so both permissions are granted
    // for the app's origin before the button is pressed.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.service.url });
    await page.getByRole('button', { name: '复制链接' }).click();
    await page.getByText('视频链接已复制到剪贴板').waitFor();
    // What is copied is the address from the hand-in record, not that of the service's copy.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(record.videoUrl);
  });
});
