/*
 * Drives the teleprompter in a real browser, from typing a script to portrait and landscape
 * prompting and recording a video. Each test gets its page from the editor helper, which fills in
 * the same script, and closes that page's context when it ends. Scrolling is judged by the
 * computed transform of the script block, read inside the page, so the checks follow what is drawn
 * rather than any app state. The recording test goes on to the saved file, checking its container
 * bytes and then decoding it in the page.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourney } from './journey.js';

/**
 * The first flag answers the camera and microphone prompt, the second feeds synthetic streams, so
 * the recording test needs neither a person nor real devices.
 */
const journey = useJourney({ browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });

/**
 * The empty third entry becomes a blank line after the join, so comparing the whole script also
 * shows that blank lines survive the trip between screens.
 */
const SCRIPT = ['大家好，欢迎来到我的频道。', '今天分享三个拍摄小技巧。', '', '第一，光线要充足。', '第二，画面要稳。', '第三，开头要抓人。'].join('\n');

async function editor(): Promise<Page> {
  const page = await journey.page('#/pages/teleprompter/index');
  await page.locator('.editor textarea').fill(SCRIPT);
  return page;
}

/** The script block's vertical translation as the journey.browser draws it now. */
function offsetOf(page: Page, screen: string): Promise<number> {
  // m42 is the vertical translation in pixels, and a transform of none parses to the identity
  // matrix, giving 0. The value falls as the text moves up, so callers subtract the later reading
  // from the earlier one.
  return page.locator(`${screen} .script-block`).evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
}

/** How far the text rises per second, read twice inside the page a second apart by its own clock. */
function risePerSecond(page: Page, screen: string): Promise<number> {
  return page.locator(`${screen} .script-block`).evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        const offset = () => new DOMMatrix(getComputedStyle(el).transform).m42;
        const [from, t0] = [offset(), performance.now()];
        // Divides by the time that really passed, since the timer may fire late: a move from 0 to
        // -21 over 1050 ms gives 21 * 1000 / 1050 = 20 px a second.
        setTimeout(() => resolve(((from - offset()) * 1000) / (performance.now() - t0)), 1000);
      }),
  );
}

describe('teleprompter', () => {
  it('the editor hands the script to the portrait prompter; it counts down and the text moves up', async () => {
    const page = await editor();
    await page.locator('.editor [data-test="start"]').click();
    await page.getByText('选择屏幕方向').waitFor();
    await page.locator('[data-test="portrait"]').click();
    expect(page.url()).toContain('#/pages/teleprompter/portrait?text=');
    const countdown = page.locator('.prompter [data-test="countdown"]');
    await countdown.waitFor();
    // One tick may pass before the text is read, so 2 is accepted as well as 3.
    expect(['3', '2']).toContain((await countdown.textContent())?.trim());
    expect(await page.locator('.prompter [data-test="script"]').innerText()).toBe(SCRIPT);
    // The rate is measured only after the countdown has left the DOM, so its seconds do not dilute
    // the result.
    await countdown.waitFor({ state: 'detached', timeout: 5000 });
    // 20 px a second at speed 1; the engine steps on a timer, so a busy machine may lag behind it
    const rise = await risePerSecond(page, '.prompter');
    expect(rise).toBeGreaterThan(10);
    expect(rise).toBeLessThan(30);

    await page.locator('.prompter [data-test="back"]').click();
    await page.locator('.editor textarea').waitFor();
    // Going back must find the script still in the editor, line breaks included.
    expect(await page.locator('.editor textarea').inputValue()).toBe(SCRIPT);
    await page.context().close();
  });

  it('the landscape prompter turns its own layout where the lock is refused', async () => {
    const page = await editor();
    await page.locator('.editor [data-test="start"]').click();
    await page.locator('[data-test="landscape"]').click();
    const frame = page.locator('.prompter--landscape .frame--rotated');
    await frame.waitFor();
    const box = await frame.boundingBox();
    // Drawn turned: the visible box is the phone's own 390 × 844, while its layout is 844 wide.
    expect(box).toMatchObject({ width: 390, height: 844 });
    // offsetWidth ignores CSS transforms while boundingBox includes them, so the two readings
    // together prove the turn.
    expect(await frame.evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(844);
    await page.locator('.prompter--landscape [data-test="countdown"]').waitFor({ state: 'detached', timeout: 5000 });
    const first = await offsetOf(page, '.prompter--landscape');
    // Polls for distance instead of measuring a rate: more than 15 px of upward movement is
    // enough, however slowly the machine gets there within ten seconds.
    await expect.poll(async () => first - (await offsetOf(page, '.prompter--landscape')), { timeout: 10_000 }).toBeGreaterThan(15);
    await page.context().close();
  });

  it('recording until the clock shows 00:02 saves a playable video', async () => {
    const page = await editor();
    await page.locator('.editor [data-test="record"]').click();
    // A video width above 0 means the preview has received its stream's dimensions; recording
    // starts only after that.
    await page.waitForFunction(() => {
      const v = document.querySelector('.record video') as HTMLVideoElement | null;
      return !!v && v.videoWidth > 0;
    });
    await page.locator('.record [data-test="record"]').click();
    await page.locator('.record .clock--on').waitFor();
    // the clock moving on to 00:02 is what tells that two seconds were recorded
    await page.locator('.record [data-test="clock"]', { hasText: /^\s*00:0[2-9]\s*$/ }).waitFor({ timeout: 15000 });
    // Listens before the click that stops the recording, because a download event fired earlier
    // than the listener would be lost.
    const download = page.waitForEvent('download');
    await page.locator('.record [data-test="record"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.(webm|mp4)$/);
    await page.getByText('视频已保存到相册').waitFor();

    const bytes = readFileSync(await file.path());
    expect(bytes.length).toBeGreaterThan(1000);
    // WebM files open with this four-byte EBML marker; MP4 files carry ftyp in bytes 4 to 7, after
    // the first box's size. Either container passes, as the browser decides which it can record.
    const webm = bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    const mp4 = bytes.subarray(4, 8).toString('latin1') === 'ftyp';
    expect(webm || mp4).toBe(true);

    // The saved file plays: a video element decodes a picture from it.
    const type = webm ? 'video/webm' : 'video/mp4';
    // The bytes cross into the page as base64 text because evaluate serializes its arguments; the
    // page turns them back into a typed blob.
    const size = await page.evaluate(
      async ({ b64, type }) => {
        const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const v = document.createElement('video');
        v.muted = true;
        v.src = URL.createObjectURL(new Blob([raw], { type }));
        // loadeddata fires once the first frame is available, so the dimensions read afterwards
        // are real. A decoding error rejects the promise and fails the test with the browser's own
        // message.
        await new Promise((ok, fail) => {
          v.onloadeddata = ok;
          v.onerror = () => fail(new Error(`cannot play: ${v.error?.message}`));
        });
        return { width: v.videoWidth, height: v.videoHeight };
      },
      { b64: bytes.toString('base64'), type },
    );
    expect(size.width).toBeGreaterThan(0);
    expect(size.height).toBeGreaterThan(0);
    await page.context().close();
  });
});
