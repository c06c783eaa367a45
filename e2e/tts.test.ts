/*
 * Follows one dubbing job from end to end: choosing a speaker and a style, composing, then playing
 * and exporting the result from the history. The steps form a single test because each builds on
 * the last: the speaker chosen by search must reappear on the history entry, and the text passed
 * in the address must come back there unchanged. The exported file is finally inspected with
 * ffprobe, which must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { title, useJourney } from './journey.js';

/**
 * Lets audio start without a user gesture, so playback does not hinge on the browser's autoplay
 * policy.
 */
const journey = useJourney({ browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

describe('dubbing', () => {
  it('pick a speaker and a style, audition it, compose, see the job finish, play it and export it', async () => {
    const text = '大家好，欢迎来到我的频道。今天教大家三个节省时间的小技巧。';
    const page = await journey.signedInPage(`#/pages/tts/index?text=${encodeURIComponent(text)}`);
    await title(page, '配音').waitFor();
    await page.getByText('晓雨').filter({ visible: true }).waitFor();

    // another speaker from another category, by search
    await page.getByRole('button', { name: '更换主播' }).click();
    await page.getByPlaceholder('请输入主播名称搜索').fill('云');
    await page.getByRole('button', { name: /云峰/ }).click();
    // The picker has to close before the speaker's name is checked, or the match could come from
    // its own list.
    await page.getByPlaceholder('请输入主播名称搜索').waitFor({ state: 'hidden' });
    await page.getByText('云峰').filter({ visible: true }).waitFor();

    // audition a style and take it
    await page.getByRole('button', { name: /^情绪风格：/ }).click();
    await page.getByRole('button', { name: '试听播报' }).click();
    await page.locator('.tts__bars').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByRole('button', { name: '情绪风格：播报' }).waitFor();

    await page.getByRole('button', { name: '开始合成' }).click();
    await title(page, '配音历史记录').waitFor();
    const entry = page.getByRole('article').first();
    await entry.getByText('云峰').waitFor();
    // Composition runs as a job, so this wait has a longer limit of its own, inside the test's 90
    // seconds.
    await entry.getByText('已完成', { exact: true }).waitFor({ timeout: 30_000 });
    await entry.getByText(text, { exact: true }).waitFor();

    await entry.getByRole('button', { name: '播放' }).click();
    // The button's label carries the playback state: it reads 停止 while playing and returns to 播放
    // once stopped.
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
    // ffprobe prints one codec per line, so the exact list also fixes the order and rules out
    // extra streams: one H.264 picture, then one AAC track.
    expect(streams.trim().split('\n')).toEqual(['h264', 'aac']);
  }, 90_000);
});
