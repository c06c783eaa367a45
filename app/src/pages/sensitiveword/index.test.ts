/*
 * Checks the prohibited-word screen from the text handed over in the page query to the request,
 * the rendered result and the clipboard. Each test sets the shell's `respond` where an answer is
 * needed, mounts the page, clicks the check button and flushes promises before reading the screen.
 * The cases range from a full answer through sparse ones to refused input and a failed request.
 * The last table covers pasting, where the clipboard is set before the tap.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { SensitiveWord } from '@marlune/server/contract';
import { reply, testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import WordPage from './index.vue';

/**
 * The masked text has one star per character: 2, 3 and 4 stars for the three words. 加微信 has no
 * suggestion, so it stays starred in `suggestedText` while the other two are replaced.
 */
const found: SensitiveWord.SensitiveCheckResult = {
  hasSensitiveWord: true,
  sensitiveWordCount: 3,
  sensitiveWords: ['最好', '加微信', '全网第一'],
  replacedText: '**的产品，***，****',
  suggestions: [
    { word: '最好', suggestion: '很好' },
    { word: '全网第一', suggestion: '领先' },
  ],
  suggestedText: '很好的产品，***，领先',
};

describe('prohibited-word screen', () => {
  it('takes a handed-over text, checks it trimmed and shows the words and the masked text', async () => {
    const { t } = testShell();
    t.respond = () => reply(found);
    // The query value is percent-encoded and carries a space at both ends. The request below must
    // hold the decoded text without them.
    const { wrapper } = await mountPage(WordPage, { text: encodeURIComponent(' 最好的产品，加微信，全网第一 ') });
    await wrapper.find('.sw__check').trigger('click');
    await flushPromises();
    expect(t.requests[0]!.data).toEqual({ text: '最好的产品，加微信，全网第一' });
    expect(wrapper.find('.sw__result').text()).toContain('发现敏感词');
    expect(wrapper.find('.sw__count').text()).toBe('检测到 3 个敏感词');
    expect(wrapper.findAll('.sw__word').map((w) => w.text())).toEqual(['最好', '加微信', '全网第一']);
    // each suggestion stands beside its own word; a word without one stands alone
    expect(wrapper.findAll('.sw__entry').map((e) => e.find('.sw__suggestion').exists() ? e.find('.sw__suggestion').text() : '')).toEqual(['很好', '', '领先']);
    expect(wrapper.find('.sw__replaced-text').text()).toBe('**的产品，***，****');
    // Both result blocks use the same tool class for their copy button, so the selector goes
    // through the enclosing block. Copying is asynchronous, hence the flush before the clipboard
    // is read.
    await wrapper.find('.sw__replaced .sw__tool').trigger('click');
    await flushPromises();
    expect(t.clipboard).toBe('**的产品，***，****');
    expect(wrapper.find('.sw__suggested-text').text()).toBe('很好的产品，***，领先');
    await wrapper.find('.sw__suggested .sw__tool').trigger('click');
    await flushPromises();
    expect(t.clipboard).toBe('很好的产品，***，领先');
  });

  it('an older service without suggestions shows the words and the starred copy only', async () => {
    const { t } = testShell();
    // Leaves out `suggestions` and `suggestedText`, which the screen must treat as optional: the
    // word list and masked text remain, and the suggestion parts are not rendered.
    t.respond = () => reply({ hasSensitiveWord: true, sensitiveWordCount: 1, sensitiveWords: ['最好'], replacedText: '**' });
    const { wrapper } = await mountPage(WordPage, { text: '最好' });
    await wrapper.find('.sw__check').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.sw__word').map((w) => w.text())).toEqual(['最好']);
    expect(wrapper.find('.sw__suggestion').exists()).toBe(false);
    expect(wrapper.find('.sw__suggested').exists()).toBe(false);
  });

  it('a found result without words or text shows only the heading and the count', async () => {
    const { t } = testShell();
    // Only the flag is present. The missing count is shown as 0, and the missing word list and
    // text suppress their blocks instead of breaking the render.
    t.respond = () => reply({ hasSensitiveWord: true });
    const { wrapper } = await mountPage(WordPage, { text: '词' });
    await wrapper.find('.sw__check').trigger('click');
    await flushPromises();
    expect(wrapper.find('.sw__count').text()).toBe('检测到 0 个敏感词');
    expect(wrapper.find('.sw__words').exists()).toBe(false);
    expect(wrapper.find('.sw__replaced').exists()).toBe(false);
  });

  it('a blank text is refused without a request', async () => {
    const { t } = testShell();
    // Decodes to two spaces, which trimming reduces to nothing, so the check stops at a toast
    // before reaching the network.
    const { wrapper } = await mountPage(WordPage, { text: '%20%20' });
    await wrapper.find('.sw__check').trigger('click');
    expect(t.toasts.map((x) => x.title)).toEqual(['请输入检测内容']);
    expect(t.requests).toEqual([]);
  });

  it('a failed check keeps the earlier result', async () => {
    const { t } = testShell();
    t.respond = () => reply({ hasSensitiveWord: false, sensitiveWordCount: 0, sensitiveWords: [], replacedText: '好' });
    const { wrapper } = await mountPage(WordPage, { text: '好' });
    await wrapper.find('.sw__check').trigger('click');
    await flushPromises();
    // Swapped in only after the first result is on screen, so the second check fails with an
    // earlier result to preserve.
    t.respond = () => reply(null, 5020, '服务暂不可用');
    await wrapper.find('.sw__check').trigger('click');
    await flushPromises();
    // The success message from the first check is still shown next to the failure toast: a result
    // is replaced only by a new answer.
    expect(wrapper.find('.sw__safe').text()).toBe('恭喜！未发现敏感词，内容安全');
    expect(t.toasts.map((x) => x.title)).toContain('检测失败，请重试');
  });

  // The limit applies to the trimmed text. The first clip is 1002 characters with its two spaces
  // and is accepted as 1000; the second is one over and leaves the box as it was, without cutting
  // the text to fit.
  it.each([
    ['1000 characters after trimming', ` ${'字'.repeat(1000)} `, '字'.repeat(1000), '粘贴成功'],
    ['1001 characters', '字'.repeat(1001), '原来', '粘贴内容超过1000字符限制'],
  ])('paste of %s', async (_what, clip, box, toast) => {
    const { t } = testShell();
    t.clipboard = clip;
    const { wrapper } = await mountPage(WordPage, { text: encodeURIComponent('原来') });
    // The first tool button in document order is the paste button. The index is needed because the
    // class is shared with other buttons.
    await wrapper.findAll('.sw__tool')[0]!.trigger('click');
    await flushPromises();
    expect(wrapper.find('textarea').element.value).toBe(box);
    expect(t.toasts.at(-1)?.title).toBe(toast);
  });
});
