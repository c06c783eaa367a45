/*
 * Runs the download manager against a fake shell and fake timers, so that downloads, album saves,
 * permission dialogs and delays settle when a test says so. `setup` mounts a manager and records
 * its events and status lines, `start` passes the start delay, and `download` finds a transfer
 * that the test then resolves, rejects or reports progress on. A `flush` must follow before the
 * outcome can be read, and the result text needs a further 1000 ms. The pure rules of the records,
 * the tick steps and the object-storage hook are checked directly, without a manager. Two managers
 * set up in one test share the same fake shell and its lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { reply, testShell } from '@/shell/testing';
import type { FailKind } from '@/shell/fail';
import { buildDownloadReport, ossFallback } from './hooks';
import { withSetup } from '../../../test/with-setup';
import { useDownloadManager, type ManagerProps } from './manager';
import { overallPercent, saveKind, videoRenameTarget, type FileRecord, type FilePhase } from './records';
import { tickStep, type TickMode } from './ticker';

// Must be in place before a manager starts: a delay scheduled on the real clock would not move
// with `advanceTimersByTimeAsync`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const t = () => testShell().t;
/**
 * Advancing by 0 ms lets pending promise chains settle without moving the clock, so the 1000 ms
 * result delay is still waiting after a flush.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A manager with its events recorded, and every status line each file went through. */
function setup(props: ManagerProps) {
  // One entry per event, each an array with the copies of the run's files: `completed.length`
  // counts events, not files.
  const completed: FileRecord[][] = [];
  const savedLocal: [string, number][] = [];
  let opened = 0;
  const screen = withSetup(() =>
    useDownloadManager(() => props, {
      popupOpen: () => opened++,
      downloadCompleted: (files) => completed.push(files),
      saveSuccess: (path, i) => savedLocal.push([path, i]),
    }),
  );
  const m = screen.result;
  const lines: string[][] = [];
  const phases: FilePhase[][] = [];
  // The getter builds a new array on each run, so a change to any file's text or phase calls back.
  // With the default flush, changes made in one tick would be merged, and short-lived steps such
  // as `retrying` would be missing from the lists.
  watch(
    () => m.state.files.map((f) => [f.statusText, f.phase] as const),
    (now) =>
      now.forEach(([text, phase], i) => {
        // The callback gets every file even when just one changed, and `enter` sets phase and text
        // one after the other. Comparing with the last entry keeps those repeats out, so a list
        // holds changes only.
        if ((lines[i] ??= []).at(-1) !== text) lines[i]!.push(text);
        if ((phases[i] ??= []).at(-1) !== phase) phases[i]!.push(phase);
      }),
    { flush: 'sync' },
  );
  // `opened` goes out as a function because a number would be copied here, while it is still 0.
  return { m, completed, savedLocal, lines, phases, opened: () => opened, close: screen.close };
}

/** Starts and lets the 1000 ms start delay pass. */
async function start(m: ReturnType<typeof setup>['m']) {
  // Not awaited: the promise of a run with addresses resolves inside the start timer, which fires
  // only once the clock is advanced on the next line. Awaiting it here would hang the test.
  void m.startDownload();
  await vi.advanceTimersByTimeAsync(1000);
}

/** The pending fake download for `url` (the latest one when tried twice). */
function download(url: string) {
  const d = t().downloads.filter((x) => x.url === url).at(-1);
  // Reached when the address has not been requested yet, for example when a flush is missing after
  // the previous address failed.
  if (!d) throw new Error(`no download of ${url}`);
  return d;
}

/**
 * Registers a real entry in the fake file store, so that a later release or rename has something
 * to act on. The extension of `name` matters, since it is looked at before the content type when
 * the save kind is chosen. The caller still has to flush.
 */
function okFile(d: ReturnType<typeof download>, name: string, header: Record<string, string> = {}) {
  const path = testShell().files.register(new Blob(['x']), name);
  d.resolve({ statusCode: 200, tempFilePath: path, header });
  return path;
}

describe('starting', () => {
  // The three inputs reach the same check by different ways: `[]` gives no groups, `[[], []]` two
  // empty ones, and the empty text one empty group. None holds an address, so the run stops before
  // the popup is shown.
  it.each([
    ['no entries', []],
    ['only empty lists', [[], []]],
    ['an empty text', ''],
  ])('%s: toast "下载链接不能为空" and no popup', async (_name, url) => {
    const { m, opened } = setup({ url });
    await start(m);
    expect(t().toasts.at(-1)?.title).toBe('下载链接不能为空');
    expect(m.state.show).toBe(false);
    expect(opened()).toBe(0);
    expect(t().downloads).toHaveLength(0);
  });

  it('opens the popup at once, names files, and starts every file together after 1000 ms', async () => {
    // The number 3 is dropped from the second file's list, and the missing second name is filled
    // from the position: index 1 gives 文件2.
    const { m, opened } = setup({ url: ['https://a.test/1.jpg', ['https://b.test/2.jpg', 3, 'https://b.test/2b.jpg']], fileName: ['封面'] });
    void m.startDownload();
    expect(m.state.show).toBe(true);
    expect(opened()).toBe(1);
    expect(m.state.files.map((f) => [f.name, f.statusText, f.urlGroup.map((a) => a.url)])).toEqual([
      ['封面', '等待下载...', ['https://a.test/1.jpg']],
      ['文件2', '等待下载...', ['https://b.test/2.jpg', 'https://b.test/2b.jpg']],
    ]);
    // 999 ms and then 1 ms pin the delay from both sides: nothing has started just before it, and
    // everything has just after.
    await vi.advanceTimersByTimeAsync(999);
    expect(t().downloads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // One download per file: 2b.jpg is a spare address, tried only if 2.jpg fails.
    expect(t().downloads.map((d) => [d.url, d.timeout])).toEqual([
      ['https://a.test/1.jpg', 300000],
      ['https://b.test/2.jpg', 300000],
    ]);
  });

  it('a file without address among others ends at once as failed and counts in the result', async () => {
    // `null` becomes an empty group instead of being dropped, so the positions of files and names
    // still match the holder's input.
    const { m, completed } = setup({ url: ['https://a.test/1.jpg', null] });
    await start(m);
    expect(m.state.files[1]).toMatchObject({ statusText: '下载链接不能为空', error: '下载链接不能为空', completed: true });
    okFile(download('https://a.test/1.jpg'), '1.jpg');
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.state.resultText).toBe('部分下载失败');
    expect(m.state.showClose).toBe(true);
    // The file without address ends while the other still downloads, which emits at once. The
    // second file completes the run, and its event comes with the result after 1000 ms.
    expect(completed).toHaveLength(2);
  });
});

describe('address chain', () => {
  it('404 then success: status lines, saved video, report without the untried third address', async () => {
    const urls = ['https://cdn1.test/v.mp4', 'https://cdn2.test/v.mp4', 'https://cdn3.test/v.mp4'];
    const { m, completed, lines, phases } = setup({ url: [urls] });
    await start(m);
    download(urls[0]!).resolve({ statusCode: 404, tempFilePath: '', header: {} });
    await flush();
    okFile(download(urls[1]!), 'v.mp4');
    await flush();
    expect(lines[0]).toEqual([
      '等待下载...',
      '正在下载...',
      '下载失败，状态码：404，正在重试...',
      '正在下载...',
      '下载完成，正在保存...',
      '视频已保存到相册',
    ]);
    expect(phases[0]).toEqual(['waiting', 'downloading', 'retrying', 'downloading', 'saving', 'saved']);
    // The chain stops at the first success, so the third entry keeps an empty `errorMsg`.
    expect(t().downloads.some((d) => d.url === urls[2])).toBe(false);
    expect(t().saved).toEqual([{ kind: 'video', path: expect.stringContaining('v.mp4') }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.state.resultText).toBe('下载完成');
    // A single file makes the run complete at its first check, so there is no intermediate event,
    // just the delayed one.
    expect(completed).toHaveLength(1);
    expect(completed[0]![0]!.errorDomains).toEqual(['cdn1.test']);
    // The report reads an empty `errorMsg` as success. The untried third address has one too and
    // would be listed as a success if the loop did not break after the second.
    expect(buildDownloadReport(completed[0]!, 'app-android-watermark', 'video', 7)).toEqual([
      { url: urls[0], channel: 'app-android-watermark', status: 'failure', failReason: '下载失败，状态码：404', resType: 'video', taskId: 7 },
      { url: urls[1], channel: 'app-android-watermark', status: 'success', failReason: '', resType: 'video', taskId: 7 },
    ]);
  });

  it('a transport failure is "下载失败：" + the platform message; a timeout reads as a network hint', async () => {
    const { m } = setup({ url: 'https://a.test/v.mp4' });
    await start(m);
    download('https://a.test/v.mp4').reject('downloadFile:fail timeout');
    await flush();
    // The two fields differ on purpose: `error` keeps the raw message, while `statusText` is the
    // friendly line for the kind of failure.
    expect(m.state.files[0]).toMatchObject({ error: '下载失败：downloadFile:fail timeout', statusText: '请求超时，请检查网络' });
  });

  // Rows without a kind expect the words of the message to lead to the line. In the last row the
  // kind `failed` has no entry in `FAILURE_LINES`, so the raw message is shown although it
  // contains "timeout".
  it.each([
    ['downloadFile:fail exceed max file size', undefined, '文件大小超出限制'],
    ['url not in domain list', undefined, '此域名无法下载，请联系客服'],
    ['socket time out', undefined, '请求超时，请检查网络'],
    ['downloadFile:fail invalid url', undefined, '链接地址无效，无法下载'],
    // the kind decides, not the words: a platform may say it in its own
    ['downloadFile:fail 文件过大', 'too-large', '文件大小超出限制'],
    ['downloadFile:fail 403 timeout page', 'failed', '下载失败：downloadFile:fail 403 timeout page'],
  ] as const)('a last failure %s (kind %s) shows %s', async (errMsg, kind, line) => {
    const { m } = setup({ url: 'https://a.test/v.mp4' });
    await start(m);
    download('https://a.test/v.mp4').reject(errMsg, kind);
    await flush();
    expect(m.state.files[0]!.statusText).toBe(line);
  });

  it('an error page ends with its status, and a list of addresses shows the strongest failure among them', async () => {
    const urls = ['https://a.test/1.mp4', 'https://a.test/2.mp4'];
    // The empty answer makes the file end with the joined message of all its addresses, and the
    // kinds of both failures count. `timeout` has a line in the table and the 500 has none, so the
    // earlier timeout wins over the later status.
    const { m } = setup({ url: [urls], appendUrl: async () => [] });
    await start(m);
    download(urls[0]!).reject('downloadFile:fail timeout');
    await flush();
    download(urls[1]!).resolve({ statusCode: 500, tempFilePath: '', header: {} });
    await flush();
    expect(m.state.files[0]).toMatchObject({ statusText: '请求超时，请检查网络', error: expect.stringMatching(/^所有下载地址均失败:/) });

    // The counterpart with one address: no kind has a friendly line, so the status message itself
    // is shown.
    const page = setup({ url: 'https://a.test/3.mp4' });
    await start(page.m);
    download('https://a.test/3.mp4').resolve({ statusCode: 500, tempFilePath: '', header: {} });
    await flush();
    expect(page.m.state.files[0]!.statusText).toBe('下载失败，状态码：500');
  });
});

describe('fallback hook', () => {
  const urls = ['https://m1.test/a.mp4', 'https://m2.test/a.mp4'];

  // Fails one address by transport and one by status, so both forms of message appear. After the
  // last flush the hook has been called, and a hook that answers at once has also had its answer
  // used.
  async function failAll(m: ReturnType<typeof setup>['m']) {
    await start(m);
    download(urls[0]!).reject('downloadFile:fail Failed to fetch');
    await flush();
    download(urls[1]!).resolve({ statusCode: 403, tempFilePath: '', header: {} });
    await flush();
  }

  it('answering one working URL saves the file; the report lists every failure, then the copy as success', async () => {
    const hook = vi.fn(async () => 'https://oss.test/copy.mp4');
    const { m, completed, phases } = setup({ url: [urls], appendUrl: hook });
    await failAll(m);
    expect(hook).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast
    // gives access to the argument that was really passed.
    const arg = (hook.mock.calls[0] as unknown as [FileRecord])[0];
    // The hook gets a copy of the record, so changing it cannot reach into the running file.
    expect(arg).not.toBe(m.state.files[0]);
    // Both reasons must be written before the hook is asked: `ossFallback`, for one, decides by
    // the last entry's kind and copies its address.
    expect(arg.urlGroup.map((a) => a.errorMsg)).toEqual(['下载失败：downloadFile:fail Failed to fetch', '下载失败，状态码：403']);
    okFile(download('https://oss.test/copy.mp4'), 'copy.mp4');
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.state.files[0]!.statusText).toBe('视频已保存到相册');
    expect(phases[0]).toEqual(['waiting', 'downloading', 'retrying', 'downloading', 'copying', 'downloading', 'saving', 'saved']);
    // `error` stays null although two addresses failed. It describes how the file ended, and the
    // result text counts failures by it; the failed attempts live in `urlGroup`.
    expect(completed.at(-1)![0]).toMatchObject({ phase: 'saved', completed: true, error: null });
    expect(buildDownloadReport(completed.at(-1)!, 'c', 'video', 't').map((r) => [r.url, r.status])).toEqual([
      [urls[0], 'failure'],
      [urls[1], 'failure'],
      ['https://oss.test/copy.mp4', 'success'],
    ]);
  });

  it('while the hook works the file shows the copy step at 0 %, not the failed attempt climbing', async () => {
    // Simulated progress runs with a different cap depending on whether the platform reports
    // progress, so the copy step is checked under both.
    for (const progress of [true, false]) {
      t().downloadProgress = progress;
      let answer!: (url: string) => void;
      // The promise stays open until the test calls `answer`, which is assigned when the manager
      // calls the hook. It must not be used before both addresses have failed.
      const { m, lines, close } = setup({ url: [urls], appendUrl: () => new Promise((r) => (answer = r)) });
      await start(m);
      // Gives the simulated bar time to climb, so that the 0 expected later shows a reset and not
      // a bar that never moved.
      await vi.advanceTimersByTimeAsync(30000);
      download(urls[0]!).reject('downloadFile:fail Failed to fetch');
      await flush();
      await vi.advanceTimersByTimeAsync(30000);
      download(urls[1]!).resolve({ statusCode: 403, tempFilePath: '', header: {} });
      await flush();
      // Five minutes of waiting on the hook: a ticker still running for this file would have
      // raised the percent by now.
      await vi.advanceTimersByTimeAsync(300000);
      expect(m.state.files[0]).toMatchObject({ percent: 0, statusText: '正在转存文件，请稍候...' });
      expect(overallPercent(m.state.files)).toBe(0);
      answer('https://oss.test/copy.mp4');
      await flush();
      expect(m.state.files[0]).toMatchObject({ percent: 0, statusText: '正在下载...' });
      // The last line is already the new download's, so the copy line is the one before it.
      expect(lines[0]!.at(-2)).toBe('正在转存文件，请稍候...');
      // Ends this pass's run before the next one uses the same addresses on the same shell.
      // `download` takes the latest match, so the second pass does not pick up the first pass's
      // transfers.
      close();
    }
  });

  it('an empty list ends the file with every address and its reason', async () => {
    // An empty list and `null` both add no address but end differently: the list leads to the
    // joined message here, `null` to the last failure alone in the next test.
    const { m } = setup({ url: [urls], appendUrl: async () => [] });
    await failAll(m);
    expect(m.state.files[0]!.statusText).toBe(
      '所有下载地址均失败:\n' +
        `地址1(${urls[0]}): 下载失败：downloadFile:fail Failed to fetch\n` +
        `地址2(${urls[1]}): 下载失败，状态码：403`,
    );
  });

  it('nothing ends the file with the last failure; added addresses that fail never ask again', async () => {
    const none = setup({ url: [urls], appendUrl: async () => null });
    await failAll(none.m);
    expect(none.m.state.files[0]!.error).toBe('下载失败，状态码：403');

    // This hook would hand out an address as often as it is asked. The file's `appendUrl` flag
    // records that it was asked, so the failure of the added address ends the file instead of
    // starting another round.
    const hook = vi.fn(async () => ['https://x.test/1.mp4']);
    const again = setup({ url: 'https://x.test/0.mp4', appendUrl: hook });
    await start(again.m);
    download('https://x.test/0.mp4').reject('downloadFile:fail a');
    await flush();
    download('https://x.test/1.mp4').reject('downloadFile:fail b');
    await flush();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(again.m.state.files[0]).toMatchObject({ error: '下载失败：downloadFile:fail b', appendUrl: true });
  });

  it('the object-storage hook copies the last address, and skips the copy when it was too large', async () => {
    t().respond = () => reply('https://oss.test/c.mp4');
    const hook = ossFallback(42);
    // The first entry is too large in every case, so a copy that is still made shows that only the
    // last entry's kind decides.
    const file = (errorKind: FailKind) =>
      ({ urlGroup: [{ url: 'https://a.test/1', errorMsg: 'x', errorKind: 'too-large' }, { url: 'https://a.test/2', errorMsg: '下载失败', errorKind }] }) as FileRecord;
    expect(await hook(file('failed'))).toBe('https://oss.test/c.mp4');
    const sent = t().requests[0]!;
    expect(sent.url).toContain('/common/downloadFileToOss?');
    expect(sent).toMatchObject({ method: 'POST', timeout: 300000, data: { remoteUrl: 'https://a.test/2', taskId: 42 } });
    expect(sent.header!['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(await hook(file('too-large'))).toBeNull();
    expect(await hook({} as FileRecord)).toBeNull();
    // A refused copy becomes `null` rather than an exception, which leaves the file to end with
    // its own last failure.
    t().respond = () => reply(null, 500, '复制失败');
    expect(await hook(file('timeout'))).toBeNull();
    // Four calls but two requests: the too-large file and the record without addresses were
    // answered before the service was asked.
    expect(t().requests).toHaveLength(2);
  });

  it('a file too large for the platform ends with "文件大小超出限制" and no copy is asked for', async () => {
    const { m } = setup({ url: 'https://a.test/big.mp4', appendUrl: ossFallback(1) });
    await start(m);
    download('https://a.test/big.mp4').reject('downloadFile:fail exceed max file size');
    await flush();
    expect(m.state.files[0]!.statusText).toBe('文件大小超出限制');
    expect(t().requests).toHaveLength(0);
  });
});

describe('saving', () => {
  it('frees the temporary file of an error page and of a save that failed; leaves a saved one to the album, which frees it', async () => {
    const { m } = setup({ url: [['https://a.test/1.mp4', 'https://a.test/2.mp4'], 'https://a.test/3.mp4'] });
    await start(m);
    const errorPage = testShell().files.register(new Blob(['<html>']), '1.mp4');
    download('https://a.test/1.mp4').resolve({ statusCode: 404, tempFilePath: errorPage, header: {} });
    await flush();
    // One queued refusal is used up by the first save, so 2.mp4 has to be resolved before 3.mp4
    // for the refusal to hit the first file.
    t().albumFailures.push('saveVideoToPhotosAlbum:fail cancel');
    const refused = okFile(download('https://a.test/2.mp4'), '2.mp4');
    const saved = okFile(download('https://a.test/3.mp4'), '3.mp4');
    await flush();
    expect(m.state.files.map((f) => f.statusText)).toEqual(['取消保存', '视频已保存到相册']);
    expect([errorPage, refused, saved].map((p) => t().files.has(p))).toEqual([false, false, true]);
  });

  // The extension wins over the content type: a.webm is a video although its header says
  // image/png. The type counts only when the extension is not a known one, and of a list of types
  // the first is taken.
  it.each([
    ['blob-store://1/a.JPG', undefined, 'image'],
    ['blob-store://1/a.webm', 'image/png', 'video'],
    ['blob-store://1/a', 'image/jpeg; charset=x', 'image'],
    ['blob-store://1/a', ['video/mp4', 'x'], 'video'],
    ['blob-store://1/a.bin', 'application/octet-stream', 'video'],
    ['blob-store://1/a.txt', 'text/plain', null],
    ['blob-store://1/a', undefined, null],
  ] as const)('%s with %s is %s', (path, type, kind) => {
    expect(saveKind(path, type as string | string[] | undefined)).toBe(kind);
  });

  // Only a .bin ending or no extension at all leads to a new name; .mov is an extension like any
  // other, so `null` means the path stays as it is.
  it.each([
    ['blob-store://k/video.bin', 'blob-store://k/video.mp4'],
    ['blob-store://k/video.BIN', 'blob-store://k/video.mp4'],
    ['blob-store://k/download', 'blob-store://k/download.mp4'],
    ['blob-store://k/v.mov', null],
  ])('video path %s is saved as %s', (path, target) => {
    expect(videoRenameTarget(path)).toBe(target);
  });

  it('a video without extension is renamed to .mp4 before saving; the content type decides the kind', async () => {
    const { m } = setup({ url: 'https://a.test/play' });
    await start(m);
    // The header key is in lower case here and capitalised in the unsupported-type test;
    // `contentTypeOf` accepts both spellings. With no extension to go by, application/octet-stream
    // makes the file a video.
    const path = okFile(download('https://a.test/play'), 'play', { 'content-type': 'application/octet-stream' });
    await flush();
    expect(t().renames).toEqual([[path, `${path}.mp4`]]);
    expect(t().saved).toEqual([{ kind: 'video', path: `${path}.mp4` }]);
  });

  it.each([
    ['ios', ['blob-store://t0/v.mp4'], 'blob-store://t0/v.compressed.mp4'],
    ['android', [], 'blob-store://t0/v.mp4'],
  ] as const)('on %s a proper video is compressed %j before saving', async (platform, compressed, savedPath) => {
    t().platform = platform;
    const { m } = setup({ url: 'https://a.test/v.mp4' });
    await start(m);
    okFile(download('https://a.test/v.mp4'), 'v.mp4');
    await flush();
    expect(t().compressed).toEqual(compressed);
    // The file already ends in .mp4 and needs no new name, so the saved paths of the two rows
    // differ by the compression alone.
    expect(t().saved).toEqual([{ kind: 'video', path: savedPath }]);
  });

  it.each([
    ['saveImageToPhotosAlbum:fail cancel', '取消保存'],
    ['saveImageToPhotosAlbum:fail disk full', '保存失败：saveImageToPhotosAlbum:fail disk full'],
  ])('album refusal %s shows %s', async (errMsg, line) => {
    t().albumFailures.push(errMsg);
    const { m } = setup({ url: 'https://a.test/p.png' });
    await start(m);
    okFile(download('https://a.test/p.png'), 'p.png');
    await flush();
    expect(m.state.files[0]!.statusText).toBe(line);
  });

  it('an unsupported type is not saved', async () => {
    const { m } = setup({ url: 'https://a.test/doc.txt' });
    await start(m);
    okFile(download('https://a.test/doc.txt'), 'doc.txt', { 'Content-Type': 'text/plain' });
    await flush();
    expect(m.state.files[0]!.statusText).toBe('该文件类型不支持保存到相册');
    expect(t().saved).toEqual([]);
  });

  it('permission: granted in settings repeats the save; a declined dialog ends with "权限获取失败" and the popup can close', async () => {
    // The single refusal is used up by the first attempt, so the repeated save succeeds. No answer
    // is queued for the dialog, which then counts as accepted.
    t().albumFailures.push('saveVideoToPhotosAlbum:fail auth deny');
    const granted = setup({ url: 'https://a.test/v.mp4' });
    await start(granted.m);
    okFile(download('https://a.test/v.mp4'), 'v.mp4');
    await flush();
    expect(t().modals[0]).toMatchObject({ title: '权限请求', content: '需要访问相册权限才能保存视频，是否前往设置开启权限？' });
    expect(granted.m.state.files[0]!.statusText).toBe('视频已保存到相册');

    t().albumFailures.push('saveImageToPhotosAlbum:fail auth deny');
    // `false` stands for the user declining the dialog, so the settings are not what ends this
    // file.
    t().modalAnswers.push(false);
    const declined = setup({ url: 'https://a.test/p.jpg' });
    await start(declined.m);
    okFile(download('https://a.test/p.jpg'), 'p.jpg');
    await vi.advanceTimersByTimeAsync(1000);
    // Index 1, because both managers ask through the same shell and the first dialog belongs to
    // the granted case.
    expect(t().modals[1]!.content).toBe('需要访问相册权限才能保存图片，是否前往设置开启权限？');
    expect(declined.m.state.files[0]!.statusText).toBe('权限获取失败');
    // A declined permission must still count as the file's end; otherwise the run would not
    // complete and the close button would not appear.
    expect(declined.m.state).toMatchObject({ resultText: '下载失败', showClose: true });
  });

  it('permission not granted in the settings ends with "权限获取失败"', async () => {
    t().albumFailures.push('saveImageToPhotosAlbum:fail auth deny');
    // The dialog is accepted this time, but the settings come back with the album scope still off.
    t().openSettingResult = { 'scope.writePhotosAlbum': false };
    const { m } = setup({ url: 'https://a.test/p.jpg' });
    await start(m);
    okFile(download('https://a.test/p.jpg'), 'p.jpg');
    await flush();
    expect(m.state.files[0]!.statusText).toBe('权限获取失败');
  });

  it('local saving keeps the file under its name and raises save-success', async () => {
    // A .zip has no album kind, so this file could not be kept with the default save type. The 0
    // in the event is the file's position in the run.
    const { m, savedLocal } = setup({ url: ['https://a.test/x.zip'], fileName: ['资料.zip'], saveType: 'local' });
    await start(m);
    okFile(download('https://a.test/x.zip'), 'x.zip');
    await flush();
    expect(m.state.files[0]!.statusText).toBe('文件已保存到本地：saved://资料.zip');
    expect(savedLocal).toEqual([['saved://资料.zip', 0]]);
  });
});

describe('results of a run', () => {
  const pics = ['https://p.test/1.jpg', 'https://p.test/2.jpg', 'https://p.test/3.jpg'];

  it.each([
    [0, '下载完成', 'success'],
    [1, '部分下载失败', 'error'],
    [3, '下载失败', 'error'],
  ])('%i failures of three pictures end with %s', async (failures, text, cls) => {
    const { m, completed } = setup({ url: pics });
    await start(m);
    pics.forEach((u, i) => (i < failures ? download(u).reject('downloadFile:fail x') : okFile(download(u), `${i}.jpg`)));
    await flush();
    // All three files are done here, but the result waits for its own 1000 ms delay.
    expect(m.state.resultText).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.state).toMatchObject({ resultText: text, resultClass: cls, showClose: true });
    // Each file ends in one completion check, and each check emits once, either at once or with
    // the delayed result. Files still being saved already count as done, so more than one check
    // can take the delayed way.
    expect(completed.length).toBeGreaterThanOrEqual(3);
  });

  it('a failed file keeps its percent: one saved and one failed at 37 % end at 69 %', async () => {
    const { m } = setup({ url: ['https://a.test/1.jpg', 'https://a.test/2.jpg'] });
    await start(m);
    download('https://a.test/2.jpg').progress(37);
    download('https://a.test/2.jpg').reject('downloadFile:fail reset');
    okFile(download('https://a.test/1.jpg'), '1.jpg');
    // Time passes after the failure to show that the failed file's bar has stopped: its ticker
    // ends with it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.state.files.map((f) => f.percent)).toEqual([100, 37]);
    // (100 + 37) / 2 is 68.5, which rounds to 69.
    expect(overallPercent(m.state.files)).toBe(69);
  });

  it('starting again after "关闭" forgets the previous run', async () => {
    const { m } = setup({ url: 'https://a.test/1.jpg' });
    await start(m);
    download('https://a.test/1.jpg').reject('downloadFile:fail x');
    await vi.advanceTimersByTimeAsync(1000);
    // Closing just hides the popup; the old files and result stay until the next start clears
    // them.
    m.close();
    await start(m);
    expect(m.state).toMatchObject({ show: true, resultText: '', showClose: false });
    expect(m.state.files[0]!.statusText).toBe('正在下载...');
  });
});

describe('simulated progress', () => {
  it('without progress reports it settles between 90 and 92', async () => {
    t().downloadProgress = false;
    const { m } = setup({ url: 'https://a.test/v.mp4' });
    await start(m);
    await vi.advanceTimersByTimeAsync(600 * 200);
    // A capped tick adds at most 3 and nothing from 90 on. The last step therefore starts at 89 or
    // below, and 89 + 3 gives the upper bound of 92.
    expect(m.state.files[0]!.percent).toBeGreaterThanOrEqual(90);
    expect(m.state.files[0]!.percent).toBeLessThanOrEqual(92);
  });

  it('with reports it never shows 100 before the file is there; the first report takes over', async () => {
    const { m } = setup({ url: 'https://a.test/v.mp4' });
    await start(m);
    await vi.advanceTimersByTimeAsync(600 * 300);
    // Close to the end a normal tick adds at most 1 and at 99 nothing, so the bar rests at exactly
    // 99. The 100 is set by the manager once the temporary file is there.
    expect(m.state.files[0]!.percent).toBe(99);

    const second = setup({ url: 'https://b.test/v.mp4' });
    await start(second.m);
    await vi.advanceTimersByTimeAsync(600 * 3);
    const d = download('https://b.test/v.mp4');
    d.progress(20);
    // No further report arrives in these 6000 ms; a bar still at 20 shows that the simulation
    // stopped with the first report.
    await vi.advanceTimersByTimeAsync(6000);
    expect(second.m.state.files[0]!.percent).toBe(20);
    // A lower report must not move the bar back, and a report of 100 must not show as finished
    // while the download has not resolved.
    d.progress(10);
    d.progress(100);
    expect(second.m.state.files[0]!.percent).toBe(20);
  });

  // roll answers the top of its range, so each row shows both the range and the cap
  it.each([
    ['capped', 0, 3],
    ['capped', 89, 3],
    ['capped', 90, 0],
    ['normal', 49, 3],
    ['normal', 50, 4],
    ['normal', 94, 4],
    ['normal', 95, 1],
    ['normal', 98, 1],
    ['normal', 99, 0],
  ] as const)('a %s tick at %i percent steps up to %i', (mode, percent, step) => {
    expect(tickStep(percent, mode as TickMode, (_min, max) => max)).toBe(step);
    // The lowest roll has to respect the cap as well: at 90 (capped) and 99 (normal) the step is
    // 0, so even the smallest roll may not move the bar forward.
    const low = tickStep(percent, mode as TickMode, (min) => min);
    expect(low).toBeLessThanOrEqual(step);
  });

  it('closing the screen aborts running downloads and stops every timer', async () => {
    const screen = withSetup(() => useDownloadManager(() => ({ url: ['https://a.test/1.mp4', 'https://a.test/2.mp4'] })));
    // the mount's own timers first, so that only the manager's are left to count
    vi.runOnlyPendingTimers();
    const before = vi.getTimerCount();
    await start(screen.result);
    // The start delay has fired and is gone, which leaves one progress timer for each of the two
    // downloads.
    expect(vi.getTimerCount()).toBe(before + 2);
    // Unmounting disposes of the manager, which ends the run: its tracked transfers are aborted
    // and its tickers stopped.
    screen.close();
    expect(t().downloads.map((d) => d.aborted)).toEqual([true, true]);
    expect(vi.getTimerCount()).toBe(before);
  });
});
