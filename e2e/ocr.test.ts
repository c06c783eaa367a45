/*
 * Drives the text recognition screen as a signed-in user, once through to a result and once into a
 * failure. The success path draws its own picture with the shared browser, so the expected text is
 * known exactly, and then follows that text from the result box to the clipboard and through
 * clearing. The failure path submits a link instead and checks that no result is shown.
 */
import { describe, expect, it } from 'vitest';
import { pickFiles, title, useJourney } from './journey.js';
import { textPicture } from './pictures.js';

const journey = useJourney();

describe('text recognition in a picture', () => {
  it('pick a picture with Chinese text, recognise it, copy the text, clear it', async () => {
    const picture = await textPicture(journey.browser, ['春眠不觉晓', '处处闻啼鸟']);
    const page = await journey.signedInPage('#/pages/ocr/index');
    await title(page, '图片识别').waitFor();

    await pickFiles(page.getByText('点击选择图片'), { name: 'poem.png', mimeType: 'image/png', buffer: picture });
    await page.getByText('点击放大查看').waitFor();

    await page.getByRole('button', { name: '开始识别' }).click();
    await page.getByText('识别成功').waitFor({ timeout: 30000 });
    const result = page.getByRole('region', { name: '识别结果' });
    const text = result.getByLabel('识别出的文字');
    expect(await text.innerText()).toBe('春眠不觉晓\n处处闻啼鸟');

    await page.getByRole('button', { name: '复制', exact: true }).click();
    await page.getByText('复制成功').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('春眠不觉晓\n处处闻啼鸟');

    await page.getByRole('button', { name: '清空', exact: true }).click();
    await page.getByText('已清空结果').waitFor();
    // A count is read at once, without retrying, so it has to come after the wait for the cleared
    // message.
    expect(await result.count()).toBe(0);
  });

  it('a link the service may not fetch ends in the failure message, the result box stays away', async () => {
    const page = await journey.signedInPage('#/pages/ocr/index');
    await page.getByRole('tab', { name: '图片链接' }).click();
    await page.getByLabel('图片链接地址').fill('http://10.0.0.1/a.png');
    await page.getByRole('button', { name: '开始识别' }).click();
    // the request layer's own toast comes first and is replaced at once by the screen's
    await page.getByText('识别失败，请重试').waitFor();
    // The button carrying its starting label again shows the run is over; counting earlier could
    // miss a late result box.
    await page.getByRole('button', { name: '开始识别' }).waitFor();
    expect(await page.getByRole('region', { name: '识别结果' }).count()).toBe(0);
  });
});
