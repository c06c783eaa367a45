/*
 * Checks the picture text screen from choosing an input to showing the recognized text. Picked
 * files come from a queue in the shell, and a replaced viewer function notes its arguments.
 * Uploading and recognition are not run here: the second test writes their phases straight into
 * the component's state and reads the DOM after each change.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import Ocr from './index.vue';

const t = () => testShell().t;

describe('picture text screen', () => {
  it('starts on upload with the picker; the link tab shows the field, its start button off while empty', async () => {
    const { wrapper } = await mountPage(Ocr);
    expect(wrapper.find('.ocr__picker').text()).toContain('点击选择图片');
    expect(wrapper.find('.ocr__picker').text()).toContain('支持拍照或从相册选择');
    await wrapper.findAll('.ocr__tab')[1]!.trigger('click');
    const input = wrapper.find('input');
    expect(input.attributes('placeholder')).toBe('请输入图片链接地址');
    // A disabled attribute may hold an empty string, so its presence is tested and not its truth;
    // undefined further down means the attribute is gone.
    expect(wrapper.find('.ocr__start').attributes('disabled')).toBeDefined();
    expect(wrapper.find('.ocr__clear').exists()).toBe(false);
    await input.setValue('https://a.cn/x.png');
    expect(wrapper.find('.ocr__start').attributes('disabled')).toBeUndefined();
    expect(wrapper.find('.ocr__clear').exists()).toBe(true);
  });

  it('shows the picture with its tools, opens the viewer on it, and the bar only while an upload reports progress', async () => {
    const viewed: unknown[] = [];
    // One queued entry is the answer to one opening of the picker, itself a list of paths.
    t().picked.images.push(['blob-store://1/a.png']);
    testShell().pickers.previewImage = (urls, current) => void viewed.push([urls, current]);
    const { wrapper } = await mountPage(Ocr);
    await wrapper.find('.ocr__picker').trigger('click');
    await flushPromises();
    // the picked file is shown as its data URL (the test shell's stands for its path's length)
    const shown = `data:application/octet-stream;base64,${'blob-store://1/a.png'.length}`;
    expect(wrapper.find('img').attributes('src')).toBe(shown);
    expect(wrapper.find('.ocr__hint').text()).toBe('点击放大查看');
    await wrapper.find('.ocr__picture-button').trigger('click');
    // One call, with a list of just the shown picture and its index 0.
    expect(viewed).toEqual([[[shown], 0]]);

    // The cast reaches the component's internal state; renaming one of these fields there breaks
    // this test without a type error.
    const state = (wrapper.vm as unknown as { state: { dialog: boolean; status: string; progress: number; result: string } }).state;
    Object.assign(state, { dialog: true, status: '正在上传图片...', progress: 0 });
    await flushPromises();
    // An exact match: at progress 0 the dialog holds the status text alone, with no percentage.
    expect(wrapper.find('[role=dialog]').text()).toBe('正在上传图片...');
    // A fraction shows that nothing is rounded: 12.5 becomes "12.5" on the bar and "12.5%" in the
    // caption.
    state.progress = 12.5;
    await flushPromises();
    expect(wrapper.find('[role=progressbar]').attributes('aria-valuenow')).toBe('12.5');
    expect(wrapper.find('.progress-dialog__caption').text()).toBe('12.5%');
    Object.assign(state, { dialog: false, result: '一行字' });
    await flushPromises();
    expect(wrapper.find('.ocr__result').text()).toContain('识别结果');
    expect(wrapper.find('.ocr__text').text()).toBe('一行字');
  });
});
