/*
 * Checks the creation screen, whose form is built from a schema the service sends and whose result
 * arrives piece by piece over an event stream. open answers every request with one schema and
 * mounts the page; the tests then fill the main text and the choice, start the stream, and play
 * the service by calling the handlers the page registered. Toasts, streams and the clipboard are
 * read back from the shared fake shell.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Aichat } from '@marlune/server/contract';
import { reply, testShell } from '@/shell/testing';
import { storageKeys, storeItem } from '@/utils/session';
import { mountPage } from '../../../test/mount-page';
import CreationPage from './index.vue';

/**
 * Both fields are required, so a start needs text and a choice. The single option sends its value,
 * lively, not its label.
 */
const schema: Aichat.FormSchemaData = {
  title: '伪原创',
  tips: ['保留原意，换一种说法'],
  fields: [
    { key: 'originalText', label: '原文', type: 'textarea', required: true, placeholder: '粘贴需要改写的文案' },
    { key: 'tone', label: '语气', type: 'select', required: true, placeholder: '选择语气', options: [{ label: '活泼', value: 'lively' }] },
  ],
  available: true,
  notice: '',
};

async function open(query: Record<string, string> = { promptType: 'intelligent_rewrite' }, data: Aichat.FormSchemaData = schema) {
  const { t } = testShell();
  // Set before mounting, because the page asks for its schema as it opens.
  t.respond = () => reply(data);
  const page = await mountPage(CreationPage, query);
  return { ...page, t };
}

/**
 * Durations are kept next to the titles, so a toast raised without one shows up as undefined
 * instead of passing for a 2 s toast.
 */
const toastsOf = () => testShell().t.toasts.map((x) => [x.title, x.duration]);

describe('creation screen', () => {
  it('builds the form from the schema and asks for the default template without a query', async () => {
    const { wrapper, t } = await open({});
    expect(t.requests[0]!.url).toContain('/aichat/prompt-template/form-schema?promptTypeCode=intelligent_rewrite&');
    expect(t.titles).toEqual(['伪原创']);
    expect(wrapper.find('#input-card').text()).toContain('原文*');
    expect(wrapper.text()).toContain('保留原意，换一种说法');
    expect(wrapper.find('.cw__select').text()).toBe('选择语气');
    // With nothing filled in, the start button is off from the beginning.
    expect(wrapper.find<HTMLButtonElement>('.cw__start').element.disabled).toBe(true);
  });

  it('says before anything is filled in that a template cannot be used now, and takes no input', async () => {
    const notice = '「短视频脚本」需要文本生成模型才能创作，当前服务还没有配置，暂时不能使用。';
    const { wrapper, t } = await open({ promptType: 'video_script' }, { ...schema, available: false, notice });
    const children = wrapper.find('.cw').element.children;
    const noticeAt = [...children].findIndex((el) => el.classList.contains('cw__notice'));
    // Needed before the comparison: a missing notice gives -1, which would also count as being in
    // front of the input card.
    expect(noticeAt).toBeGreaterThanOrEqual(0);
    expect(noticeAt).toBeLessThan([...children].findIndex((el) => el.id === 'input-card'));
    expect(wrapper.find('.cw__notice').text()).toBe(notice);
    expect(wrapper.find('textarea').element.disabled).toBe(true);
    expect(wrapper.find<HTMLButtonElement>('.cw__select').element.disabled).toBe(true);
    // The clipboard holds usable text, so the field staying empty shows that the paste itself is
    // refused, not just typing.
    t.clipboard = '早上好';
    await wrapper.find('.tw__paste').trigger('click');
    await flushPromises();
    expect(wrapper.find('textarea').element.value).toBe('');
    expect(wrapper.find<HTMLButtonElement>('.cw__start').element.disabled).toBe(true);
    expect(t.streams).toEqual([]);
    expect(wrapper.findAll('.cw__result')).toHaveLength(0);
  });

  it('shows no notice for a template that can be used', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.cw__notice').exists()).toBe(false);
    expect(wrapper.find('textarea').element.disabled).toBe(false);
  });

  it('refuses a blank main text and then the first missing choice, with 2 s toasts and nothing sent', async () => {
    const { wrapper, t } = await open();
    // Blanks are enough to enable the button, so the refusal has to come from the check made on
    // tapping it.
    await wrapper.find('textarea').setValue('   ');
    await wrapper.find('.cw__start').trigger('click');
    await wrapper.find('textarea').setValue('原文');
    await wrapper.find('.cw__start').trigger('click');
    expect(toastsOf()).toEqual([
      ['请输入原文', 2000],
      ['请输入/选择语气', 2000],
    ]);
    expect(t.streams).toEqual([]);
  });

  it.each([
    ['no stored token', undefined, ''],
    ['a stored token', 'tok', 'Bearer tok'],
  ])('with %s the stream is authorized with %j', async (_name, token, header) => {
    // Stored before the page opens. Without a token the header is still sent, but empty, with no
    // bare Bearer in front.
    if (token !== undefined) storeItem(storageKeys.tokenStorageKey, token);
    const { wrapper, t } = await open();
    await wrapper.find('textarea').setValue('早上好');
    await wrapper.find('.cw__select').trigger('click');
    await flushPromises();
    await wrapper.find('.cw__start').trigger('click');
    expect(t.streams[0]!.init.header?.Authorization).toBe(header);
  });

  it('streams pieces into a card, sends the body and headers, and ends on finish', async () => {
    const { wrapper, t } = await open();
    // The blanks at both ends must be gone from the body expected below.
    await wrapper.find('textarea').setValue('  早上好  ');
    await wrapper.find('.cw__select').trigger('click');
    await flushPromises();
    await wrapper.find('.cw__start').trigger('click');
    const stream = t.streams[0]!;
    expect(stream.url).toMatch(/\/aichat\/copywriting\/stream\?promptType=intelligent_rewrite$/);
    // An exact comparison: an extra header or body field fails the test as much as a missing one
    // does.
    expect(stream.init).toEqual({
      header: { Authorization: '', Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
      body: { promptType: 'intelligent_rewrite', originalText: '早上好', tone: 'lively' },
    });
    expect(wrapper.find('.cw__start').text()).toBe('生成中...');
    stream.handlers.onMessage('{"content":"早安，"}');
    stream.handlers.onMessage('{"content":"今天"}');
    await flushPromises();
    // Pieces are appended in order of arrival, and the trailing | marks text still being written.
    // It is gone once the stream closes.
    expect(wrapper.find('.cw__result').text()).toContain('早安，今天|');
    stream.handlers.onClose?.();
    await flushPromises();
    expect(wrapper.find('.cw__result').text()).toContain('创作结果 1');
    expect(wrapper.find('.cw__text').text()).toBe('早安，今天');
    // 早安，今天 is five characters, as the punctuation mark counts too.
    expect(wrapper.find('.cw__count').text()).toBe('共 5 字');
    expect(wrapper.find('.cw__start').text()).toBe('开始创作');
    await wrapper.find('.cw__copy').trigger('click');
    await flushPromises();
    expect(t.clipboard).toBe('早安，今天');
  });

  it.each([
    ['a dropped connection', (h: { onError?: (e: never) => void }) => h.onError?.({ errMsg: 'eventStream:fail' } as never)],
    ['an error event from the service', (h: { onMessage: (d: string, e?: string) => void }) => h.onMessage('{"message":"x"}', 'error')],
  ])('keeps the partial text and says so on %s', async (_what, fail) => {
    const { wrapper, t } = await open();
    await wrapper.find('textarea').setValue('早上好');
    await wrapper.find('.cw__select').trigger('click');
    await flushPromises();
    await wrapper.find('.cw__start').trigger('click');
    const h = t.streams[0]!.handlers;
    h.onMessage('{"content":"一半"}');
    // Either way of failing ends in the same state: the piece received stays on its card, the
    // start button is free again, and the toast is the general one, not the message inside the
    // error event.
    fail(h as never);
    await flushPromises();
    expect(wrapper.find('.cw__text').text()).toBe('一半');
    expect(toastsOf()).toContainEqual(['生成失败，请重试', 2000]);
    expect(wrapper.find('.cw__start').text()).toBe('开始创作');
  });

  it('cancel stops the stream and removes a card that received nothing', async () => {
    const { wrapper, t } = await open();
    await wrapper.find('textarea').setValue('早上好');
    await wrapper.find('.cw__select').trigger('click');
    await flushPromises();
    await wrapper.find('.cw__start').trigger('click');
    // Cancelled before any piece arrived. The card exists from the start of the stream, so an
    // empty one has to be taken away again.
    await wrapper.find('.cw__cancel').trigger('click');
    expect(t.streams[0]!.stopped).toBe(true);
    expect(wrapper.findAll('.cw__result')).toHaveLength(0);
    expect(toastsOf()).toContainEqual(['已取消', 2000]);
  });

  it('cuts a long paste to 2000 characters', async () => {
    const { wrapper, t } = await open();
    // 500 characters over the limit: the paste is shortened and accepted, not refused, and a toast
    // says so.
    t.clipboard = '字'.repeat(2500);
    await wrapper.find('.tw__paste').trigger('click');
    await flushPromises();
    expect(wrapper.find('textarea').element.value).toHaveLength(2000);
    expect(toastsOf()).toContainEqual(['文本过长，已自动截取', undefined]);
  });
});
