/*
 * Pins down which share texts count as holding a video link, and that values other than strings
 * never do.
 */
import { describe, expect, it } from 'vitest';
import { hasVideoLink } from './video-link';

describe('video link rule', () => {
  // The scheme is matched in lower case only. The part after the last dot may have 1 to 6
  // characters before a word boundary, so 1234567 fails.
  it.each([
    ['Chinese words around a link', '3.89 复制打开看看 https://v.example.com/AbC12/ 好看的视频', true],
    ['a link followed directly by Chinese text', '看这个https://v.example.cn/x?id=1来自分享', true],
    ['www and a path with query', 'http://www.example.com/video/123?share=1&a=b', true],
    ['an upper-case scheme', 'HTTPS://v.example.com/abc', false],
    ['a seven-digit top-level part', 'http://example.1234567', false],
    ['no top-level part', 'https://localhost/video', false],
    ['no link at all', '分享一个好视频', false],
    ['the empty text', '', false],
  ])('%s', (_name, text, expected) => {
    expect(hasVideoLink(text)).toBe(expected);
  });

  it('anything that is not text holds no link', () => {
    expect(hasVideoLink(undefined)).toBe(false);
    expect(hasVideoLink(42)).toBe(false);
  });
});
