/*
 * Checks how a failure's kind is found: read from the platform's text, or taken from the record
 * when already given.
 */
import { describe, expect, it } from 'vitest';
import { failKind, failure } from './fail';

describe('failure kinds', () => {
  it.each([
    ['saveVideoToPhotosAlbum:fail cancel', 'cancel'],
    ['saveImageToPhotosAlbum:fail auth deny', 'denied'],
    ['openCamera:fail permission denied', 'denied'],
    ['login:fail Authentication failed', 'denied'],
    ['login:fail 客户端未安装', 'not-installed'],
    ['downloadFile:fail exceed max file size', 'too-large'],
    ['request:fail timeout', 'timeout'],
    ['url not in domain list', 'blocked-host'],
    ['downloadFile:fail invalid url', 'invalid-url'],
    ['downloadFile:fail Failed to fetch', 'failed'],
  ])('%s reads as %s', (errMsg, kind) => expect(failKind({ errMsg })).toBe(kind));

  // `share:fail something` matches no pattern and would read as `failed`, so `cancel` can only
  // come from the given kind. An `Error` carries neither `kind` nor `errMsg`.
  it('a kind the platform gave wins over its text, and anything else is a plain failure', () => {
    expect(failKind(failure('share:fail something', 'cancel'))).toBe('cancel');
    expect(failKind(new Error('x'))).toBe('failed');
    expect(failKind(undefined)).toBe('failed');
  });
});
