import { describe, expect, it } from 'vitest';
import { feedbackBody } from './feedback';

describe('feedbackBody', () => {
  it.each([
    ['no pictures', [], ''],
    ['two pictures, only the first uploaded', [{ path: 'a', successUrl: 'http://o/a.png' }, { path: 'b' }], 'http://o/a.png,'],
    ['the first still uploading', [{ path: 'a' }, { path: 'b', successUrl: 'http://o/b.png' }], ',http://o/b.png'],
    ['both uploaded', [{ path: 'a', successUrl: 'http://o/a.png' }, { path: 'b', successUrl: 'http://o/b.png' }], 'http://o/a.png,http://o/b.png'],
  ])('keeps one item per attachment: %s', (_, attachments, imageUrl) => {
    expect(feedbackBody('慢', attachments)).toEqual({ content: '慢', imageUrl });
  });
});
