/*
 * Checks the pure rules behind the removal screens: the link test, the record's trip through a
 * screen address, and the badge, thumbnail and search of history rows. The record cases run
 * buildRecord, encodeRecord and decodeRecord against each other, so changing the encoding on one
 * side alone fails here. No state passes between cases; each works on its own literals.
 */
import { describe, expect, it } from 'vitest';
import { badge, filterItems, thumbnail, type HistoryItem } from './history';
import { formatCount } from '@/utils/format';
import { hasScheme } from './link';
import { buildRecord, decodeRecord, encodeRecord } from './record';

describe('link rule', () => {
  it('the removal screen only looks for the scheme, case-sensitively', () => {
    expect(hasScheme('see http://x')).toBe(true);
    expect(hasScheme('HTTP://X.COM')).toBe(false);
  });
});

describe('removal result record', () => {
  it('copies the parse result, adds id twice and the creation time, and survives the query twice encoded', () => {
    const record = buildRecord({ type: 'VIDEO', title: '100% 好看 & #热门 ?a=b' }, 9, '2024-01-01 10:00:00');
    expect(record).toEqual({ type: 'VIDEO', title: '100% 好看 & #热门 ?a=b', id: 9, cleanId: 9, createTime: '2024-01-01 10:00:00' });
    const value = encodeRecord(record);
    // Encoding twice turns a space into %20 and then %2520, so each remaining % has two hex digits
    // after it, and no bare & or # can cut the query value short.
    expect(value).not.toMatch(/[&#%](?![0-9A-F]{2})/);
    expect(decodeRecord(value)).toEqual(record);
  });

  it('an empty parse result gives an empty record; an unreadable value gives none', () => {
    expect(buildRecord({}, 1, 'x')).toEqual({});
    expect(buildRecord(null, 1, 'x')).toEqual({});
    // The escape is cut off, so decodeURIComponent throws and the catch gives null. The [1] below
    // decodes and parses well, but readableRecord refuses a list as a record.
    expect(decodeRecord('%E0%A4%A')).toBeNull();
    expect(decodeRecord(encodeURIComponent(encodeURIComponent('[1]')))).toBeNull();
  });

  it.each([
    ['videos', { videos: { url: 'https://v.example.com/a.mp4' } }],
    ['images', { images: 'https://v.example.com/a.jpg' }],
    ['both', { videos: 3, images: {} }],
  ])('a record whose %s is not a list keeps its other fields, with that list empty', (_name, lists) => {
    const sent = { type: 'VIDEO', title: '标题', cover: { url: 'https://v.example.com/c.jpg' }, id: 'T1', cleanId: 'T1', ...lists };
    const read = decodeRecord(encodeRecord(sent as never));
    expect(read).toMatchObject({ type: 'VIDEO', title: '标题', cover: { url: 'https://v.example.com/c.jpg' }, cleanId: 'T1' });
    // toMatchObject ignores extra members, so the replaced lists need their own check. With both
    // wrong, the second replacement copies the first one's result, and both must end up empty.
    for (const key of Object.keys(lists)) expect(read).toHaveProperty(key, []);
  });
});

describe('history rows', () => {
  it.each([
    [12345, '1.2w'],
    [1500, '1.5k'],
    [999, '999'],
    [0, '0'],
    [undefined, '0'],
    [10000, '1.0w'],
  ])('count %s reads %s', (count, text) => {
    expect(formatCount(count)).toBe(text);
  });

  it.each([
    [{ type: 'VIDEO' }, '视频', 'video'],
    [{ type: 'image', images: [{ url: 'a' }, { url: 'b' }, { url: 'c' }] }, '3张', 'image'],
    [{ type: 'IMAGE', images: [{ url: 'a' }] }, '图片', 'image'],
    [{ type: 'audio' }, '文件', 'file'],
    [null, '文件', 'file'],
  ])('%j has the badge %s', (parse, text, style) => {
    expect(badge(parse)).toEqual({ text, style });
  });

  it('the thumbnail is the cover, else the first picture', () => {
    expect(thumbnail({ cover: { url: 'c.jpg' }, images: [{ url: 'p.jpg' }] })).toBe('c.jpg');
    expect(thumbnail({ images: [{ url: 'p.jpg' }] })).toBe('p.jpg');
  });

  it('search matches titles in any letter case, falls back to the item title, and blank shows all', () => {
    const items: HistoryItem[] = [
      { id: 1, parseResult: { title: 'Cat Video' } },
      { id: 2, parseResult: null, title: 'my CATS' },
      { id: 3, parseResult: { title: 'dog' } },
    ];
    // The query is trimmed and compared without case. Item 2 has no parse result, so its own title
    // is what matches.
    expect(filterItems(items, ' cAt ').map((i) => i.id)).toEqual([1, 2]);
    expect(filterItems(items, '   ')).toHaveLength(3);
  });
});
