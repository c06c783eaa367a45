/*
 * Takes one generated picture through the whole cleaning screen: painting a mask, sending it,
 * stepping between original and result, and saving. Three coordinate systems meet here: page
 * positions for taps and strokes, canvas pixels for the paint, and the picture's own pixels for
 * the colours. The picture is picked as PNG and comes back as JPEG, so the src prefix tells which
 * of the two is shown.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pickFiles, title, useJourney } from './journey.js';

const journey = useJourney({ workPrefix: 'marlune-imageclean-e2e-' });
let picture: string;

// A flat grey picture with a dark square mark at 250..350 × 150..250.
const SIZE = { width: 600, height: 400 };
/**
 * In the picture's own pixels; the square ends at 350 across and 250 down, and its centre is (300,
 * 200).
 */
const MARK = { left: 250, top: 150, size: 100 };

beforeAll(() => {
  picture = path.join(journey.work, 'marked.png');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x788ca0:s=${SIZE.width}x${SIZE.height}:d=1`,
    '-vf', `drawbox=x=${MARK.left}:y=${MARK.top}:w=${MARK.size}:h=${MARK.size}:color=0x101010:t=fill`, '-frames:v', '1', picture]);
});

/** Width and height written in a PNG's header. */
function pngSize(dataUrl: string): { width: number; height: number } {
  // Everything up to the comma is the data URL's prefix, not picture data.
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // A PNG starts with 8 signature bytes, then 4 for the chunk length and 4 for the name IHDR, so
  // the width sits at byte 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The colour of the shown picture at a point of its own pixels. */
const pixelAt = (page: Page, x: number, y: number) =>
  page.getByRole('img', { name: '当前图片' }).evaluate(
    async (img: HTMLImageElement, [px, py]) => {
      // Without waiting for the decode, a src that has just changed could be drawn before its
      // pixels are ready.
      await img.decode();
      const c = document.createElement('canvas');
      // The canvas takes the natural size, so x and y mean picture pixels however small the
      // picture is shown.
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return [...ctx.getImageData(px!, py!, 1, 1).data.slice(0, 3)];
    },
    [x, y],
  );

describe('cleaning a painted mark out of a picture', () => {
  it('pick a picture, paint over the mark, clean, step back and forth, save', async () => {
    const page = await journey.page('#/pages/imageclean/index');
    await title(page, '图片去水印').waitFor();

    await page.getByRole('button', { name: '下载' }).click();
    await page.getByText('没有图片可保存').waitFor();

    await pickFiles(page.getByRole('button', { name: '添加图片' }), picture);
    const canvas = page.locator('#myCanvas');
    await canvas.waitFor();
    // 600 × 400 in a 350 px wide workspace
    const box = (await canvas.boundingBox())!;
    // The width is scaled from 600 to 350, so the height becomes 400 × 350 / 600 = 233.3, rounded
    // to 233.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([350, 233]);
    expect(await page.getByRole('img', { name: '当前图片' }).getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await page.getByRole('button', { name: '去除水印' }).click();
    await page.getByText('请先涂抹区域').waitFor();

    // A tap paints a half-opaque orange dot; painting over it again leaves it so (xor, where drawing
    // on top would darken it to three quarters); "清除" takes it away.
    const paintAt = (x: number, y: number) =>
      canvas.evaluate((c: HTMLCanvasElement, [px, py]) => [...c.getContext('2d')!.getImageData(px!, py!, 1, 1).data], [x, y]);
    await page.touchscreen.tap(box.x + 40, box.y + 40);
    await page.touchscreen.tap(box.x + 40, box.y + 40);
    const dot = await paintAt(40, 40);
    // premultiplied storage rounds the colour by a step or two
    dot.forEach((v, i) => expect(Math.abs(v - [255, 165, 0, 128][i]!), `channel ${i} is ${v}`).toBeLessThanOrEqual(3));
    // A point 40 px below the tap stays fully transparent, so the dot did not spill over the
    // canvas.
    expect((await paintAt(40, 80))[3]).toBe(0);
    await page.getByRole('button', { name: '清除' }).click();
    expect((await paintAt(40, 40))[3]).toBe(0);

    // The brush at its widest, in rows across the mark and a little past its edges.
    await page.getByRole('slider', { name: '刷子' }).fill('50');
    // Page pixels per picture pixel, 350 / 600 or about 0.583; it turns the mark's place in the
    // picture into a place on the page.
    const scale = box.width / SIZE.width;
    const from = { x: box.x + (MARK.left - 15) * scale, y: box.y + (MARK.top - 10) * scale };
    const to = { x: box.x + (MARK.left + MARK.size + 15) * scale, y: box.y + (MARK.top + MARK.size + 10) * scale };
    // The strip is 120 picture pixels high, which is 70 on the page. Rows 15 px apart start at 0,
    // 15, 30, 45 and 60, so five strokes cover it as long as the brush is wider than the gap.
    for (let y = from.y; y <= to.y; y += 15) {
      await page.mouse.move(from.x, y);
      await page.mouse.down();
      // The steps produce mouse moves along the way, as a hand would, instead of one jump to the
      // far end.
      await page.mouse.move(to.x, y, { steps: 8 });
      await page.mouse.up();
    }

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/imageclean/inpaint'));
    await page.getByRole('button', { name: '去除水印' }).click();
    const body = (await sent).postDataJSON() as { image: string; mask: string };
    // the mask is at the picture's own size, not the canvas's
    expect(body.mask).toMatch(/^data:image\/png;base64,/);
    expect(pngSize(body.mask)).toEqual(SIZE);
    // The picked file goes out byte for byte, without being encoded again through a canvas.
    expect(body.image).toBe(`data:image/png;base64,${readFileSync(picture).toString('base64')}`);
    await page.getByRole('dialog', { name: '处理中...' }).waitFor({ state: 'detached' });
    await page.getByText('处理完成', { exact: true }).waitFor();

    const picked = 'data:image/png;base64,';
    const shown = () => page.getByRole('img', { name: '当前图片' }).getAttribute('src');
    expect(await shown()).toMatch(/^data:image\/jpeg;base64,/);
    const centre = await pixelAt(page, MARK.left + MARK.size / 2, MARK.top + MARK.size / 2);
    // Each channel may be off by up to 15: red has to land between 105 and 135. The mark's own
    // value of 16 is far outside, so an unchanged picture fails.
    for (const [got, want] of centre.map((c, i) => [c, [0x78, 0x8c, 0xa0][i]!])) expect(Math.abs(got! - want)).toBeLessThan(16);

    await page.getByRole('button', { name: '上一步' }).click();
    expect(await shown()).toMatch(new RegExp(`^${picked}`));
    // An exact match is fair here, as the step back shows the lossless PNG again and not the JPEG
    // result.
    expect(await pixelAt(page, MARK.left + MARK.size / 2, MARK.top + MARK.size / 2)).toEqual([0x10, 0x10, 0x10]);
    await page.getByRole('button', { name: '下载' }).click();
    // With the original on show there is nothing processed to save, so the download is refused
    // until the next step brings the result back.
    await page.getByText('请先处理图片').waitFor();
    await page.getByRole('button', { name: '下一步' }).click();
    expect(await shown()).toMatch(/^data:image\/jpeg;base64,/);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '下载' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^saved_image_\d{13}\.jpg$/);
    await page.getByText('下载成功').waitFor();
  });
});
