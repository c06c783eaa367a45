/*
 * Follows a share from the address the worker lands on to the file the app picks up. An in-memory
 * cache, a plain string for the query and a fixed duration replace the browser, so the tests can
 * look at what is left in each after a share is taken or a file is let go.
 */
import { describe, expect, it } from 'vitest';
import { createFiles } from './files';
import { landingAddress, readLanding, SHARE_CACHE, sharedFileKey } from './share-inbox';
import { createShareTarget } from './share-target';

const SCOPE = 'http://app.test/';

/** Cache Storage as the worker leaves it: responses under URL keys. */
function memoryCaches(): CacheStorage & { entries: Map<string, Response> } {
  // A Response body can be read only once, so `match` hands out a clone and the stored entry stays
  // readable.
  const entries = new Map<string, Response>();
  const cache = {
    match: async (key: string) => entries.get(key)?.clone(),
    delete: async (key: string) => entries.delete(key),
  };
  // Any other cache name opens as undefined, so a target that used the wrong one would fail here.
  return { entries, open: async (name: string) => (name === SHARE_CACHE ? cache : undefined) } as unknown as CacheStorage & {
    entries: Map<string, Response>;
  };
}

/**
 * The query lives in a local variable that `replaceSearch` overwrites; the returned `search()`
 * reads its current value, not the one passed in.
 */
function landedAt(address: string, store = memoryCaches()) {
  const url = new URL(address);
  let search = url.search;
  const files = createFiles();
  const target = createShareTarget(files, { search, replaceSearch: (s) => (search = s) }, SCOPE, store, async () => 12.5);
  return { target, files, store, search: () => search };
}

describe('landed shares', () => {
  // The rows cover characters that a query must escape (&, %, +, #), the optional file id, and an
  // empty share, which lands with a blank text parameter and so reads back as a share, not as
  // null.
  it.each([
    ['a share text with a link, signs and Chinese', { title: '标题 & 100%', text: '3.87 复制打开 https://v.example.com/AbC12/?a=1&b=2 #热门 +好看', url: '' }],
    ['a file with its post', { title: '', text: '看看', url: 'https://v.example.com/x', file: 'lq1-abc' }],
    ['nothing at all', { title: '', text: '', url: '' }],
  ])('the address the worker lands %s on reads back as sent', (_name, share) => {
    const landed = readLanding(new URL(landingAddress(SCOPE, share)).search);
    expect(landed?.share).toEqual(share);
    expect(landed?.rest).toBe('');
  });

  it('is taken once, and the address keeps the rest of its query', () => {
    const address = landingAddress(`${SCOPE}?code=c1&state=s1`, { title: '', text: '链接 https://v.example.com/x', url: '' });
    const { target, search } = landedAt(address);
    // The share has left the query before `take` is called, so a reload at this point would not
    // bring it back, while `code` and `state` stay.
    expect(search()).toBe('?code=c1&state=s1');
    expect(target.take()).toEqual({ title: '', text: '链接 https://v.example.com/x', url: '', files: [] });
    expect(target.take()).toBeNull();
  });

  it('an address without a share gives none and stays as it is', () => {
    const { target, search } = landedAt(`${SCOPE}?code=c1`);
    expect(target.take()).toBeNull();
    expect(search()).toBe('?code=c1');
  });
});

describe('shared files', () => {
  // The name is percent-encoded because header values cannot carry Chinese characters.
  const kept = (store: ReturnType<typeof memoryCaches>, id: string, name: string, type = 'video/mp4') =>
    store.entries.set(
      sharedFileKey(SCOPE, id),
      new Response(new Blob([new Uint8Array(2048)], { type }), { headers: { 'x-file-name': encodeURIComponent(name) } }),
    );

  it('a kept video reads as a picked one, registered under its own name, until let go', async () => {
    const store = memoryCaches();
    kept(store, 'f1', '我的 视频.mp4');
    const { target, files } = landedAt(landingAddress(SCOPE, { title: '', text: '', url: '', file: 'f1' }), store);
    // `take` gives the ids of kept files; `video` turns an id into a registered path.
    expect(target.take()?.files).toEqual(['f1']);
    const video = await target.video('f1');
    expect(video).toMatchObject({ name: '我的 视频.mp4', size: 2048, duration: 12.5 });
    expect(video.path).toMatch(/\.mp4$/);
    expect(files.get(video.path)?.size).toBe(2048);
    await target.discard('f1');
    // After the discard the same id is refused, so the cached copy is gone.
    await expect(target.video('f1')).rejects.toMatchObject({ errMsg: 'shareTarget:fail shared file not found' });
  });

  it('a file shared without a name gets one with its type\'s extension', async () => {
    const store = memoryCaches();
    kept(store, 'f2', '', 'video/quicktime');
    // The address carries no share here: a kept file is found by its id alone.
    const { target } = landedAt(SCOPE, store);
    expect((await target.video('f2')).name).toBe('video.mov');
  });

  // Asking for a video fails, but discarding one resolves quietly, so clean-up needs no check for
  // cache support.
  it('without Cache Storage no file is there', async () => {
    const files = createFiles();
    const target = createShareTarget(files, { search: '', replaceSearch: () => undefined }, SCOPE, undefined);
    await expect(target.video('f1')).rejects.toMatchObject({ kind: 'failed' });
    await expect(target.discard('f1')).resolves.toBeUndefined();
  });
});
