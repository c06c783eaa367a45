/*
 * Drives the assistant QR screen with a long press and follows the action sheet through to a saved
 * PNG. The service gets a contact address through its environment, and the touch is sent over
 * Chromium's DevTools protocol so that it can be held down between two steps.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.js';

const journey = useJourney({ env: { ASSISTANT_CONTACT_URL: 'https://work.example.com/contact/e2e-assistant' } });

describe('assistant QR screen', () => {
  it('a finger held on the QR picture opens its actions; "保存到相册" saves the picture', async () => {
    const page = await journey.page('#/pages/weChatVideo/indexV2');
    const qr = page.getByRole('button', { name: '小助手二维码，长按保存或分享' });
    await qr.waitFor();
    // The image element can exist before its data has loaded; a natural width above 0 shows that a
    // picture really arrived.
    await expect.poll(() => qr.getByRole('img', { name: '小助手二维码' }).evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const box = (await qr.boundingBox())!;
    // a held touch as the phone's browser sends it: touch start, nothing more until the finger lifts
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    // The finger lifts after the sheet is open, so the hold itself must have opened it.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['打开微信扫一扫', '分享至微信', '保存到相册', '取消']);

    // The wait for the download starts before the tap, otherwise a quick download could be missed.
    const downloaded = page.waitForEvent('download');
    await sheet.getByText('保存到相册').click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/\.png$/);
    await page.getByText('保存成功').waitFor();
  });
});
