/*
 * Checks the address table from both ends: the exact text `screenUrl` writes, and what `readQuery`
 * gives back once `parsePageUrl` has split that text. Going through the shell's parser matters,
 * because `readQuery` does the decoding itself and expects values exactly as written.
 */
import { describe, expect, it } from 'vitest';
import { parsePageUrl } from '@/shell/url';
import { readQuery, screenUrl } from './addresses';

/** What the screen reads after the navigator has split the address it was opened with. */
const roundTrip = (url: string) => parsePageUrl(url).query;

describe('screen addresses', () => {
  // The webview case passes `title` first yet expects `url` first, since order comes from the
  // query table and not from the caller's object.
  it.each([
    ['a screen without a query', screenUrl('pages/asr/list'), '/pages/asr/list'],
    ['values in the order the screen lists them', screenUrl('pages/webview/index', { title: 't', url: 'http://h/a?b=1&c=2' }), '/pages/webview/index?url=http%3A%2F%2Fh%2Fa%3Fb%3D1%26c%3D2&title=t'],
    ['absent values left out', screenUrl('pages/asr/index', { tab: 'localVideo' }), '/pages/asr/index?tab=localVideo'],
    ['the removal record encoded twice', screenUrl('pages/removewatermark/detail', { data: { title: 'a b' } }), `/pages/removewatermark/detail?data=${encodeURIComponent(encodeURIComponent('{"title":"a b"}'))}`],
  ])('%s', (_name, url, expected) => expect(url).toBe(expected));

  // Unescaped, `&` would split the value and a bare `%` would be a malformed escape; the blank
  // text must come back untrimmed.
  it.each(['第一段\n第二段 100%', 'a+b=c&d', '   '])('a handed text %j reads back exactly', (text) => {
    const url = screenUrl('pages/teleprompter/record', { text });
    expect(readQuery('pages/teleprompter/record', roundTrip(url)).text).toBe(text);
  });

  it('reads a removal record back from its address', () => {
    const data = { title: '标题 100%', videos: [{ url: 'https://v/1.mp4?x=1&y=2' }], cleanId: 7 };
    expect(readQuery('pages/removewatermark/detail', roundTrip(screenUrl('pages/removewatermark/detail', { data }))).data).toEqual(data);
  });

  // In `50%off` the `%of` is no valid escape, so one codec returns the raw text and the strict one
  // null.
  it.each([
    ['a malformed handed text is kept as it came', readQuery('pages/teleprompter/index', { text: '50%off' }).text, '50%off'],
    ['a malformed link is refused', readQuery('pages/asr/index', { linkInput: '50%off' }).linkInput, null],
    ['an absent value stays absent', readQuery('pages/asr/detail', {}).id, undefined],
    ['an unreadable record reads as none', readQuery('pages/removewatermark/detail', { data: '%7Bnot' }).data, null],
  ])('%s', (_name, value, expected) => expect(value).toEqual(expected));
});
