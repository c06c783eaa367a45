/*
 * Takes a generated clip through the separation screens: upload, choice of what to keep,
 * submission, the result list, and saving. The start button's aria-disabled state is checked
 * before and after the inputs are given, and the list is then watched until the task finishes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { toneClip } from './clips.js';
import { pickFiles, title, useJourney } from './journey.js';

const journey = useJourney({ workPrefix: 'marlune-separate-e2e-' });
/**
 * Path of the generated clip, set by the hook below before the test runs.
 */
let clip: string;

beforeAll(() => {
  clip = toneClip(journey.work, 3);
});

describe('audio-video separation', () => {
  it('upload a clip, keep the picture, see the task complete in the list and save it', async () => {
    const page = await journey.signedInPage('#/pages/voiceseparate/index');
    await title(page, '音画分离').waitFor();
    const process = page.getByRole('button', { name: '开始处理' });
    expect(await process.getAttribute('aria-disabled')).toBe('true');

    await pickFiles(page.getByText('点击选择视频文件'), clip);
    await page.getByText('视频上传成功').waitFor();
    const player = page.getByLabel('已上传的视频');
    await player.waitFor();
    // The player must show the uploaded copy, stored under a dated folder with a name that begins
    // with 14 digits, not a local preview of the picked file.
    expect(await player.getAttribute('src')).toMatch(/temp\/voice-separate\/\d{4}-\d{2}-\d{2}\/\d{14}/);

    await page.getByRole('button', { name: /保留画面\s*保留视频画面，去除所有音频/ }).click();
    // The button opens only now that a video is uploaded and a mode is chosen.
    expect(await process.getAttribute('aria-disabled')).toBe('false');
    await process.click();
    await page.getByText('正在处理中，请稍候...').waitFor();
    await title(page, '音画分离结果').waitFor({ timeout: 10000 });
    await page.getByText('任务提交成功').waitFor();

    // the list follows the unfinished task and shows it done on a later refresh
    const card = page.getByRole('listitem').first();
    await card.getByText('保留画面', { exact: true }).waitFor();
    await card.getByRole('button', { name: '保存' }).waitFor({ timeout: 30000 });
    // The refresh notice must go away once the task is done, which shows that the list stops
    // polling.
    await expect.poll(() => page.getByText(/^自动刷新中/).count()).toBe(0);

    await card.getByRole('button', { name: '复制' }).click();
    await page.getByText('链接已复制').waitFor();
    // Registered before the click so that a fast download is not missed.
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: '保存' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/\.mp4$/);
    await page.getByText('保存成功').waitFor();
  });
});
