/*
 * Mounts the two extraction result screens on the test shell and checks what they show, copy, open
 * and record. `open` sets the service's answer, mounts the screen with a record id and waits for
 * the load; the test then acts on the wrapper and reads toasts, events, clipboard, downloads and
 * opened addresses through `t()`. Both screens are fed by the same `serve` and `base`, so a change
 * to either reaches both groups of tests.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reply, testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import AsrDetail from './detail.vue';
import TextExtractDetail from '../textExtract/detail.vue';
import type { ExtractionRecord } from '@/features/extraction/history';

const t = () => testShell().t;
/**
 * The ampersand, line break and percent sign would damage a query string if passed on unencoded,
 * so the hand-off checks would notice missing encoding.
 */
const text = '第一行 & 第二行\n100%';
const titles = () => t().toasts.map((x) => x.title);
const events = () => t().events.map((e) => e.name);

/**
 * Three kinds of answer: a record, a successful reply holding null, and "fail", which replies with
 * an error code. Requests to other paths get null, so they cannot be mistaken for the record.
 */
function serve(record: Partial<ExtractionRecord> | null | 'fail'): void {
  t().respond = (req) => {
    if (!req.url.includes('/asr/getAsrInfo')) return reply(null);
    if (record === 'fail') return reply(null, 4500, '坏了');
    return reply(record);
  };
}
/**
 * `parseResult` is itself a JSON string with the text under `content`, hence the separate
 * `JSON.stringify`.
 */
const base: Partial<ExtractionRecord> = { id: 'r9', status: 'success', parseResult: JSON.stringify({ content: text }) };

async function open(screen: typeof AsrDetail, record: Partial<ExtractionRecord> | null | 'fail', id = 'r9') {
  // The answer must be in place before mounting, because the screen asks for its record as it
  // opens.
  serve(record);
  const mounted = await mountPage(screen, { id });
  await flushPromises();
  return mounted.wrapper;
}

describe('asr result screen', () => {
  it('loads the record by id and hands on the edited text, or the loaded one when emptied', async () => {
    const w = await open(AsrDetail, { ...base, title: '视频标题', coverUrl: 'http://x/c.jpg', sharePlatform: 'douyin' });
    expect(new URL(t().requests[0]!.url).searchParams.get('id')).toBe('r9');
    expect(w.find('.ad__title').text()).toBe('视频标题');
    expect(w.find('video').exists()).toBe(false);
    const area = w.find('textarea');
    expect((area.element as HTMLTextAreaElement).value).toBe(text);
    await area.setValue('字'.repeat(5001));
    // The loaded text is short, so the typing limit of 5000 applies and the 5001st character is
    // dropped.
    expect((area.element as HTMLTextAreaElement).value).toHaveLength(5000);
    const bar = () => w.findAll('.ad__bar button');
    expect(bar().map((b) => b.text())).toEqual(['去提词', '违禁词', '复制文案']);

    await area.setValue('改过的');
    await bar()[0]!.trigger('click');
    // Emptying the field does not hand on an empty text: the buttons pressed after this use the
    // loaded one again, while the first button used the edit.
    await area.setValue('');
    await bar()[1]!.trigger('click');
    await bar()[2]!.trigger('click');
    await flushPromises();
    expect(t().opened.map((o) => o.url)).toEqual([
      `/pages/teleprompter/index?text=${encodeURIComponent('改过的')}`,
      `/pages/sensitiveword/index?text=${encodeURIComponent(text)}`,
    ]);
    expect(t().clipboard).toBe(text);
    expect(t().toasts.at(-1)).toEqual({ title: '已复制到剪贴板', icon: 'success' });
    expect(events()).toEqual(['asr_detail_page', 'asr_detail_goto_teleprompter', 'asr_detail_goto_sensitiveword', 'asr_detail_copytext']);
  });

  it('a loaded text past the typing limit stays whole in the field, the copy and the hand-off; typing cannot grow it', async () => {
    // 7000 characters plus a distinct last one, 7001 in all, so a cut anywhere would show at the
    // end.
    const long = `${'长'.repeat(7000)}尾`;
    const w = await open(AsrDetail, { ...base, parseResult: JSON.stringify({ content: long }) });
    const area = w.find('textarea');
    expect((area.element as HTMLTextAreaElement).value).toBe(long);
    await w.findAll('.ad__bar button')[2]!.trigger('click');
    await w.findAll('.ad__bar button')[0]!.trigger('click');
    await flushPromises();
    expect(t().clipboard).toBe(long);
    expect(t().opened.at(-1)!.url).toBe(`/pages/teleprompter/index?text=${encodeURIComponent(long)}`);
    await area.setValue(`${long}多打的字`);
    // The four extra characters are dropped: for a text loaded above 5000, its own length of 7001
    // is the limit.
    expect((area.element as HTMLTextAreaElement).value).toHaveLength(long.length);
  });

  it('a local-video record shows the player instead of cover and title; a playback error says so', async () => {
    const w = await open(AsrDetail, { ...base, sharePlatform: 'localvideo', realUrl: 'http://x/v.mp4', title: 'x' });
    expect(w.find('video').attributes('src')).toBe('http://x/v.mp4');
    // The record does have a title, so its absence here comes from the "localvideo" platform and
    // not from missing data.
    expect(w.find('.ad__title').exists()).toBe(false);
    await w.find('video').trigger('error');
    expect(titles()).toEqual(['视频播放失败']);
  });

  it.each([
    ['no text yet', { ...base, status: 'doing', parseResult: '' }, []],
    ['a failed load', 'fail', ['获取详情失败']],
  ] as const)('%s: "暂无提取内容", no action bar, copy has nothing to copy', async (_name, record, before) => {
    const w = await open(AsrDetail, record);
    expect(w.find('.rc__none').text()).toBe('暂无提取内容');
    expect(w.find('.ad__bar').exists()).toBe(false);
    await w.find('.rc__copy').trigger('click');
    expect(titles()).toEqual([...before, '暂无内容可复制']);
    // The copy event counts the tap, not the result: it is recorded even though there was nothing
    // to copy.
    expect(events()).toEqual(['asr_detail_page', 'asr_detail_copytext']);
  });

  it('a clipboard that refuses the text is not reported as copied', async () => {
    const w = await open(AsrDetail, base);
    t().clipboardWriteFails = true;
    await w.findAll('.rc__copy').find((b) => b.text() === '复制全部')!.trigger('click');
    await flushPromises();
    // Neither success nor failure is announced by a toast, while the tap is still recorded below.
    expect(titles()).toEqual([]);
    expect(events()).toEqual(['asr_detail_page', 'asr_detail_copytext']);
  });

  // The slash in a title becomes an underscore because it would act as a path separator in a file
  // name; an empty title falls back to "文案".
  it.each([
    ['named after the title', '视频/标题', 200, '视频_标题.srt', null],
    ['named "文案" without a title', '', 200, '文案.srt', null],
    ['refused by the service', '视频', 404, null, '字幕导出失败'],
  ])('"导出字幕" saves the SRT subtitles: %s', async (_n, title, status, saved, failure) => {
    const w = await open(AsrDetail, { ...base, title });
    const button = w.findAll('.rc__copy').find((b) => b.text() === '导出字幕')!;
    await button.trigger('click');
    await flushPromises();
    const asked = new URL(t().downloads[0]!.url);
    expect([asked.pathname.endsWith('/asr/subtitles'), asked.searchParams.get('id'), asked.searchParams.get('format')]).toEqual([true, 'r9', 'srt']);
    // A temporary file is handed over in the 404 case too, so the screen has to judge by the
    // status code and not by whether a file arrived.
    t().downloads[0]!.resolve({ statusCode: status, tempFilePath: testShell().files.register(new Blob(['1\n']), 'x.srt'), header: {} });
    await flushPromises();
    if (saved !== null) {
      expect(t().exported.map((f) => f.name)).toEqual([saved]);
      expect(titles().at(-1)).toBe(`字幕已保存：${saved}`);
    } else expect(titles().at(-1)).toBe(failure);
  });

  it('offers no subtitles without extracted text', async () => {
    const w = await open(AsrDetail, { id: 'r9', status: 'failure', parseResult: '' });
    expect(w.findAll('.rc__copy').map((b) => b.text())).toEqual(['复制全部']);
  });

  it('without id nothing is loaded', async () => {
    await open(AsrDetail, base, '');
    // No request of any kind goes out, not even one with an empty id.
    expect(t().requests).toHaveLength(0);
  });
});

describe('textExtract result screen', () => {
  const clean = { title: '原视频', originalLink: 'https://v.example.com/x', cover: { url: 'http://x/c.jpg' }, likeCount: 12345, collectCount: 9999 };

  it('shows the video information card and hands the text to dubbing', async () => {
    const w = await open(TextExtractDetail, { ...base, mediaSize: 3.5, cleanResult: clean });
    const rows = w.findAll('.td__row').map((r) => r.text());
    // 12345 likes are shown in units of ten thousand, 12345 / 10000 = 1.2345, cut to 1.2, while
    // 9999 is below the unit and stays a plain number.
    expect(rows).toEqual(['视频标题：原视频', '原始链接：https://v.example.com/x', '文件大小：3.5 MB', '互动数据： 1.2万 点赞 9999 收藏']);
    expect(w.find('.td__cover').attributes('src')).toBe('http://x/c.jpg');
    await w.find('.td__copy').trigger('click');
    await flushPromises();
    expect(t().clipboard).toBe('https://v.example.com/x');
    expect(t().toasts.at(-1)).toEqual({ title: '链接已复制', icon: 'success' });
    await w.find('textarea').setValue('字'.repeat(6000));
    // Unlike the asr screen, this one does not stop typing at 5000 characters.
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toHaveLength(6000);
    await w.find('textarea').setValue(text);
    const bar = w.findAll('.td__bar button');
    expect(bar.map((b) => b.text())).toEqual(['去提词', '去配音', '违禁词', '复制文案']);
    await bar[1]!.trigger('click');
    await bar[3]!.trigger('click');
    await flushPromises();
    expect(t().opened.map((o) => o.url)).toEqual([`/pages/tts/index?text=${encodeURIComponent(text)}`]);
    expect(events()).toEqual(['textExtract_detail_page', 'asr_detail_goto_tts', 'textExtract_detail_copy_text']);
  });

  // Exactly 10000 already switches to the short form, "1.0万". The row needs both counts above
  // zero: with either at 0 it is left out entirely.
  it.each([
    [10000, 5, true, '1.0万 点赞'],
    [9999, 5, true, '9999 点赞'],
    [0, 5, false, ''],
    [5, 0, false, ''],
  ])('like %i, collect %i', async (likeCount, collectCount, shown, like) => {
    const w = await open(TextExtractDetail, { ...base, cleanResult: { ...clean, likeCount, collectCount } });
    const row = w.findAll('.td__row').find((r) => r.text().startsWith('互动数据'));
    expect(!!row).toBe(shown);
    if (row) expect(row.text()).toContain(like);
  });

  it('before the record arrives the card stands empty with 0 MB; a record without cleanResult hides it', async () => {
    // A promise that never settles keeps the screen in its state before the record arrives, for as
    // long as the test looks at it.
    t().respond = () => new Promise(() => undefined);
    const { wrapper } = await mountPage(TextExtractDetail, { id: 'r9' });
    expect(wrapper.findAll('.td__row').map((r) => r.text())).toEqual(['视频标题：', '原始链接：', '文件大小：0 MB']);
    await wrapper.find('.td__copy').trigger('click');
    expect(titles()).toEqual(['暂无链接可复制']);
    // `open` replaces the silent answer above, and this second screen gets a record without
    // `cleanResult`.
    const w = await open(TextExtractDetail, base);
    expect(w.find('.td__info').exists()).toBe(false);
  });
});
