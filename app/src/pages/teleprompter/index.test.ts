/*
 * Mounts the script editor, works its buttons and compares the script, the toasts and the opened
 * pages. The text travels in through the text query and out again through the address of a
 * prompter or the recording screen, encoded both times. Clipboard contents and dialog answers are
 * set on the test shell before the tap that uses them. Toasts are mostly compared in full,
 * including their duration.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import Editor from './index.vue';

async function open(text?: string) {
  // Leaving the argument out opens the editor without a query, while an empty string still passes
  // a text parameter that is empty.
  const query: Record<string, string> = text === undefined ? {} : { text: encodeURIComponent(text) };
  const { wrapper } = await mountPage(Editor, query);
  return wrapper;
}

const box = (w: Awaited<ReturnType<typeof open>>) => w.find<HTMLTextAreaElement>('[data-test="script"]').element;
const lastToast = () => testShell().t.toasts.at(-1);

describe('script editor', () => {
  it('takes the handed-over text, counts it and reports the view', async () => {
    const w = await open('第一段\n第二段 50%');
    expect(box(w).value).toBe('第一段\n第二段 50%');
    // Line feeds and blanks count too: 3 characters, a line feed, 3 characters, a blank and "50%"
    // make 11.
    expect(w.find('[data-test="count"]').text()).toBe('11');
    expect(testShell().t.events.map((e) => e.name)).toEqual(['subtitle_view']);
  });

  // A paste replaces the script instead of inserting into it. An empty clipboard and a failed read
  // both leave it untouched but give different toasts.
  it.each([
    ['text replaces the whole script', '新的文案\n第二行', false, '新的文案\n第二行', { title: '粘贴成功', duration: 1500 }],
    ['an empty clipboard keeps the script', '', false, '旧文案', { title: '剪贴板为空', duration: 1500 }],
    ['a read failure keeps the script', 'x', true, '旧文案', { title: '粘贴失败', icon: 'error', duration: 1500 }],
  ])('paste: %s', async (_n, clip, fails, after, toast) => {
    const w = await open('旧文案');
    Object.assign(testShell().t, { clipboard: clip, clipboardReadFails: fails });
    await w.find('[data-test="paste"]').trigger('click');
    await flushPromises();
    expect(box(w).value).toBe(after);
    expect(lastToast()).toEqual(toast);
  });

  it('a paste longer than the box limit is taken whole', async () => {
    const w = await open('');
    // A paste is not shortened on its way into the box, so the script may be longer than the box's
    // limit.
    testShell().t.clipboard = '字'.repeat(5200);
    await w.find('[data-test="paste"]').trigger('click');
    await flushPromises();
    expect(box(w).value).toHaveLength(5200);
  });

  it.each([
    ['confirmed', true, '', [{ title: '已清空', duration: 1000 }]],
    ['cancelled', false, '留着', []],
  ])('clear %s', async (_n, answer, after, toasts) => {
    const w = await open('留着');
    // The answer is queued before the tap, because the dialog takes it from this list as soon as
    // it opens.
    testShell().t.modalAnswers.push(answer);
    await w.find('[data-test="clear"]').trigger('click');
    await flushPromises();
    expect(testShell().t.modals[0]).toMatchObject({ title: '确认清空', content: '确定要清空所有文案内容吗？' });
    expect(box(w).value).toBe(after);
    // Compares the whole list: cancelling must leave no toast at all.
    expect(testShell().t.toasts).toEqual(toasts);
  });

  it('format tidies the script', async () => {
    const w = await open('\n  第一句  \t话 \n\n\n\n 第二段\n');
    await w.find('[data-test="format"]').trigger('click');
    // The blank-and-tab run inside the line becomes one blank, the lines lose their outer blanks,
    // four line feeds shrink to two, and those at both ends go.
    expect(box(w).value).toBe('第一句 话\n\n第二段');
    expect(lastToast()).toEqual({ title: '格式化完成', duration: 1500 });
  });

  // The string is not empty, but it counts as such: both ways out are closed, and formatting
  // leaves it as it is instead of reducing it to nothing.
  it('a script of blanks and line feeds disables both buttons and cannot be formatted', async () => {
    const w = await open(' \n\t\n ');
    expect(w.find('[data-test="start"]').attributes('disabled')).toBeDefined();
    expect(w.find('[data-test="record"]').attributes('disabled')).toBeDefined();
    await w.find('[data-test="format"]').trigger('click');
    expect(box(w).value).toBe(' \n\t\n ');
    expect(lastToast()).toEqual({ title: '请先输入文案', duration: 1500 });
  });

  it.each([
    ['竖屏', 'portrait'],
    ['横屏', 'landscape'],
  ])('"开始提词" then %s opens that prompter with the encoded script', async (_label, orientation) => {
    // The &, the line feed and the % would each damage the address if the script were not encoded.
    const script = '第一行 & 第二行\n100% 真';
    const w = await open(script);
    await w.find('[data-test="start"]').trigger('click');
    expect(testShell().t.events.map((e) => e.name)).toContain('subtitle_start');
    // The dialog is rendered outside the mounted wrapper, so it has to be looked up in the
    // document body.
    const dialog = document.body.querySelector('[data-test="orientation"]');
    expect(dialog?.textContent).toContain('选择屏幕方向');
    (document.body.querySelector(`[data-test="${orientation}"]`) as HTMLElement).click();
    // A native click() gives nothing to await, unlike trigger(), so pending updates are flushed by
    // hand.
    await flushPromises();
    expect(testShell().t.opened.map((o) => o.url)).toEqual([
      `/pages/teleprompter/${orientation}?text=${encodeURIComponent(script)}`,
    ]);
    // Takes the dialog out of the body, so the next row does not find this one's buttons.
    w.unmount();
  });

  it('"录制提词" reports and opens the recording screen; the editor keeps its script', async () => {
    const w = await open('口播');
    await w.find('[data-test="record"]').trigger('click');
    expect(testShell().t.events.map((e) => e.name)).toEqual(['subtitle_view', 'subtitle_video_record']);
    // The query is the UTF-8 percent form of 口播, written out so that the test does not depend on
    // the encoder it checks.
    expect(testShell().t.opened.map((o) => o.url)).toEqual(['/pages/teleprompter/record?text=%E5%8F%A3%E6%92%AD']);
    expect(box(w).value).toBe('口播');
  });
});
