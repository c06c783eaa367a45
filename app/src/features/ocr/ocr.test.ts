/*
 * Runs the picture-text screen's state and actions against the test shell, without drawing a
 * component. Each test mounts the composable afresh, queues what the picker, clipboard or service
 * will give, calls the actions and then reads the state, toasts, events and requests. Uploads stay
 * pending until the test settles them, so the states in between can be checked. The link rules are
 * also tested on their own, and the last test covers an ended session and the closing of the
 * screen.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { reply, testShell } from '@/shell/testing';
import { isValidLink, warnsWhileTyping } from './rules';
import { useOcrScreen } from './screen';
import { serveWithCredentials, storeCredentials } from '../../../test/store-credentials';
import { withSetup } from '../../../test/with-setup';

/** The screen's composable in a page of its own. */
const createOcrScreen = () => withSetup(useOcrScreen).result;

/**
 * A function, so the shell is looked up at each use and not captured when the module loads.
 */
const t = () => testShell().t;
const PICTURE = 'blob-store://1/menu.jpg';
/**
 * Picks out the recognition calls by address, so other requests in the same run do not disturb the
 * counts.
 */
const ocrCalls = () => t().requests.filter((r) => r.url.includes('/ocr/url'));
const titles = () => t().toasts.map((x) => x.title);
const eventNames = () => t().events.map((e) => e.name);

describe('what counts as a picture link', () => {
  it.each([
    ['', false, false],
    ['h', false, true],
    ['http://', false, true],
    ['http://a', true, false],
    ['https://a', true, false],
    ['  https://x.cn/a.png  ', true, false],
    ['HTTP://a', false, true],
    ['Https://a', false, true],
    ['ftp://a', false, true],
    ['   ', false, false],
  ])('%j: valid %s, hint while typing %s', (text, valid, hint) => {
    // The two answers are never both true. They are both false only for blank text, which is no
    // link yet deserves no hint; an upper-case scheme is refused and hinted at.
    expect(isValidLink(text)).toBe(valid);
    expect(warnsWhileTyping(text)).toBe(hint);
  });
});

describe('recognising an uploaded picture', () => {
  it('uploads with progress, recognises with timeout 60000 and shows the text', async () => {
    serveWithCredentials(() => reply('第一行\n第二行'));
    // Picks are queued: one entry serves one call of the picker.
    t().picked.images.push([PICTURE]);
    const s = createOcrScreen();
    await s.choosePicture();
    expect(s.state.picture).toBe(PICTURE);

    // Not awaited, because the run cannot finish before the upload below is settled. The busy
    // state is set before the first await, so it can be checked at once.
    const running = s.recognize();
    expect(s.state).toMatchObject({ busy: true, dialog: true, status: '正在上传图片...', progress: 0 });
    // The upload starts only after some asynchronous steps, so its record has to be waited for.
    await vi.waitFor(() => expect(t().uploads).toHaveLength(1));
    // Matched by shape, since the date, the 14-digit stamp and the six-character tail are not
    // fixed by the test.
    expect(t().uploads[0]!.formData!.key).toMatch(/^temp\/ocr\/\d{4}-\d\d-\d\d\/\d{14}-\w{6}\.jpg$/);
    t().uploads[0]!.progress(37.5);
    expect(s.state.progress).toBe(37.5);
    t().uploads[0]!.resolve({ statusCode: 204, data: '' });
    await running;

    expect(ocrCalls()).toHaveLength(1);
    // The service gets the storage domain joined with the very key that was uploaded, not the
    // local path.
    expect(ocrCalls()[0]).toMatchObject({ method: 'POST', data: { url: `${storeCredentials.Domain}${t().uploads[0]!.formData!.key}`, timeout: 60000 } });
    // The closing step has reset the progress from 37.5 to 0 and closed the dialog.
    expect(s.state).toMatchObject({ result: '第一行\n第二行', busy: false, dialog: false, progress: 0 });
    expect(t().toasts.at(-1)).toMatchObject({ title: '识别成功', icon: 'success' });
    expect(eventNames()).toEqual(['ocr_click', 'ocr_click_success']);
  });

  it('switches the dialog to recognition with the bar hidden once the upload is done', async () => {
    let seen: { status: string; progress: number } | undefined;
    const s = createOcrScreen();
    serveWithCredentials(() => {
      // Captured while the service is being asked. Looking after the run would prove nothing about
      // the bar, as the end of a run sets the progress to 0 anyway.
      seen = { status: s.state.status, progress: s.state.progress };
      return reply('x');
    });
    t().picked.images.push([PICTURE]);
    await s.choosePicture();
    const running = s.recognize();
    await vi.waitFor(() => expect(t().uploads).toHaveLength(1));
    // Leaves the bar at 100, so the 0 seen by the responder must come from the switch to
    // recognition.
    t().uploads[0]!.progress(100);
    t().uploads[0]!.resolve({ statusCode: 204, data: '' });
    await running;
    expect(seen).toEqual({ status: '正在识别文字...', progress: 0 });
  });

  it('without a picture asks for one, after counting the press', async () => {
    const s = createOcrScreen();
    await s.recognize();
    expect(titles()).toEqual(['请先选择图片']);
    // The press is counted before the picture is checked, so the event appears although no request
    // is made.
    expect(eventNames()).toEqual(['ocr_click']);
    expect(t().requests).toHaveLength(0);
  });

  it('a failed upload keeps the picture and the result and says why, for 3000 ms', async () => {
    serveWithCredentials(() => reply('旧结果'));
    t().picked.images.push([PICTURE]);
    const s = createOcrScreen();
    await s.choosePicture();
    // Written straight into the state, so that a failed run has an earlier result to preserve.
    s.state.result = '旧结果';
    const running = s.recognize();
    await vi.waitFor(() => expect(t().uploads).toHaveLength(1));
    // The message inside the storage's XML error is what the toast must show.
    t().uploads[0]!.resolve({ statusCode: 403, data: '<Error><Message>签名已过期</Message></Error>' });
    await running;
    // shown once: the upload leaves its text to the screen
    expect(t().toasts).toEqual([{ title: '签名已过期', icon: 'none', duration: 3000 }]);
    expect(s.state).toMatchObject({ picture: PICTURE, result: '旧结果', busy: false, dialog: false });
    expect(ocrCalls()).toHaveLength(0);
    // Only the press is counted; the success event needs a recognition that went through.
    expect(eventNames()).toEqual(['ocr_click']);
  });

  it('a cancelled pick says so and keeps the picture there was', async () => {
    t().picked.images.push([PICTURE]);
    const s = createOcrScreen();
    await s.choosePicture();
    // The queue is empty by now, so this pick fails, and the picture from the first one must stay.
    await s.choosePicture();
    expect(titles()).toEqual(['选择图片失败']);
    expect(s.state.picture).toBe(PICTURE);
  });
});

describe('recognising a picture by link', () => {
  it('sends the trimmed link with timeout 60 and no analytics; no text reads as such', async () => {
    // An empty but successful reply is not a failure: it becomes the placeholder text checked
    // below.
    serveWithCredentials(() => reply(''));
    const s = createOcrScreen();
    s.switchMode('url');
    s.setLink('  https://img.example.cn/a.png ');
    const running = s.recognize();
    // The link path has no upload, so its dialog opens with the recognition status straight away.
    expect(s.state).toMatchObject({ busy: true, dialog: true, status: '正在识别文字...', progress: 0 });
    await running;
    // The link path passes 60 where the upload path passes 60000; the two values are not
    // interchangeable.
    expect(ocrCalls()[0]!.data).toEqual({ url: 'https://img.example.cn/a.png', timeout: 60 });
    expect(s.state.result).toBe('未识别到文字内容');
    expect(eventNames()).toEqual([]);
  });

  it.each([
    ['', '请输入图片链接'],
    ['   ', '请输入图片链接'],
    ['HTTPS://img.example.cn/a.png', '请输入有效的图片链接'],
  ])('refuses %j with %s', async (link, text) => {
    const s = createOcrScreen();
    s.switchMode('url');
    // Set directly, not through the typing action, so no typing hint is shown and the toast comes
    // from the press itself.
    s.state.link = link;
    await s.recognize();
    // Blank text counts as no link after trimming, while an upper-case scheme counts as a bad one.
    expect(titles().at(-1)).toBe(text);
    expect(ocrCalls()).toHaveLength(0);
    expect(s.state.busy).toBe(false);
  });

  it('a refusal of the service gets the screen\'s own text, once', async () => {
    serveWithCredentials(() => reply(null, 4030, '不支持该图片地址'));
    const s = createOcrScreen();
    s.switchMode('url');
    s.state.link = 'http://10.0.0.1/a.png';
    s.state.result = '上一次';
    await s.recognize();
    // Gives a late second toast the chance to appear, so that the exact list below proves there is
    // just one.
    await flushPromises();
    expect(t().toasts).toEqual([{ title: '识别失败，请重试', icon: 'none', duration: 3000 }]);
    expect(s.state).toMatchObject({ result: '上一次', busy: false, dialog: false });
  });

  it('warns while typing until the text is a scheme and one more character', () => {
    const s = createOcrScreen();
    s.switchMode('url');
    for (const typed of ['h', 'ht', 'http:/', 'http://', 'http://a', 'http://ab']) s.setLink(typed);
    expect(titles()).toEqual(Array(4).fill('请输入有效的图片链接'));
  });

  it('pastes the clipboard over the link, tests it, and says when it cannot read', async () => {
    const s = createOcrScreen();
    s.switchMode('url');
    s.setLink('https://old');
    // An empty clipboard must neither wipe the link nor show a message.
    t().clipboard = '';
    await s.paste();
    expect(s.state.link).toBe('https://old');
    t().clipboard = 'see this';
    await s.paste();
    expect(s.state.link).toBe('see this');
    t().clipboardReadFails = true;
    await s.paste();
    // The first hint comes from pasting "see this", which is kept as the link all the same; the
    // second from the failed read.
    expect(titles()).toEqual(['请输入有效的图片链接', '粘贴失败']);
    s.clearLink();
    expect(s.state.link).toBe('');
  });
});

describe('the result and the modes', () => {
  it('switching the mode drops the picture, the link and the result', async () => {
    t().picked.images.push([PICTURE]);
    const s = createOcrScreen();
    await s.choosePicture();
    s.state.result = '文字';
    s.switchMode('url');
    // The mode is switched both ways, since each one has its own input to lose: the picture here,
    // the link below.
    expect(s.state).toMatchObject({ mode: 'url', picture: '', result: '' });
    s.state.link = 'https://a';
    s.state.result = '文字';
    s.switchMode('upload');
    expect(s.state).toMatchObject({ mode: 'upload', link: '', result: '' });
  });

  it('removing the picture drops the result and the progress', async () => {
    t().picked.images.push([PICTURE]);
    const s = createOcrScreen();
    await s.choosePicture();
    Object.assign(s.state, { result: '文字', progress: 20 });
    s.removePicture();
    expect(s.state).toMatchObject({ picture: '', result: '', progress: 0 });
  });

  it('copies the result, or says there is none or that the clipboard refused', async () => {
    const s = createOcrScreen();
    await s.copy();
    // The placeholder for an empty recognition is ordinary text to the copy action.
    s.state.result = '未识别到文字内容';
    await s.copy();
    expect(t().clipboard).toBe('未识别到文字内容');
    t().clipboardWriteFails = true;
    await s.copy();
    // The entire list is compared, so each of the three presses gives exactly one toast, in this
    // order.
    expect(t().toasts).toEqual([
      { title: '暂无内容可复制', icon: 'none' },
      { title: '复制成功', icon: 'success' },
      { title: '复制失败', icon: 'none' },
    ]);
  });

  it('clearing empties the result', () => {
    const s = createOcrScreen();
    s.state.result = '文字';
    s.clearResult();
    expect(s.state.result).toBe('');
    expect(t().toasts).toEqual([{ title: '已清空结果', icon: 'success' }]);
  });
});

describe('the screen\'s lifecycle', () => {
  it('a session ending under a call closes the dialog; closing the screen frees the picked picture', async () => {
    // A registered blob gives a path the shell really keeps, so its release can be observed.
    const picture = testShell().files.register(new Blob(['x']), 'menu.jpg');
    t().picked.images.push([picture]);
    const screen = withSetup(useOcrScreen);
    const s = screen.result;
    await s.choosePicture();
    s.switchMode('url');
    s.setLink('https://a.test/p.png');
    t().respond = () => reply(null, 2010019, 'x');
    // Not awaited, because a call cut off by the end of the session may never settle; the dialog
    // has to close without it.
    void s.recognize();
    expect(s.state.dialog).toBe(true);
    await flushPromises();
    expect(s.state).toMatchObject({ dialog: false, busy: false });

    s.switchMode('upload');
    t().picked.images.push([testShell().files.register(new Blob(['y']), 'b.jpg')]);
    await s.choosePicture();
    const kept = s.state.picture;
    // Shows the file is still held before closing, so that its absence afterwards is due to the
    // close.
    expect(t().files.has(kept)).toBe(true);
    screen.close();
    expect(t().files.has(kept)).toBe(false);
  });
});
