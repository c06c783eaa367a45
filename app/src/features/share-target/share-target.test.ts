/*
 * Drives routeShare against the test shell: a case sets an incoming share, runs the routing, then
 * reads the opened screens, toasts, storage and discarded files. Calling routeShare again plays a
 * later start of the entry screen, where only a share kept in storage can still act. Cases count
 * opened screens from zero, so each needs a shell with no screens or stored items left from
 * another.
 */
import { describe, expect, it } from 'vitest';
import { testShell } from '@/shell/testing';
import type { IncomingShare } from '@/shell';
import { storageKeys, storeItem } from '@/utils/session';
import { PENDING_SHARE_KEY, routeShare, shareText } from './share-target';

const t = () => testShell().t;
const opened = () => t().opened.map((o) => o.url);
const shareOf = (over: Partial<IncomingShare>): IncomingShare => ({ title: '', text: '', url: '', files: [], ...over });
/**
 * Only the middle part carries data, and it names no expiry; the signed-in cases depend on such a
 * token counting as unexpired.
 */
const signIn = () => storeItem(storageKeys.tokenStorageKey, `h.${btoa(JSON.stringify({ sub: 1 }))}.s`);
/**
 * The spaces, #, & and % would break a query if left raw, so the expected addresses also prove the
 * encoding.
 */
const post = '3.87 复制打开看看【小王的作品】 https://v.example.com/AbC12/ 好看 #热门 & 100%';

describe('the text a share hands over', () => {
  // In the first row the link already stands in the text and is not added again. In the last, the
  // blank text trims to nothing, which lets the title through.
  it.each([
    ['the whole text when it holds the link', { text: post, url: 'https://v.example.com/AbC12/' }, post],
    ['text and a link sent beside it', { text: '小王的作品', url: 'https://v.example.com/x' }, '小王的作品 https://v.example.com/x'],
    ['the link alone', { url: ' https://v.example.com/x ' }, 'https://v.example.com/x'],
    ['the title only when nothing else came', { title: '标题', text: '  ' }, '标题'],
  ])('%s', (_name, share, text) => {
    expect(shareText(shareOf(share))).toBe(text);
  });
});

describe('routing a share', () => {
  it('signed in: a share text starts the removal with the whole text', async () => {
    signIn();
    t().incomingShare = shareOf({ title: '分享', text: post });
    await routeShare();
    expect(opened()).toEqual([`/pages/removewatermark/index?linkInput=${encodeURIComponent(post)}`]);
    // Even a signed-in share passes through storage: replacePending writes it, and routeShare
    // removes it before opening the screen.
    expect(t().storage.has(PENDING_SHARE_KEY)).toBe(false);
    // taken once: a later start of the entry screen opens nothing
    await routeShare();
    expect(opened()).toHaveLength(1);
  });

  it('signed in: a text without a link opens an empty removal screen and says so', async () => {
    signIn();
    // The uppercase scheme does not count as a link, so the text is not passed on.
    t().incomingShare = shareOf({ text: '只是文字 HTTPS://V.EXAMPLE.COM/x' });
    await routeShare();
    expect(opened()).toEqual(['/pages/removewatermark/index']);
    expect(t().toasts.map((x) => x.title)).toEqual(['未检测到视频链接']);
  });

  it('signed in: a video opens the local tab of the extraction screen with it', async () => {
    signIn();
    t().incomingShare = shareOf({ text: post, files: ['f1'] });
    await routeShare();
    expect(opened()).toEqual(['/pages/asr/index?tab=localVideo&sharedVideo=f1']);
    // The file now belongs to the opened screen; discarding it here would leave that screen
    // without its video.
    expect(t().discardedShares).toEqual([]);
  });

  it('without a session: the login screen opens, and the share is used once signed in', async () => {
    t().incomingShare = shareOf({ text: post });
    await routeShare();
    expect(opened()).toEqual(['/pages/login/index']);
    // the entry screen the sign-in opens takes it up
    signIn();
    await routeShare();
    expect(opened()[1]).toBe(`/pages/removewatermark/index?linkInput=${encodeURIComponent(post)}`);
    await routeShare();
    expect(opened()).toHaveLength(2);
  });

  it('without a session: an entry screen that starts without a new share does not ask to sign in', async () => {
    t().incomingShare = shareOf({ files: ['f1'] });
    await routeShare();
    // This call finds the kept file but no incoming share, so it returns without a second login
    // screen.
    await routeShare();
    expect(opened()).toEqual(['/pages/login/index']);
  });

  it('a newer share replaces a kept one, and a kept file it replaces is let go', async () => {
    t().incomingShare = shareOf({ files: ['old'] });
    await routeShare();
    t().incomingShare = shareOf({ text: post });
    await routeShare();
    // The stored entry holds the only reference to the kept file, so it is discarded before the
    // text overwrites that entry.
    expect(t().discardedShares).toEqual(['old']);
    signIn();
    await routeShare();
    // Both earlier calls opened the login screen, so only the last address matters.
    expect(opened().at(-1)).toBe(`/pages/removewatermark/index?linkInput=${encodeURIComponent(post)}`);
  });

  it('a kept share expires after a day', async () => {
    t().incomingShare = shareOf({ text: post });
    await routeShare();
    const kept = JSON.parse(t().storage.get(PENDING_SHARE_KEY)!) as { value: unknown; expire: number };
    // Moving the expiry one millisecond into the past stands for the day going by; the value
    // itself stays intact, so only its age can stop it.
    t().storage.set(PENDING_SHARE_KEY, JSON.stringify({ ...kept, expire: Date.now() - 1 }));
    signIn();
    await routeShare();
    expect(opened()).toEqual(['/pages/login/index']);
  });
});
