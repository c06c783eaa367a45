/*
 * Mounts the dubbing composer with a served speaker catalogue and checks what leaves the page: the
 * compose request, the toasts and the opened history screen. Replies are set with serve() before
 * open(), since the catalogue is requested while the page loads. The remaining steps enter or
 * paste text, press a button found by its label, and read the shell's logs.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { reply, testShell } from '@/shell/testing';
import type { SpeakerCategory } from '@/api/tts';
import { mountPage } from '../../../test/mount-page';
import Composer from './index.vue';

const t = () => testShell().t;
const emo = (id: string) => ({ id, name: `风格${id}`, imageUrl: `/e/${id}.png`, auditionUrl: `/a/${id}.mp3` });
/**
 * The first speaker and the first of that speaker's styles become the default choice, so xiaoyu
 * and gentle are expected in the request. The second speaker has no styles and serves the refusal
 * case below.
 */
const catalogue: SpeakerCategory[] = [
  {
    id: 'hot',
    name: '热门',
    speakerInfos: [
      { id: 'xiaoyu', name: '晓雨', title: '女声', tags: '热门', avatarUrl: '/s/x.png', emotionInfos: [emo('gentle'), emo('sad')] },
      { id: 'mute', name: '无风格', title: '', tags: '', avatarUrl: '/s/m.png', emotionInfos: [] },
    ],
  },
];
/**
 * Filters by address because the catalogue request is logged in the same list.
 */
const composes = () => t().requests.filter((r) => r.url.includes('/tts/compose'));
const titles = () => t().toasts.map((x) => x.title);

/**
 * Any address other than the catalogue gets a job that is still in progress, which is enough for a
 * compose call to count as accepted.
 */
function serve(cat: SpeakerCategory[] = catalogue): void {
  t().respond = (req) => reply(req.url.includes('/tts/allCategory') ? cat : { id: 'j1', status: 'doing' });
}

async function open(query: Record<string, string> = {}) {
  const { wrapper } = await mountPage(Composer, query);
  await flushPromises();
  // Searches again on each call and compares the whole label, so it finds the button as currently
  // rendered.
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
  return { wrapper, button };
}

describe('dubbing composer', () => {
  it('sends the text as entered with the default choice and opens the history', async () => {
    serve();
    const { wrapper, button } = await open();
    expect(wrapper.text()).toContain('情绪风格：风格gentle');
    // Two spaces count as text: they pass the empty check and are sent untrimmed.
    await wrapper.find('textarea').setValue('  ');
    await button('开始合成').trigger('click');
    await flushPromises();
    expect(composes()[0]!.data).toEqual({ originText: '  ', volume: 50, speed: 50, intonation: 50, speakerId: 'xiaoyu', emotionId: 'gentle' });
    expect(t().opened.map((o) => o.url)).toEqual(['/pages/tts/list']);
  });

  // Each row passes the checks before the one it tests. The last two have a text, and the third
  // also has a speaker, so only the missing style is left to refuse.
  it.each([
    ['an empty text', '', catalogue, '请输入文本'],
    ['no catalogue', '你好', [], '请选择主播'],
    ['a speaker without styles', '你好', [{ id: 'c', name: 'c', speakerInfos: [catalogue[0]!.speakerInfos![1]!] }], '请选择情绪风格'],
  ])('refuses %s without a request', async (_n, text, cat, toast) => {
    serve(cat);
    const { wrapper, button } = await open();
    await wrapper.find('textarea').setValue(text);
    await button('开始合成').trigger('click');
    await flushPromises();
    expect(composes()).toHaveLength(0);
    expect(titles()).toContain(toast);
  });

  it('keeps a long handed-over text whole, cuts a paste at 2000 and says when the clipboard cannot be read', async () => {
    serve();
    // 2100 characters exceed the limit of 2000, but text handed over by another page is not cut,
    // so the counter reads 2100/2000.
    const long = '长'.repeat(2100);
    const { wrapper, button } = await open({ text: encodeURIComponent(long) });
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(long);
    expect(wrapper.find('.tts__count').text()).toBe('2100/2000');
    // Emptied first, so the count afterwards comes from the paste alone: 2001 characters are cut
    // to 2000 and a toast says so.
    await button('清除').trigger('click');
    t().clipboard = '粘'.repeat(2001);
    await button('粘贴').trigger('click');
    await flushPromises();
    expect(wrapper.find('.tts__count').text()).toBe('2000/2000');
    expect(titles()).toContain('文本过长，已自动截取');
    t().clipboardReadFails = true;
    await button('粘贴').trigger('click');
    await flushPromises();
    expect(titles()).toContain('粘贴失败');
  });
});
