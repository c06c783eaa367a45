/*
 * Tests dubbing in three layers: the catalogue's rules as plain functions, the speaker selector as
 * a mounted component, and the history through `useTtsHistory` on top of the test shell. History
 * tests that reach the service set `t().respond` before the call, then read the outcome from the
 * recorded requests, toasts and modals. The speakers and `catalogue` are shared by the rule tests
 * and the selector tests, so changing a name, a style list or the order of categories shifts
 * expected results in both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reply, testShell } from '@/shell/testing';
import { shell, type AudioPlayer, type HttpRequest } from '@/shell';
import { appendPaste, categoryToShow, defaultChoice, searchSpeakers, type SpeakerCategory, type SpeakerInfo } from './catalogue';
import { canPlay, useTtsHistory, statusText, type TtsTask } from './history';
import SpeakerSelector from './SpeakerSelector.vue';

/**
 * A function rather than a constant, so each use asks `testShell()` again instead of holding on to
 * what it returned when the module loaded.
 */
const t = () => testShell().t;
const emo = (id: string) => ({ id, name: `风格${id}`, imageUrl: `/e/${id}.png`, auditionUrl: `/a/${id}.mp3` });
const sp = (id: string, name: string, styles: string[] = ['a', 'b']): SpeakerInfo => ({
  id,
  name,
  title: `${name}的介绍`,
  tags: '',
  avatarUrl: `/s/${id}.png`,
  emotionInfos: styles.map(emo),
});
const anna = sp('anna', 'Anna Voice');
const bob = sp('bob', '小Bob', []);
const carl = sp('carl', 'CARLA');
/**
 * The data is chosen for its edge cases: `anna` sits in two categories, one category has no
 * speakers, and `bob` has no styles and appears only in the last one.
 */
const catalogue: SpeakerCategory[] = [
  { id: 'hot', name: '热门', speakerInfos: [anna, carl] },
  { id: 'empty', name: '空', speakerInfos: [] },
  { id: 'more', name: '更多', speakerInfos: [bob, anna] },
];

describe('catalogue rules', () => {
  it('defaults to the first category, speaker and style, leaving later fields empty where a step finds nothing', () => {
    expect(defaultChoice(catalogue)).toEqual({ category: catalogue[0], speaker: anna, emotion: anna.emotionInfos![0] });
    // The default does not skip ahead: the first category has no speaker list, so speaker and
    // style stay undefined although later categories could supply both.
    expect(defaultChoice([{ id: 'x', name: 'x' }, ...catalogue])).toEqual({ category: { id: 'x', name: 'x' }, speaker: undefined, emotion: undefined });
    expect(defaultChoice([])).toEqual({ category: undefined, speaker: undefined, emotion: undefined });
  });

  it.each([
    ['lower case finds upper case in the middle', 'voice', ['anna']],
    ['upper case finds lower case', 'BOB', ['bob']],
    ['a speaker in two categories once, in catalogue order', 'a', ['anna', 'carl']],
    ['surrounding blanks are ignored', '  carl ', ['carl']],
    ['blanks are no search', '   ', []],
    ['no hit', 'zz', []],
  ])('search: %s', (_n, text, ids) => {
    // For "a", both "Anna Voice" and "CARLA" match whatever their case. `anna` is met again under
    // the third category but keeps only her first place, which gives anna, carl.
    expect(searchSpeakers(catalogue, text).map((s) => s.id)).toEqual(ids);
  });

  it('opens the speaker sheet on the chosen speaker\'s category, else the first with speakers, else the chosen one', () => {
    expect(categoryToShow(catalogue, bob, undefined)?.id).toBe('more');
    // A speaker found in no category falls back to the first category that has speakers, here
    // "hot". In the last check `lone` has none either, so the category passed as third argument is
    // returned.
    expect(categoryToShow(catalogue, sp('gone', 'x'), undefined)?.id).toBe('hot');
    const lone = { id: 'lone', name: 'lone' };
    expect(categoryToShow([lone], undefined, lone)).toBe(lone);
  });

  // The limit is 2000 characters after pasting: 1990 + 10 fits whole, 1990 + 11 = 2001 loses one
  // character, and 2500 + 1 is brought down to 2000 even though the old text alone was too long.
  it.each([
    ['fits exactly', 'a'.repeat(1990), 'b'.repeat(10), 2000, false],
    ['one over is cut', 'a'.repeat(1990), 'b'.repeat(11), 2000, true],
    ['already long text is cut on paste', 'a'.repeat(2500), 'b', 2000, true],
  ])('paste: %s', (_n, text, pasted, length, truncated) => {
    const r = appendPaste(text, pasted);
    expect([r.text.length, r.truncated]).toEqual([length, truncated]);
    // The cut comes off the end, so the first 1990 characters of the old text must survive in each
    // case.
    expect(r.text.startsWith(text.slice(0, 1990))).toBe(true);
  });
});

describe('speaker selector', () => {
  const mountSelector = () =>
    mount(SpeakerSelector, { props: { categories: catalogue, selectedCategory: catalogue[0], selectedSpeaker: anna, selectedEmotion: anna.emotionInfos![0] } });
  const names = (w: ReturnType<typeof mountSelector>) => w.findAll('.ss__name').map((n) => n.text());

  it('searches across categories, switches categories and says when a list is empty', async () => {
    const w = mountSelector();
    expect(names(w)).toEqual(['Anna Voice', 'CARLA']);
    await w.find('input').setValue('A');
    // While a search is on, the category bar is gone and hits come from the whole catalogue, with
    // `anna` listed once despite her two categories.
    expect(w.find('.ss__cats').exists()).toBe(false);
    expect(names(w)).toEqual(['Anna Voice', 'CARLA']);
    await w.find('input').setValue('nobody');
    expect(w.find('.ss__empty').text()).toBe('未找到相关主播');
    // Blanks alone count as no search, which brings the category bar back; the clicks below depend
    // on it.
    await w.find('input').setValue('  ');
    const cats = w.findAll('.ss__cat');
    await cats[1]!.trigger('click');
    expect(w.find('.ss__empty').text()).toBe('该类目下暂无主播');
    await w.find('input').setValue('bob');
    await w.find('input').setValue('');
    await w.findAll('.ss__cat')[2]!.trigger('click');
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
    expect(names(w)).toEqual(['小Bob', 'Anna Voice']);
    expect(w.find('.ss__cat.is-active').text()).toBe('更多');
  });

  it('marks a synthesiser\'s voice as "合成音" and no other', () => {
    const robot = { ...sp('robot', '机器人'), synthetic: true };
    const only: SpeakerCategory = { id: 'c', name: 'c', speakerInfos: [robot, anna] };
    const w = mount(SpeakerSelector, { props: { categories: [only], selectedCategory: only, selectedSpeaker: undefined, selectedEmotion: undefined } });
    // The badge follows the `synthetic` flag: `anna` does not carry the flag at all, and that must
    // read as false.
    expect(w.findAll('.ss__speaker').map((s) => s.find('.ss__synthetic').exists())).toEqual([true, false]);
    expect(w.find('.ss__synthetic').text()).toBe('合成音');
  });

  it('a tap on a speaker emits its remembered style, then the speaker; a speaker without styles emits none', async () => {
    const log: [string, unknown][] = [];
    const w = mount(SpeakerSelector, {
      props: {
        categories: catalogue,
        selectedCategory: catalogue[0],
        selectedSpeaker: anna,
        'onUpdate:selectedEmotion': (e: unknown) => log.push(['emotion', e]),
        'onUpdate:selectedSpeaker': (s: unknown) => log.push(['speaker', s]),
      },
    });
    const carlEntry = w.findAll('.ss__speaker')[1]!;
    await carlEntry.find('.ss__style').trigger('click');
    // Picks the second style, "b", for `carl` without selecting him. The selector has to remember
    // it until his entry is tapped.
    await carlEntry.findAll('.ss__emotion')[1]!.trigger('click');
    // picking a style is not a tap on the speaker, and closes the list
    expect(log).toEqual([]);
    expect(w.find('.ss__styles').exists()).toBe(false);
    expect(carlEntry.find('.ss__style').text()).toContain('风格b');
    await carlEntry.find('.ss__head').trigger('click');
    await w.findAll('.ss__cat')[2]!.trigger('click');
    await w.findAll('.ss__speaker')[0]!.trigger('click');
    // Style comes before speaker in each pair. `bob` has no styles, yet an explicit undefined is
    // emitted for him, so a parent storing these values does not keep `carl`'s style next to
    // `bob`.
    expect(log).toEqual([
      ['emotion', carl.emotionInfos![1]],
      ['speaker', carl],
      ['emotion', undefined],
      ['speaker', bob],
    ]);
  });

  it('keeps one style list open at a time', async () => {
    const w = mountSelector();
    const [a, c] = w.findAll('.ss__speaker');
    await a!.find('.ss__style').trigger('click');
    // Opening the second list must close the first; a further tap on the same button closes its
    // own list and leaves none open.
    await c!.find('.ss__style').trigger('click');
    expect(w.findAll('.ss__styles')).toHaveLength(1);
    expect(c!.find('.ss__styles').exists()).toBe(true);
    await c!.find('.ss__style').trigger('click');
    expect(w.findAll('.ss__styles')).toHaveLength(0);
  });
});

/**
 * Only a successful task gets a `composeUrl`; for other states the key is absent, so a test can
 * see it being filled in by a poll.
 */
const task = (id: number, status: TtsTask['status'] = 'success'): TtsTask => ({
  id: String(id),
  status,
  speakerName: '晓雨',
  createTime: '2026-12-23 10:00:00',
  originText: `文本${id}`,
  ...(status === 'success' ? { composeUrl: `http://x/${id}.mp3` } : {}),
});
const calls = (path: string) => t().requests.filter((r) => r.url.includes(path));
/**
 * `new URL` without a base throws on a relative address, so this works only for requests with an
 * absolute one.
 */
const query = (req: HttpRequest) => new URL(req.url).searchParams;

describe('dubbing history', () => {
  // Fake timers let the 3 s polling be stepped by hand; the real ones are put back after each test
  // so later tests do not inherit a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['doing', '处理中', false],
    ['success', '已完成', true],
    ['failure', '失败', false],
    // finished, its audio since deleted by the service: said so, with nothing to play
    ['expired', '已过期', false],
    ['queued', '未知', false],
  ])('shows status %s as %s', (status, text, playable) => {
    expect(statusText(status)).toBe(text);
    // "doing", "failure" and "queued" come with an address and still must not be playable, which
    // shows that the address alone is not enough.
    expect(canPlay({ id: '1', status, composeUrl: status === 'expired' ? undefined : 'http://x/1.mp3' } as TtsTask)).toBe(playable);
  });

  it('follows only "doing" entries among the first 10, every 3 s, never two polls at once', async () => {
    // Ten entries, ids 1 to 10, with only the first running. That fills the first page exactly, so
    // entry 11 from the second page falls just outside the followed ten.
    const first = [task(1, 'doing'), ...Array.from({ length: 9 }, (_, i) => task(i + 2))];
    let release: () => void = () => undefined;
    t().respond = async (req) => {
      if (req.url.includes('/tts/history')) return reply(query(req).get('pageNum') === '1' ? first : [task(11, 'doing')]);
      // The poll's answer is held back until `release` is called, so that the next 3 s tick
      // arrives while this request is still open.
      await new Promise<void>((r) => (release = r));
      return reply({ 1: { status: 'success', composeUrl: 'http://x/1.mp3' } });
    };
    const h = useTtsHistory();
    h.start();
    await flushPromises();
    await h.nextPage();
    expect(h.list.items).toHaveLength(11);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    // Six seconds make two ticks, but the second finds the first poll unanswered and must not send
    // another request.
    expect(calls('/tts/getTtsResult')).toHaveLength(1);
    expect(query(calls('/tts/getTtsResult')[0]!).get('ids')).toBe('1');
    release();
    await flushPromises();
    expect(h.list.items[0]).toMatchObject({ status: 'success', composeUrl: 'http://x/1.mp3' });
    // Entry 1 is finished by now, and the only one still "doing" is the 11th, so this tick has
    // nothing to ask about.
    await vi.advanceTimersByTimeAsync(3000);
    // the 11th "doing" entry is not followed
    expect(calls('/tts/getTtsResult')).toHaveLength(1);
    h.stop();
  });

  it('a failed page says "加载失败"; a refresh says "刷新成功" at once', async () => {
    t().respond = () => reply(null, 500, '坏了');
    const h = useTtsHistory();
    const loading = h.refresh();
    // Read before `loading` is awaited: the success toast is shown as soon as the reload starts,
    // whatever its outcome. Here the failure toast follows it.
    expect(t().toasts.at(-1)?.title).toBe('刷新成功');
    await loading;
    expect(t().toasts.at(-1)?.title).toBe('加载失败');
    // A failed load leaves the list at "more", not at its end, so the page can be asked for again.
    expect(h.list.status).toBe('more');
  });

  it('a full first page leaves "more"; a failed second page is asked for again; an empty one ends the list', async () => {
    let second: 'fail' | TtsTask[] = 'fail';
    t().respond = (req) => {
      if (query(req).get('pageNum') === '1') return reply(Array.from({ length: 10 }, (_, i) => task(i + 1)));
      return second === 'fail' ? reply(null, 500, '坏了') : reply(second);
    };
    const h = useTtsHistory();
    await h.nextPage();
    expect(h.list.status).toBe('more');
    await h.nextPage();
    expect([h.list.items.length, h.list.status]).toEqual([10, 'more']);
    second = [];
    await h.nextPage();
    // Page 2 appears twice because the failed attempt did not advance the page number. Moving on
    // to page 3 would have lost ten entries.
    expect(calls('/tts/history').map((r) => query(r).get('pageNum'))).toEqual(['1', '2', '2']);
    expect(h.list.status).toBe('noMore');
  });

  it('plays one entry at a time and says "播放失败" when playback fails', async () => {
    const players: { stopped: boolean; error?: () => void }[] = [];
    vi.spyOn(shell.media, 'createAudioPlayer').mockImplementation(() => {
      const p: { stopped: boolean; error?: () => void } = { stopped: false };
      players.push(p);
      return {
        play: async () => undefined,
        pause: () => undefined,
        stop: () => (p.stopped = true),
        destroy: () => undefined,
        onEnded: () => undefined,
        // Keeps the registered error handler so that the test can make this player fail whenever
        // it wants.
        onError: (fn) => (p.error = () => fn({ errMsg: 'fail', kind: 'failed' })),
      } satisfies AudioPlayer;
    });
    const h = useTtsHistory();
    h.play(task(1));
    h.play(task(2));
    expect(players[0]!.stopped).toBe(true);
    expect(h.playing.value).toBe('2');
    players[1]!.error!();
    expect(h.playing.value).toBeNull();
    expect(t().toasts.at(-1)?.title).toBe('播放失败');
    h.play(task(3, 'doing'));
    // Still two: an entry that cannot be played is turned away before any player is created.
    expect(players).toHaveLength(2);
  });

  // The middle values are the album's error message and the answers given to the permission
  // dialog. "disk full" goes straight to the failure toast, while a message containing "auth"
  // opens the dialog; its yes leads to the settings, which still report the permission as missing.
  it.each([
    ['saved', undefined, [], '已保存到相册'],
    ['other failure', 'saveVideoToPhotosAlbum:fail disk full', [], '保存失败'],
    ['no permission, still none after settings', 'saveVideoToPhotosAlbum:fail auth deny', [true], '权限获取失败'],
  ])('export: %s', async (_n, failure, answers, toast) => {
    t().respond = (req) => reply(req.url.includes('/tts/exportAudio') ? 'http://x/1.mp4' : null);
    t().albumFailures = [failure];
    t().modalAnswers = answers;
    t().openSettingResult = { 'scope.writePhotosAlbum': false };
    const h = useTtsHistory();
    // Not awaited yet: the export waits for its download, which the test settles by hand below, so
    // awaiting here would never end.
    const done = h.exportTask(task(1));
    await flushPromises();
    expect(t().loadings).toContain('正在导出...');
    t().downloads[0]!.resolve({ statusCode: 200, tempFilePath: 'tmp/1.mp4', header: {} });
    await done;
    expect(t().toasts.at(-1)?.title).toBe(toast);
    if (answers.length) expect(t().modals[0]).toMatchObject({ title: '权限请求', content: '需要访问相册权限才能保存视频，是否前往设置开启权限？' });
  });
});
