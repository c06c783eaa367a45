/*
 * Tests downloads from the fetch call to the registered file, then what saving to the album does
 * with a file afterwards. stubFetch supplies a body in chunks, and fakeDisk puts an in-memory
 * private file system on navigator.storage that logs each write, close, abort and removal. Tests
 * without fakeDisk look only at the file store and the reported progress. Globals, timers and the
 * storage property are put back after each test, so none of them leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { albumFile, createAlbum } from './album';
import { createFiles, resetSpool } from './files';
import { createTransfer, fileNameFromUrl } from './transfer';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // fakeDisk defines storage on the navigator object itself, as configurable, which is what lets
  // this delete work.
  delete (navigator as { storage?: unknown }).storage;
  resetSpool();
});

/** The origin's private file system as far as downloads use it, recording what happens to each file. */
function fakeDisk(log: string[]) {
  const contents = new Map<string, Uint8Array[]>();
  const dir = {
    async getFileHandle(name: string) {
      // Asking for a handle creates an empty entry at once, so the map's size counts files on disk
      // even before the first write.
      contents.set(name, []);
      return {
        createWritable: async () => ({
          write: async (c: Uint8Array) => {
            log.push(`write ${c.byteLength}`);
            contents.get(name)!.push(c);
          },
          close: async () => void log.push('close'),
          abort: async () => void log.push('abort'),
        }),
        getFile: async () => new File(contents.get(name)! as BlobPart[], name),
      };
    },
    async removeEntry(name: string) {
      // A file present on the fake disk is logged as plain "file", so tests need not know its
      // generated name; an unknown name is logged as it is.
      log.push(`remove ${contents.has(name) ? 'file' : name}`);
      contents.delete(name);
    },
  };
  const spoolRoot = {
    async *keys() {
      // The names start with a time in milliseconds: this one is two days old, the next one an
      // hour old.
      yield `${Date.now() - 2 * 86400000}-old`;
      yield `${Date.now() - 3600000}-other-tab`;
    },
    // Drops the time before the first dash and keeps later dashes, so "123-other-tab" would be
    // logged as "clear other-tab".
    removeEntry: async (name: string) => void log.push(`clear ${name.split('-').slice(1).join('-')}`),
    getDirectoryHandle: async () => dir,
  };
  const root = { getDirectoryHandle: async () => spoolRoot };
  Object.defineProperty(navigator, 'storage', { configurable: true, value: { getDirectory: async () => root } });
  // Has to come after navigator.storage is replaced, so that the code under test starts over with
  // the fake disk.
  resetSpool();
  return contents;
}

/** A fetch answering a body in chunks, with the given headers. */
function stubFetch(chunks: Uint8Array[], headers: Record<string, string>, status = 200) {
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    const body = new ReadableStream<Uint8Array>({
      async pull(ctrl) {
        // shift empties the caller's array, so a list of chunks serves one fetch; a second one
        // would get an empty body.
        const next = chunks.shift();
        if (next) ctrl.enqueue(next);
        else ctrl.close();
      },
    });
    // The signal is looked at only as the fetch starts; aborting later does not stop this body.
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return new Response(body, { status, headers });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('downloadFile', () => {
  it.each([
    ['https://cdn.test/v/clip.MP4?sign=a.b#x', 'clip.MP4'],
    ['https://cdn.test/v/%E8%A7%86%E9%A2%91.mp4', '视频.mp4'],
    ['https://cdn.test/play', 'play'],
    ['https://cdn.test/', 'download'],
  ])('%s is kept as %s', (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name);
  });

  it('streams the body with progress and keeps the extension of the URL path', async () => {
    stubFetch([new Uint8Array(30), new Uint8Array(70)], { 'Content-Length': '100', 'Content-Type': 'video/mp4' });
    const files = createFiles();
    const task = createTransfer(files).downloadFile({ url: 'https://cdn.test/a/b.mp4?x=1' });
    const seen: number[] = [];
    // The transfer has already begun, but its first progress report comes several awaits later, so
    // a listener added in the same turn misses nothing.
    task.onProgressUpdate!((p) => seen.push(p.progress));
    const res = await task.result;
    // 30 of 100 bytes, then 30 + 70 of 100.
    expect(seen).toEqual([30, 100]);
    expect(res.statusCode).toBe(200);
    expect(res.tempFilePath).toMatch(/^blob-store:\/\/[^/]+\/b\.mp4$/);
    expect(Object.entries(res.header).find(([k]) => k.toLowerCase() === 'content-type')?.[1]).toBe('video/mp4');
    expect(files.get(res.tempFilePath)!.size).toBe(100);
  });

  it('writes each chunk to disk as it arrives, and frees the disk when the file is released', async () => {
    const log: string[] = [];
    const disk = fakeDisk(log);
    stubFetch([new Uint8Array(30), new Uint8Array(70)], { 'Content-Length': '100', 'Content-Type': 'video/mp4' });
    const files = createFiles();
    const task = createTransfer(files).downloadFile({ url: 'https://cdn.test/a/b.mp4' });
    // Progress goes into the same log as the disk calls, which lets the test compare their order:
    // each chunk is written before it is reported.
    task.onProgressUpdate!((p) => log.push(`progress ${p.progress}`));
    const res = await task.result;
    // A day-old spool of an earlier start is cleared; a younger one may be another tab's.
    expect(log).toEqual(['clear old', 'write 30', 'progress 30', 'write 70', 'progress 100', 'close']);
    const blob = files.get(res.tempFilePath)!;
    expect([blob.size, blob.type]).toEqual([100, 'video/mp4']);
    expect(disk.size).toBe(1);
    files.release(res.tempFilePath);
    expect(files.get(res.tempFilePath)).toBeUndefined();
    // release is not awaited, so the microtask queue gets a turn before the disk is checked.
    await Promise.resolve();
    expect(log.at(-1)).toBe('remove file');
    expect(disk.size).toBe(0);
  });

  it('a body that breaks off leaves nothing on disk', async () => {
    const log: string[] = [];
    const disk = fakeDisk(log);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        let sent = false;
        const body = new ReadableStream<Uint8Array>({
          pull(ctrl) {
            // The first pull delivers 10 bytes and the second fails, so the error arrives when
            // part of the file is already written.
            if (sent) ctrl.error(new TypeError('network error'));
            else ctrl.enqueue(new Uint8Array(10));
            sent = true;
          },
        });
        return new Response(body, { status: 200 });
      }),
    );
    await expect(createTransfer(createFiles()).downloadFile({ url: 'https://cdn.test/a.mp4' }).result).rejects.toEqual({
      errMsg: 'downloadFile:fail network error', kind: 'failed',
    });
    // downloadFile rejects without waiting for the writer's abort to finish, so the removal is
    // polled for.
    await vi.waitFor(() => expect(disk.size).toBe(0));
    expect(log).toContain('abort');
  });

  it('a compressed body longer than its Content-Length never reports past 100', async () => {
    stubFetch([new Uint8Array(80), new Uint8Array(80)], { 'Content-Length': '100' });
    const task = createTransfer(createFiles()).downloadFile({ url: 'https://cdn.test/a.jpg' });
    const seen: number[] = [];
    task.onProgressUpdate!((p) => seen.push(p.progress));
    await task.result;
    // The raw figures would be 80 and then 160.
    expect(Math.max(...seen)).toBe(100);
  });

  it('fails with "fail timeout" past its time limit and with "fail abort" when aborted', async () => {
    // This fetch never answers and rejects only when its signal aborts. The time limit and abort()
    // therefore both arrive as the same AbortError, and the messages below show that they are
    // still told apart.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
      ),
    );
    const transfer = createTransfer(createFiles());
    await expect(transfer.downloadFile({ url: 'https://cdn.test/a.mp4', timeout: 20 }).result).rejects.toEqual({
      errMsg: 'downloadFile:fail timeout', kind: 'timeout',
    });
    const task = transfer.downloadFile({ url: 'https://cdn.test/a.mp4' });
    // downloadFile calls fetch before it returns, so the abort listener is already attached here.
    task.abort();
    await expect(task.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort', kind: 'failed' });
  });
});

describe('saving to the album in the browser', () => {
  // Gives navigator a share sheet that accepts anything and either succeeds or rejects with
  // AbortError, which is how browsers report a dismissed sheet.
  function shareable(outcome: 'ok' | 'dismiss') {
    const share = vi.fn(async () => {
      if (outcome === 'dismiss') throw new DOMException('dismissed', 'AbortError');
    });
    Object.assign(navigator, { canShare: () => true, share });
    return share;
  }
  afterEach(() => {
    // The next test is about saving by download and must not find a share sheet.
    delete (navigator as { canShare?: unknown }).canShare;
    delete (navigator as { share?: unknown }).share;
  });

  it('a shared file is released; a dismissed share sheet keeps it for another try', async () => {
    const files = createFiles();
    const album = createAlbum(files);
    const path = files.register(new Blob(['v'], { type: 'video/mp4' }), 'take.mp4');
    const share = shareable('dismiss');
    await expect(album.saveVideo(path)).rejects.toEqual({ errMsg: 'saveVideoToPhotosAlbum:fail cancel', kind: 'cancel' });
    expect(files.get(path)).toBeDefined();
    shareable('ok');
    await album.saveVideo(path);
    // share is the dismissing mock from the first try; the second try went to the new mock that
    // replaced it.
    expect(share).toHaveBeenCalledTimes(1);
    expect(files.get(path)).toBeUndefined();
  });

  it('a downloaded file is released once the download has had time to read it', async () => {
    vi.useFakeTimers();
    const files = createFiles();
    const path = files.register(new Blob(['p'], { type: 'image/png' }), 'p.png');
    await createAlbum(files).saveImage(path);
    expect(files.get(path)).toBeDefined();
    // Faked time: the file is still there right after saving and must be gone by the end of this
    // minute.
    await vi.advanceTimersByTimeAsync(60000);
    expect(files.get(path)).toBeUndefined();
  });
});

// Name and type fill each other's gaps: "photo" with image/png gains .png, and clip.mp4 without a
// type becomes video/mp4. When neither helps, as for "cover", an image is handed over as JPEG.
// Parameters such as codecs are cut from the type.
describe('album file names', () => {
  it.each([
    ['clip.mp4', '', 'video', 'clip.mp4', 'video/mp4'],
    ['photo', 'image/png', 'image', 'photo.png', 'image/png'],
    ['cover', 'application/octet-stream', 'image', 'cover.jpg', 'image/jpeg'],
    ['a.webp', 'image/webp', 'image', 'a.webp', 'image/webp'],
    ['play.mp4', 'video/mp4; codecs=avc1', 'video', 'play.mp4', 'video/mp4'],
  ] as const)('%s (%s) is handed over as %s', (name, blobType, kind, outName, outType) => {
    expect(albumFile(name, blobType, kind)).toEqual({ name: outName, type: outType });
  });
});
