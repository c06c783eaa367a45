/*
 * Checks the picture cleaning rules and the reading of inpainting replies. The first group drives
 * the pure functions and the picture history directly, with short strings standing for pictures.
 * The second feeds reply objects of many shapes to the reader and compares the whole outcome. The
 * last goes through the request itself, with the test shell's responder deciding how the call
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { readInpaintReply, requestInpaint } from '@/api/imageclean';
import { ApiError } from '@/api/errors';
import { testShell } from '@/shell/testing';
import { PictureHistory, brushPreviewUnits, canProcess, displaySize, saveRefusal, savedType } from './state';

describe('picture cleaning state', () => {
  it.each([
    [{ width: 1000, height: 2000 }, { width: 335, height: 333.5 }, { width: 166.75, height: 333.5 }],
    [{ width: 2000, height: 1000 }, { width: 335, height: 333.5 }, { width: 335, height: 167.5 }],
    // a portrait picture that would be wider than a narrow workspace fills its width
    [{ width: 900, height: 1000 }, { width: 200, height: 333.5 }, { width: 200, height: 222.22 }],
  ])('shows %j in %j at %j', (natural, workspace, want) => {
    // 1000 by 2000 has ratio 0.5, and 333.5 × 0.5 = 166.75 fits in 335, so the height is filled.
    // 900 by 1000 would need 300.15 in a workspace 200 wide, so the width is filled and the height
    // is 200 / 0.9, a repeating decimal; hence the comparison to two places.
    const got = displaySize(natural, workspace);
    expect(got.width).toBeCloseTo(want.width, 2);
    expect(got.height).toBeCloseTo(want.height, 2);
  });

  it('steps through the pictures; a result goes last even when an earlier one is shown', () => {
    const h = new PictureHistory();
    h.start('p');
    // At index 0 the picked picture itself is shown, and that is not a result to save.
    expect([h.canBack, h.canForward, saveRefusal(h)]).toEqual([false, false, '请先处理图片']);
    h.add('r1');
    h.add('r2');
    // Two steps lead from r2 to p; the third finds index 0, returns false and moves nothing.
    expect([h.back(), h.back(), h.back()]).toEqual([true, true, false]);
    expect([h.current, saveRefusal(h)]).toEqual(['p', '请先处理图片']);
    h.add('r3');
    // Adding while p is shown keeps r1 and r2, and the index jumps to r3.
    expect(h.pictures).toEqual(['p', 'r1', 'r2', 'r3']);
    // r3 is last, so forward fails; back then lands on r2 at index 2, which may be saved.
    expect([h.forward(), h.back(), h.current]).toEqual([false, true, 'r2']);
    expect(saveRefusal(h)).toBeNull();
    h.clear();
    // After clearing, the index is 0 too, but the check for a missing picture comes first and
    // decides the text.
    expect(saveRefusal(h)).toBe('没有图片可保存');
  });

  it('starts only with a picture, some painting and nothing running', () => {
    // Each refused call breaks exactly one of the three conditions.
    expect([canProcess('p', 1, false), canProcess('', 1, false), canProcess('p', 0, false), canProcess('p', 1, true)]).toEqual([true, false, false, false]);
    // 0.8 × 50 reaches the cap of 40 exactly, while 0.8 × 30 gives 24.
    expect([brushPreviewUnits(50), brushPreviewUnits(30)]).toEqual([40, 24]);
    expect([savedType('data:image/png;base64,x'), savedType('data:image/jpeg;base64,x')]).toEqual(['png', 'jpg']);
  });
});

describe('reading the inpainting answer', () => {
  // The bytes a JPEG begins with; in Base64 they read "/9j/", which the expected images below end
  // in.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);
  // A reply whose text arrives as UTF-8 bytes, so that only the content type tells JSON from plain
  // text.
  const bytes = (text: string, type: string) => ({ statusCode: 200, data: new TextEncoder().encode(text).buffer, header: { 'Content-Type': type } });
  it.each([
    ['binary', { statusCode: 200, data: jpeg.buffer }, { success: true, image: 'data:image/jpeg;base64,/9j/', message: '处理成功' }],
    ['JSON success', { statusCode: 200, data: { success: true, image: 'data:image/png;base64,QQ==' } }, { success: true, image: 'data:image/png;base64,QQ==', message: '处理成功' }],
    ['JSON failure', { statusCode: 200, data: { success: false, message: '太大了' } }, { success: false, error: '太大了' }],
    ['JSON failure without a message', { statusCode: 200, data: { success: false } }, { success: false, error: '服务端处理失败' }],
    ['text', { statusCode: 200, data: 'QUJD' }, { success: true, image: 'data:image/jpeg;base64,QUJD', message: '处理成功' }],
    ['a data URL text', { statusCode: 200, data: 'data:image/png;base64,QQ==' }, { success: true, image: 'data:image/png;base64,QQ==', message: '处理成功' }],
    ['another body', { statusCode: 200, data: 42 }, { success: false, error: '服务端返回数据格式错误' }],
    ['another status', { statusCode: 429, data: new ArrayBuffer(0) }, { success: false, error: '服务端请求失败: 429' }],
    // read as bytes, an answer still says what it is
    ['JSON failure as bytes', bytes('{"success":false,"message":"图片过大"}', 'application/json; charset=utf-8'), { success: false, error: '图片过大' }],
    ['JSON success as bytes', bytes('{"success":true,"image":"data:image/png;base64,QQ=="}', 'application/json'), { success: true, image: 'data:image/png;base64,QQ==', message: '处理成功' }],
    ['text as bytes', bytes('QUJD', 'text/plain'), { success: true, image: 'data:image/jpeg;base64,QUJD', message: '处理成功' }],
    ['a JPEG whatever its type says', { ...bytes('', 'image/jpeg'), data: jpeg.buffer }, { success: true, image: 'data:image/jpeg;base64,/9j/', message: '处理成功' }],
    ['broken JSON', bytes('{"success":', 'application/json'), { success: false, error: expect.stringMatching(/^响应数据处理失败: .+/) }],
  ])('%s', (_, res, want) => expect(readInpaintReply(res)).toEqual(want));
});

describe('a failed inpainting call', () => {
  it.each([
    ['another status', () => ({ statusCode: 413, data: new ArrayBuffer(2), header: {} }), { kind: 'reply', message: '服务端请求失败: 413' }],
    ['a refusal in JSON', () => ({ statusCode: 200, data: { success: false, message: '太大了' }, header: {} }), { kind: 'reply', message: '太大了' }],
    ['no answer', () => Promise.reject({ errMsg: 'request:fail timeout' }), { kind: 'transport', message: 'request:fail timeout' }],
    ['no answer nor text', () => Promise.reject({}), { kind: 'transport', message: '网络请求失败' }],
  ] as const)('%s rejects with an ApiError carrying its text', async (_name, respond, want) => {
    testShell().t.respond = respond;
    // Turns the rejection into a value to inspect; had the call resolved, its result would fail
    // the class check below.
    const err = await requestInpaint('data:image/png;base64,QQ==', 'data:image/png;base64,QQ==').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject(want);
  });
});
