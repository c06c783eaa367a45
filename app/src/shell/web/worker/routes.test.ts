/*
 * Checks the two tests the worker routes by: a picture must match on origin, /static/ prefix and
 * extension together, a page on its path joined with its query.
 */
import { describe, expect, it } from 'vitest';
import { isAppPage, isStaticPicture } from './routes';

const ORIGIN = 'http://app.test';
/**
 * An absolute address ignores the base, so the media.test row keeps its own origin and is refused
 * on that alone.
 */
const url = (path: string) => new URL(path, ORIGIN);

describe('what the worker answers from its caches', () => {
  it.each([
    ['/static/images/app-images/swiper-01.webp', true],
    ['/static/icons/icon_home.png', true],
    ['/static/protocol/user.html', false],
    ['/objects/temp/asr/clip.png', false],
    ['/user/info', false],
    ['/watermark/clean', false],
    ['/oss/getStsToken', false],
    ['http://media.test/static/cover.jpg', false],
  ])('picture %s: %s', (path, cached) => {
    expect(isStaticPicture(url(path), ORIGIN)).toBe(cached);
  });

  it.each([
    ['/', true],
    ['/?share_text=x', true],
    ['/?code=c&state=s', true],
    ['/index.html', true],
    ['/static/protocol/privacy.html', false],
    ['/objects/temp/clip.mp4', false],
    ['/share-target', false],
    ['/sys/config/data', false],
  ])('page %s: %s', (path, app) => {
    expect(isAppPage(url(path))).toBe(app);
  });
});
