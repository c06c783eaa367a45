/*
 * Tests a screen on which the user picks a picture, paints over an area and sends both to a
 * cleaning service, whose answer becomes the next picture in a history. Picking, canvas, touches,
 * file access and saving are all played by the testing shell, which records each drawing step and
 * request. The painting is exported as a mask at the picture's full size; it is cleared by success
 * and kept after a failure so that the user can try again. Timers are faked to reach the closing
 * delay of the dialog and the 65 s limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { testShell } from '@/shell/testing';
import type { HttpRequest, HttpResponse } from '@/shell';
import { mountPage } from '../../../test/mount-page';
import Screen from './index.vue';

const t = () => testShell().t;
const titles = () => t().toasts.map((x) => x.title);
const events = () => t().events.map((e) => e.name);
const inpaints = () => t().requests.filter((r) => r.url.endsWith('/api/imageclean/inpaint'));
/**
 * The extra bytes tell answers apart: results made with different bytes give different picture
 * strings.
 */
const jpeg = (...bytes: number[]): HttpResponse => ({ statusCode: 200, data: new Uint8Array([0xff, 0xd8, ...bytes]).buffer, header: {} });

type Wrapper = Awaited<ReturnType<typeof mountPage>>['wrapper'];
/**
 * Takes the first button whose text contains the words, so icons or counts beside the label do not
 * matter. Without a match the click that follows throws and the test fails there.
 */
const button = (w: Wrapper, text: string) => w.findAll('button').find((b) => b.text().includes(text))!;

/** The screen with a 1000 × 2000 picture picked (the test window is 390 × 844). */
async function withPicture(): Promise<Wrapper> {
  // The pick is queued before the tap, because the picker takes its answer from this queue and an
  // empty queue means a cancelled pick.
  t().picked.images.push(['blob-store://p/photo.jpg']);
  const { wrapper } = await mountPage(Screen);
  await button(wrapper, '添加图片').trigger('click');
  await flushPromises();
  return wrapper;
}

/** One stroke over the canvas, in canvas px. */
function paint(points: [number, number][]): void {
  // A single point makes a tap: start and end with no move between. The page position is left at 0
  // because the canvas position is given.
  const [first, ...rest] = points;
  t().touch!.start({ x: first![0], y: first![1], pageX: 0, pageY: 0 });
  for (const [x, y] of rest) t().touch!.move({ x, y, pageX: 0, pageY: 0 });
  t().touch!.end();
}

async function clean(w: Wrapper): Promise<void> {
  await button(w, '去除水印').trigger('click');
  await flushPromises();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('picking a picture', () => {
  it('shows it at the display size over a cleared canvas, and counts the view', async () => {
    const w = await withPicture();
    expect(w.find('img').attributes('src')).toBe('data:application/octet-stream;base64,24');
    // 1000 × 2000 in the 350 × 422 workspace fills its height
    expect(w.find('#myCanvas').attributes('style')).toContain('width: 211px; height: 422px');
    expect(t().painted).toEqual([{ op: 'clear' }]);
    expect(events()).toEqual(['imageclean_view']);
  });

  it('logs a cancelled pick; says so when the picked file cannot be read', async () => {
    const { wrapper } = await mountPage(Screen);
    // Nothing is queued, so this pick is cancelled. That is the user's choice and gets no message.
    await button(wrapper, '添加图片').trigger('click');
    await flushPromises();
    expect(titles()).toEqual([]);

    // Both ways of reading have to fail here, since the saved copy would otherwise make up for the
    // reader.
    vi.spyOn(testShell().files, 'readAsDataURL').mockRejectedValue({ errMsg: 'readFile:fail' });
    vi.spyOn(testShell().files, 'saveFile').mockRejectedValue({ errMsg: 'saveFile:fail' });
    t().picked.images.push(['blob-store://p/bad.jpg']);
    await button(wrapper, '添加图片').trigger('click');
    await flushPromises();
    expect(t().toasts).toEqual([{ title: '选择图片失败', icon: 'error' }]);
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it('falls back to the saved copy read as Base64 when the reader fails', async () => {
    // Fails once only. The file is then saved and the copy is read as Base64, which is why the
    // length here is that of the saved path.
    vi.spyOn(testShell().files, 'readAsDataURL').mockRejectedValueOnce({ errMsg: 'readFile:fail' });
    const w = await withPicture();
    expect(w.find('img').attributes('src')).toBe(`data:image/jpeg;base64,${'saved://photo.jpg'.length}`);
  });
});

describe('painting', () => {
  it('draws a dot for a tap and the whole smoothed stroke at each move, in whole px', async () => {
    await withPicture();
    // Drops the clearing step recorded when the picture was picked, so that only the strokes are
    // compared.
    t().painted = [];
    paint([[10.2, 20.7]]);
    paint([[1, 1], [5.5, 5], [9, 9.1]]);
    // Coordinates are rounded up: 10.2 becomes 11, 5.5 becomes 6 and 9.1 becomes 10. Each move
    // draws the stroke again from its first point, so the list of points grows from two to three.
    expect(t().painted).toEqual([
      { op: 'dot', x: 11, y: 21, brush: 30 },
      { op: 'dot', x: 1, y: 1, brush: 30 },
      { op: 'stroke', points: [{ x: 1, y: 1 }, { x: 6, y: 5 }], brush: 30 },
      { op: 'stroke', points: [{ x: 1, y: 1 }, { x: 6, y: 5 }, { x: 9, y: 10 }], brush: 30 },
    ]);
  });

  it('takes the page point less the canvas position when the canvas reports none', async () => {
    // Set before the screen is mounted, so the made-up position holds whenever the screen measures
    // its canvas.
    vi.spyOn(testShell().nav, 'elementRect').mockReturnValue({ left: 20, top: 100, width: 211, height: 422 });
    await withPicture();
    t().painted = [];
    // A position of 0, 0 is taken as not reported. The page point gives 50.5 - 20 = 30.5, rounded
    // up to 31, and 130 - 100 = 30.
    t().touch!.start({ x: 0, y: 0, pageX: 50.5, pageY: 130 });
    expect(t().painted).toEqual([{ op: 'dot', x: 31, y: 30, brush: 30 }]);
  });

  it('follows the slider in whole sizes; the preview is 0.8 of the brush, at most 40 units', async () => {
    const w = await withPicture();
    const slider = w.find('input[type=range]');
    // 50 × 0.8 is exactly 40, the upper end of the preview. The brush itself keeps the full 50, as
    // the dot below shows.
    await slider.setValue('50');
    expect(w.find('.ic__size').text()).toBe('50');
    // 40 of 750 units on a 390 px screen
    expect(w.find('.ic__preview').attributes('style')).toContain('width: 20.8px');
    t().painted = [];
    paint([[3, 3]]);
    expect(t().painted).toEqual([{ op: 'dot', x: 3, y: 3, brush: 50 }]);
  });

  it('"清除" empties the painting, so cleaning then asks for painting first', async () => {
    const w = await withPicture();
    paint([[3, 3]]);
    await button(w, '清除').trigger('click');
    expect(t().painted.at(-1)).toEqual({ op: 'clear' });
    // With no points left the screen asks for painting and stops before the export and the
    // request.
    await clean(w);
    expect(titles()).toEqual(['请先涂抹区域']);
    expect(inpaints()).toHaveLength(0);
  });
});

describe('cleaning', () => {
  it('sends the shown picture with the mask at the picture’s own size, then shows the result', async () => {
    const w = await withPicture();
    t().respond = () => jpeg(0xff);
    paint([[3, 3]]);
    await clean(w);
    // The canvas is shown at 211 × 422, but the mask must match the picture that is sent, pixel
    // for pixel, so it is exported at 1000 × 2000.
    expect(t().exports).toEqual([{ width: 1000, height: 2000 }]);
    const req = inpaints()[0]!;
    expect(req.data).toEqual({ image: 'data:application/octet-stream;base64,24', mask: 'data:image/png;base64,bWFzaw==' });
    expect(req.header).toEqual({ 'Content-Type': 'application/json' });
    expect(req.url).not.toContain('?');
    expect(w.find('.progress-dialog__caption').text()).toBe('处理完成');
    // The three answered bytes ff d8 ff make exactly four Base64 characters, /9j/, with no
    // padding.
    expect(w.find('img').attributes('src')).toBe('data:image/jpeg;base64,/9j/');
    expect(t().painted.at(-1)).toEqual({ op: 'clear' });
    // The new picture is already in place, but the dialog keeps its finished caption for half a
    // second before it closes and the toast appears.
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(w.find('[role=dialog]').exists()).toBe(false);
    expect(t().toasts.at(-1)).toEqual({ title: '处理完成', icon: 'success' });
    expect(events()).toEqual(['imageclean_view', 'imageclean_click']);
    // the painting went with the success
    await clean(w);
    expect(titles().at(-1)).toBe('请先涂抹区域');
  });

  it('reads an exported file as the mask', async () => {
    // The export may answer with a file path instead of Base64. The file must then be read before
    // it can go into the JSON body.
    t().exportResult = { tempFilePath: 'blob-store://m/mask.png' };
    const w = await withPicture();
    t().respond = () => jpeg();
    paint([[3, 3]]);
    await clean(w);
    expect((inpaints()[0]!.data as { mask: string }).mask).toBe(`data:application/octet-stream;base64,${'blob-store://m/mask.png'.length}`);
  });

  it.each<[string, () => void, string]>([
    ['the canvas export fails', () => (t().exportResult = 'canvasToTempFilePath:fail'), '处理失败: 未知错误'],
    ['the export gives neither a file nor Base64', () => (t().exportResult = {}), '处理失败: Canvas导出失败：无法获取结果'],
    ['the service answers another status', () => (t().respond = () => ({ statusCode: 413, data: new ArrayBuffer(2), header: {} })), '处理失败: 服务端请求失败: 413'],
    ['no answer arrives', () => (t().respond = () => Promise.reject({ errMsg: 'request:fail timeout' })), '处理失败: request:fail timeout'],
  ])('%s: says so and keeps the painting and pictures', async (_, arrange, toast) => {
    const w = await withPicture();
    // Arranged after the picture is in place, so the failure hits the cleaning and not the
    // picking.
    arrange();
    paint([[3, 3]]);
    await clean(w);
    expect(t().toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
    expect(w.find('[role=dialog]').exists()).toBe(false);
    // The one painted point is still counted, so the user can start the cleaning again without
    // painting anew.
    expect((w.vm as unknown as { paintedPoints: number; history: { pictures: string[] } }).paintedPoints).toBe(1);
    expect((w.vm as unknown as { history: { pictures: string[] } }).history.pictures).toHaveLength(1);
  });

  it('gives up after 65 s without an outcome, and a late answer changes nothing', async () => {
    const w = await withPicture();
    let answer!: (r: HttpResponse) => void;
    // The promise is left open and its resolver kept, so the answer can be given after the time
    // limit.
    t().respond = (_req: HttpRequest) => new Promise<HttpResponse>((r) => (answer = r));
    paint([[3, 3]]);
    await clean(w);
    expect(w.find('.progress-dialog__caption').text()).toBe('AI智能处理...');
    // One millisecond short of the limit the dialog must still be up, which places the end at
    // 65000 ms exactly.
    vi.advanceTimersByTime(64999);
    await flushPromises();
    expect(w.find('[role=dialog]').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(titles().at(-1)).toBe('处理失败: 请求超时，请重试');
    // The attempt has been given up and the user told so. Accepting this answer would swap the
    // picture without warning.
    answer(jpeg());
    await flushPromises();
    expect(w.find('img').attributes('src')).toBe('data:application/octet-stream;base64,24');
  });
});

describe('stepping and saving', () => {
  it('keeps every result, cleans the picture shown, and saves only a result', async () => {
    const w = await withPicture();
    let n = 0;
    // The counter gives each answer its own byte, so the pictures in the history can be told
    // apart.
    t().respond = () => jpeg(++n);
    const shown = () => w.find('img').attributes('src');
    const step = async (text: string) => {
      await button(w, text).trigger('click');
      await flushPromises();
    };
    for (let i = 0; i < 2; i++) {
      paint([[3, 3]]);
      await clean(w);
    }
    const [picked, first, second] = (w.vm as unknown as { history: { pictures: string[] } }).history.pictures;
    expect(shown()).toBe(second);
    await step('上一步');
    await step('上一步');
    // The history holds three pictures, so two steps back reach the first one. The third step must
    // stay there and not run below index 0.
    await step('上一步');
    expect(shown()).toBe(picked);
    expect(w.findAll('.ic__icon.is-dim')).toHaveLength(1);
    // The picked picture is shown, and it has not been cleaned, so there is nothing worth saving
    // yet.
    await step('下载');
    expect(titles().at(-1)).toBe('请先处理图片');

    // cleaning the picked picture again: the new result goes last, after the two earlier ones
    paint([[3, 3]]);
    await clean(w);
    // The third request carries the picture on screen, not the newest result.
    expect((inpaints()[2]!.data as { image: string }).image).toBe(picked);
    // The new result sits at index 3 behind both earlier ones, so one step back shows the second
    // result and not the picked picture it was made from.
    await step('上一步');
    expect(shown()).toBe(second);
    await step('上一步');
    expect(shown()).toBe(first);
    await step('下一步');
    await step('下一步');
    // From index 1, two steps reach the last picture at index 3. This third one has nowhere to go
    // and changes nothing.
    await step('下一步');
    const pictures = (w.vm as unknown as { history: { pictures: string[] } }).history.pictures;
    expect([pictures.length, shown()]).toEqual([4, pictures[3]]);

    // The file name contains the current time, so the clock is fixed to make it predictable.
    vi.setSystemTime(1900000000000);
    await step('下载');
    expect(t().loadings).toEqual(['保存中...']);
    expect(t().saved).toEqual([{ kind: 'image', path: expect.stringMatching(/\/saved_image_1900000000000\.jpg$/) }]);
    expect(t().toasts.at(-1)).toEqual({ title: '下载成功', icon: 'success' });
    // "下载" was tapped twice, but the refused tap on the picked picture is not counted as a save.
    expect(events().filter((e) => e === 'imageclean_save')).toHaveLength(1);
  });

  it.each<[string, () => void, { title: string; icon: string }]>([
    ['the album refuses the file', () => t().albumFailures.push('saveImageToPhotosAlbum:fail'), { title: '下载失败', icon: 'error' }],
    ['the file cannot be written', () => (t().writeFails = true), { title: '图片保存失败', icon: 'none' }],
  ])('%s', async (_, arrange, toast) => {
    const w = await withPicture();
    t().respond = () => jpeg();
    paint([[3, 3]]);
    await clean(w);
    // Comes after the cleaning, because saving needs a result and the cleaning should not meet the
    // failure.
    arrange();
    await button(w, '下载').trigger('click');
    await flushPromises();
    expect(t().toasts.at(-1)).toEqual(toast);
    // The saving indicator must be gone and the error message left on top.
    expect(t().indicator?.kind).toBe('toast');
    expect(t().saved).toEqual([]);
  });

  it('"重传" empties the screen and opens the picker; cancelling it leaves the screen empty', async () => {
    const w = await withPicture();
    // The only queued picture was used up by withPicture, so the picker opened here is cancelled.
    // The old picture is removed before the pick and does not come back.
    await button(w, '重传').trigger('click');
    await flushPromises();
    expect(w.find('img').exists()).toBe(false);
    await button(w, '下载').trigger('click');
    expect(titles().at(-1)).toBe('没有图片可保存');
  });
});
