/*
 * Pins the paste limit from both sides: 1000 characters pass once the surrounding whitespace is
 * trimmed, 1001 are refused, and an empty clipboard gets its own message.
 */
import { describe, expect, it } from 'vitest';
import { pasteOutcome } from './paste';

describe('paste into the word check', () => {
  it.each([
    ['1000 characters after trimming', `  ${'词'.repeat(1000)}\n`, { ok: true, text: '词'.repeat(1000) }],
    ['1001 characters', '词'.repeat(1001), { ok: false, toast: '粘贴内容超过1000字符限制' }],
    ['an empty clipboard', '', { ok: false, toast: '剪贴板为空' }],
  ])('%s', (_what, clip, outcome) => {
    expect(pasteOutcome(clip)).toEqual(outcome);
  });
});
