/*
 * Saves one picture through the download manager and looks at which address was really downloaded,
 * for pages served on http and on https. The outcome hangs on three inputs: the page's origin, the
 * picture's scheme and whether a token is stored. Fake timers drive the download, so nothing waits
 * on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, testShell } from '@/shell/testing';
import { useDownloadManager } from '@/components/download-progress/manager';
import { withSetup } from '../../test/with-setup';
import { storageKeys, storeItem } from '@/utils/session';

// the page's own origin, as the browser that served the app says it
const page = vi.hoisted(() => ({ origin: 'http://app.test' }));
// `vi.mock` is hoisted above the imports, so `page` has to come from `vi.hoisted` to exist by
// then. The origin is read on every call, which lets a test switch it.
vi.mock('@/shell/origin', () => ({ servingOrigin: () => page.origin }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const t = () => testShell().t;
const COPY = 'https://app.test/objects/copies/2027/01/c.jpg';
const copyCalls = () => t().requests.filter((r) => r.url.includes('/common/downloadFileToOss'));

async function savePicture(url: string) {
  const m = withSetup(() => useDownloadManager(() => ({ url: [url] }))).result;
  // Not awaited: the clock is faked, so the download moves on only while the next line advances
  // it.
  void m.startDownload();
  await vi.advanceTimersByTimeAsync(1000);
  return m;
}

describe('a picture on plain http', () => {
  it.each([
    ['on an http page is fetched itself', 'http://app.test', 'http://media.test/p.jpg', 'http://media.test/p.jpg', 0],
    ['on an https page is fetched through the service\'s copy', 'https://app.test', 'http://media.test/p.jpg', COPY, 1],
    ['on https is fetched itself on an https page', 'https://app.test', 'https://media.test/p.jpg', 'https://media.test/p.jpg', 0],
  ])('%s', async (_name, origin, address, fetched, copies) => {
    page.origin = origin;
    // Copies are made for a signed-in user only; without a token the https row would end in null
    // before any request.
    storeItem(storageKeys.tokenStorageKey, 'tok');
    t().respond = () => reply(COPY);
    await savePicture(address);
    expect(t().downloads.map((d) => d.url)).toEqual([fetched]);
    expect(copyCalls().map((r) => r.data)).toEqual(copies ? [{ remoteUrl: address, taskId: null }] : []);
  });

  it('on an https page without a session fails without a request, its status line in Chinese', async () => {
    page.origin = 'https://app.test';
    const m = await savePicture('http://media.test/p.jpg');
    expect(t().requests).toHaveLength(0);
    expect(t().downloads).toHaveLength(0);
    expect(m.state.files[0]!.statusText).toMatch(/^下载失败：页面无法直接下载http地址/);
  });
});
