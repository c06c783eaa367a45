/*
 * Checks the host rewriting of video and cover addresses and the short form of like counts. The
 * rewrite cases pass their own hosts, so they do not depend on the app's configuration. Videos and
 * covers share one mechanism but differ in which steps apply, hence the parallel tables.
 */
import { describe, expect, it } from 'vitest';
import { formatLikes } from '@/utils/format';
import { rewriteCoverUrl, rewriteVideoUrl } from './hosts';

const hosts = { first: 'one.example', second: 'two.example', miniProgram: 'mp.example' };

describe('host rewrite', () => {
  it.each([
    ['first host over http', 'http://one.example/v.mp4', 'https://mp.example/v.mp4'],
    ['first host over https', 'https://one.example/v.mp4', 'https://mp.example/v.mp4'],
    ['second host over http', 'http://two.example/v.mp4', 'https://mp.example/v.mp4'],
    ['second host over https', 'https://two.example/v.mp4', 'https://mp.example/v.mp4'],
    ['another host over http: only the scheme', 'http://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['another host over https: unchanged', 'https://cdn.example/v.mp4', 'https://cdn.example/v.mp4'],
    ['later steps see the earlier ones', 'http://one.example/p?u=http://one.example/x', 'https://mp.example/p?u=https://one.example/x'],
    ['empty stays empty', '', ''],
  ])('video: %s', (_, from, to) => {
    expect(rewriteVideoUrl(from, hosts)).toBe(to);
  });

  // Covers have no scheme step, so a nested or foreign http address stays as it is.
  it.each([
    ['first host over http', 'http://one.example/c.jpg', 'https://mp.example/c.jpg'],
    ['first host over https', 'https://one.example/c.jpg', 'https://mp.example/c.jpg'],
    ['first occurrence only', 'http://one.example/a?u=http://one.example/b', 'https://mp.example/a?u=http://one.example/b'],
    ['second host: unchanged', 'http://two.example/c.jpg', 'http://two.example/c.jpg'],
    ['another host over http: unchanged', 'http://cdn.example/c.jpg', 'http://cdn.example/c.jpg'],
    ['empty stays empty', '', ''],
  ])('cover: %s', (_, from, to) => {
    expect(rewriteCoverUrl(from, hosts)).toBe(to);
  });
});

describe('like counts', () => {
  // K counts thousands and W ten thousands, with one decimal: 23456 / 10000 reads 2.3W.
  it.each([
    [999, '999'],
    [1500, '1.5K'],
    [23456, '2.3W'],
  ])('%d reads %s', (n, shown) => {
    expect(formatLikes(n)).toBe(shown);
  });
});
