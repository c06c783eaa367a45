/*
 * Takes videos through text extraction in the browser, from upload or share link to the result
 * screen, and on to the teleprompter, the history and the subtitle file. Real speech is
 * recognised, so the checks look for telltale words or characters rather than a full transcript.
 * The setup makes an English clip for the upload and takes the Mandarin demo post from the built
 * server, so server/dist must exist before the run.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { speechClip } from './clips.js';
import { pickFiles, title, useJourney } from './journey.js';

const journey = useJourney({ workPrefix: 'marlune-asr-e2e-' });
let clip: string;

/**
 * Dynamic import needs a file URL for an absolute path to work on every platform, hence the
 * conversion.
 */
const dist = (p: string) => pathToFileURL(path.resolve(import.meta.dirname, '..', 'server', 'dist', p)).href;
let mandarinDemo: string;

beforeAll(async () => {
  clip = speechClip(journey.work, 'Hello and welcome to my channel. Today I will show you three simple ways to save time in the morning.', 6);
  // the Mandarin demo's video, as setup makes it
  const speech = (await import(dist('engines/resolver/demo-speech.js'))) as { makeDemoSpeech(dir: string): Promise<string> };
  // Made before the tests open the demo post, whose video has to be in the static folder by then.
  await speech.makeDemoSpeech(path.resolve(import.meta.dirname, '..', 'server', 'static', 'demo'));
  const demo = (await import(dist('engines/resolver/index.js'))) as { demoShareTexts(): { id: string; text: string }[] };
  mandarinDemo = demo.demoShareTexts().find((d) => d.id === 'speech')!.text;
}, 60_000);

/** The extracted text on the result screen in view, for reading and editing. */
const resultText = (page: Page) => page.getByPlaceholder('请输入提取的文案内容...').filter({ visible: true });

describe('text extraction', () => {
  it('local video: upload with progress, extract, edit the text and hand it to the teleprompter; the history lists it', async () => {
    const page = await journey.signedInPage('#/pages/asr/index?tab=localVideo');
    await page.getByRole('tab', { name: '本地视频', selected: true }).waitFor();

    // Hold the upload back a moment so that the overlay can be seen.
    let uploadHost = '';
    // Only the root path of the upload host is matched, so other requests pass untouched. The
    // route must be in place before the file is picked.
    await page.route(/^http:\/\/oss\.localhost:\d+\/$/, async (route) => {
      uploadHost = new URL(route.request().url()).host;
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    await pickFiles(page.getByText('点击选择视频文件'), clip);
    const uploading = page.getByRole('dialog').filter({ hasText: '正在上传...' });
    await uploading.waitFor();
    await uploading.getByText(/^\d+%$/).waitFor();
    await page.getByText('视频上传成功').waitFor();
    // The overlay has to be gone, not merely covered by the success message, before the screen is
    // used further.
    await uploading.waitFor({ state: 'detached' });
    expect(uploadHost).toBe(`oss.localhost:${journey.service.port}`);
    const src = await page.locator('video:visible').getAttribute('src');
    // The stored name is a dated folder, then fourteen digits, a dash and six lower-case letters
    // or digits.
    expect(src).toMatch(/temp\/asr\/localvideo\/\d{4}-\d{2}-\d{2}\/\d{14}-[a-z0-9]{6}\.mp4$/);
    // Fetched from the test process without a session, which shows that the file is really stored
    // and that its address works outside the page.
    expect((await fetch(src!)).status).toBe(200);

    await page.getByRole('button', { name: /^提取文案 \(\d+(\.\d+)? KB\)$/ }).click();
    await page.getByText('文案提取中...').waitFor();
    await title(page, '文案提取详情').waitFor({ timeout: 25000 });
    expect(page.url()).toMatch(/#\/pages\/asr\/detail\?id=/);
    await page.locator('video:visible').waitFor();
    const area = resultText(page);
    // The field can be on screen before its text arrives, so the value is polled until it holds a
    // word character.
    await expect.poll(() => area.inputValue()).toMatch(/\w/);
    const heard = await area.inputValue();
    // One expected word is enough, since the recogniser may mishear some of the others.
    expect(heard.toLowerCase()).toMatch(/hello|welcome|channel|morning/);

    // The added opening makes the edited text differ from what was heard, so the teleprompter
    // check below proves that the edit was handed over and not the first result.
    const script = `开场白：${heard}`;
    await area.fill(script);
    await page.getByRole('button', { name: '去提词' }).click();
    await title(page, '字幕提词').waitFor();
    expect(page.url()).toContain('#/pages/teleprompter/index?text=');
    await expect.poll(() => page.getByPlaceholder('请输入您的口播文案，支持换行分段...').inputValue()).toBe(script);

    // Two steps back: from the teleprompter to the result, then from the result to the extraction
    // screen.
    await page.goBack();
    await page.goBack();
    await title(page, '文案提取').waitFor();
    await page.getByRole('button', { name: '历史记录' }).click();
    await title(page, '文案提取历史记录').waitFor();
    const card = page.getByRole('button').filter({ has: page.getByText('已完成', { exact: true }) }).first();
    await card.waitFor();
    // The history card shows the text as it was recognised; the opening added on the result screen
    // is not part of it.
    await card.getByText(heard, { exact: true }).waitFor();
    await card.click();
    await title(page, '文案提取详情').waitFor();
  });

  it('the Mandarin demo post: its text extracted in Chinese, and its subtitles saved', async () => {
    // The share text travels in the address, and the extraction starts from it without a press of
    // any button.
    const page = await journey.signedInPage(`#/pages/asr/index?linkInput=${encodeURIComponent(mandarinDemo)}`);
    await title(page, '文案提取详情').waitFor({ timeout: 30000 });
    const area = resultText(page);
    await expect.poll(() => area.inputValue()).toMatch(/[\u4e00-\u9fff]/);
    // A word spoken in the demo, so that Chinese characters alone are not enough to pass.
    expect(await area.inputValue()).toContain('频道');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出字幕' }).click();
    const file = await download;
    // The file takes its name from the post's title, with .srt added.
    expect(file.suggestedFilename()).toBe('Marlune 演示口播：三个提高效率的小技巧.srt');
    const srt = readFileSync(await file.path(), 'utf8');
    // cues numbered from 1, with times, and the Mandarin text
    expect(srt).toMatch(/^1\r?\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\r?\n.*[\u4e00-\u9fff]/);
    await page.getByText('字幕已保存：Marlune 演示口播：三个提高效率的小技巧.srt').waitFor();
    // the extraction screen below says nothing of English only: the engine hears Mandarin
    await page.goBack();
    // The title and the tab are awaited first because the count below does not wait and would also
    // be zero on a screen not yet drawn.
    await title(page, '文案提取').waitFor();
    await page.getByRole('tab', { name: '链接提取' }).waitFor();
    expect(await page.getByText('当前服务仅支持识别英文语音').count()).toBe(0);
  });

  it('a video over the format limit is refused before any upload', async () => {
    const page = await journey.signedInPage('#/pages/asr/index?tab=localVideo');
    // An upload would first ask for its token, so an empty list after the refusal shows that
    // nothing was begun.
    const uploads: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/oss/getStsToken')) uploads.push(req.url());
    });
    const mov = path.join(journey.work, 'clip.mov');
    // The bytes stay those of the valid MP4 and only the extension changes, so the refusal must
    // come from the file's name or the type derived from it, not from its content.
    execFileSync('cp', [clip, mov]);
    await pickFiles(page.getByText('点击选择视频文件'), mov);
    await page.getByText('仅支持MP4格式文件').waitFor();
    expect(uploads).toHaveLength(0);
  });
});
