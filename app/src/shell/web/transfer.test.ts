import { afterEach, describe, expect, it, vi } from 'vitest';
import { albumFile } from './album';
import { createFiles } from './files';
import { createTransfer, fileNameFromUrl } from './transfer';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A fetch answering a body in chunks, with the given headers. */
function stubFetch(chunks: Uint8Array[], headers: Record<string, string>, status = 200) {
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    const body = new ReadableStream<Uint8Array>({
      async pull(ctrl) {
        const next = chunks.shift();
        if (next) ctrl.enqueue(next);
        else ctrl.close();
      },
    });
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
    task.onProgressUpdate!((p) => seen.push(p.progress));
    const res = await task.result;
    expect(seen).toEqual([30, 100]);
    expect(res.statusCode).toBe(200);
    expect(res.tempFilePath).toMatch(/^blob-store:\/\/[^/]+\/b\.mp4$/);
    expect(Object.entries(res.header).find(([k]) => k.toLowerCase() === 'content-type')?.[1]).toBe('video/mp4');
    expect(files.get(res.tempFilePath)!.size).toBe(100);
  });

  it('a compressed body longer than its Content-Length never reports past 100', async () => {
    stubFetch([new Uint8Array(80), new Uint8Array(80)], { 'Content-Length': '100' });
    const task = createTransfer(createFiles()).downloadFile({ url: 'https://cdn.test/a.jpg' });
    const seen: number[] = [];
    task.onProgressUpdate!((p) => seen.push(p.progress));
    await task.result;
    expect(Math.max(...seen)).toBe(100);
  });

  it('fails with "fail timeout" past its time limit and with "fail abort" when aborted', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
      ),
    );
    const transfer = createTransfer(createFiles());
    await expect(transfer.downloadFile({ url: 'https://cdn.test/a.mp4', timeout: 20 }).result).rejects.toEqual({
      errMsg: 'downloadFile:fail timeout',
    });
    const task = transfer.downloadFile({ url: 'https://cdn.test/a.mp4' });
    task.abort();
    await expect(task.result).rejects.toEqual({ errMsg: 'downloadFile:fail abort' });
  });
});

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
