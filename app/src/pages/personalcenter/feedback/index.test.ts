/*
 * Exercises the feedback form from picking pictures to the saved request and the screen closing.
 * Picked pictures start uploading at once, and the test decides when each upload ends by resolving
 * the entry recorded in the shell. Submitting joins the picture addresses into `imageUrl`, so the
 * cases vary which uploads are finished or removed at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { testShell } from '@/shell/testing';
import { mountPage } from '../../../../test/mount-page';
import { serveWithCredentials } from '../../../../test/store-credentials';
import Feedback from './index.vue';

afterEach(() => vi.useRealTimers());

/**
 * Looks the shell up on each call, so no case holds on to a state object taken earlier.
 */
const t = () => testShell().t;
const saves = () => t().requests.filter((r) => r.url.includes('/feedback/save'));
// uploads start side by side, each after its own credentials: their order is not the pictures' order
const uploadOf = (path: string) => t().uploads.find((u) => u.filePath === path)!;
const A = 'blob-store://1/a.png';
const B = 'blob-store://2/b.png';

describe('feedback screen', () => {
  it('without text shows the field message and sends nothing', async () => {
    const { wrapper } = await mountPage(Feedback);
    await wrapper.find('form').trigger('submit');
    expect(wrapper.find('.feedback__error').text()).toBe('请输入意见内容');
    expect(saves()).toHaveLength(0);
  });

  it('shows the picker\'s title as text beside it, not only as a tooltip', async () => {
    const { wrapper } = await mountPage(Feedback);
    expect(wrapper.find('.feedback__hint').text()).toBe('最多选择5张图片');
    expect(wrapper.find('.feedback__add').attributes('aria-describedby')).toBe(wrapper.find('.feedback__hint').attributes('id'));
  });

  it('uploads each picture at once and sends one item per picture, then closes 2300 ms after the toast', async () => {
    serveWithCredentials();
    // One pick that returns two pictures, queued before the add button is clicked.
    t().picked.images.push([A, B]);
    const { wrapper } = await mountPage(Feedback);
    await wrapper.find('.feedback__add').trigger('click');
    // Both uploads have to be recorded before `uploadOf` can find them, as each starts only after
    // its own asynchronous credentials step.
    await vi.waitFor(() => expect(t().uploads).toHaveLength(2), { timeout: 5000 });
    expect(t().uploads.map((u) => u.formData!.key)).toEqual([
      expect.stringMatching(/^temp\/feedback\/attach\/.+\.png$/),
      expect.stringMatching(/^temp\/feedback\/attach\/.+\.png$/),
    ]);
    // the first finishes, the second is still on its way when the form is sent
    uploadOf(A).resolve({ statusCode: 204, data: '' });
    await flushPromises();
    expect(wrapper.findAll('.feedback__picture')).toHaveLength(2);

    // Real time was needed for the uploads to start; the fake clock has to be in place before the
    // submit, or the closing delay would be a real timer that cannot be stepped.
    vi.useFakeTimers();
    await wrapper.find('textarea').setValue('导出后没有声音');
    await wrapper.find('form').trigger('submit');
    expect(t().loadings).toContain('处理中...');
    await flushPromises();
    // The trailing comma is the second picture: its upload is unfinished, so it adds an empty
    // item, and [address of A, ''] joined by commas gives "address of A,".
    expect(saves()[0]).toMatchObject({
      method: 'POST',
      data: { content: '导出后没有声音', imageUrl: `http://localhost:8787/objects/${uploadOf(A).formData!.key},` },
    });
    expect(t().toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success', duration: 2500 });
    // Checks both sides of the limit: nothing at 2299 ms, one step back at 2300 ms. The toast's
    // own duration is 2500 ms, so the screen closes before it would end.
    await vi.advanceTimersByTimeAsync(2299);
    expect(t().backs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t().backs).toEqual([1]);
  });

  it('removing a picture drops its attachment; its late upload changes nothing', async () => {
    serveWithCredentials();
    t().picked.images.push([A, B]);
    const { wrapper } = await mountPage(Feedback);
    await wrapper.find('.feedback__add').trigger('click');
    await vi.waitFor(() => expect(t().uploads).toHaveLength(2), { timeout: 5000 });
    // The first remove button belongs to A, the first picture picked. Its upload still completes
    // below, yet the saved value is B's address alone, with no comma or empty item left for A.
    await wrapper.findAll('.feedback__remove')[0]!.trigger('click');
    uploadOf(A).resolve({ statusCode: 204, data: '' });
    uploadOf(B).resolve({ statusCode: 204, data: '' });
    await flushPromises();
    await wrapper.find('textarea').setValue('x');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(saves()[0]!.data).toEqual({ content: 'x', imageUrl: `http://localhost:8787/objects/${uploadOf(B).formData!.key}` });
  });
});
