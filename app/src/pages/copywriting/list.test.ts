/*
 * Mounts the copywriting list on a given service answer and checks how the `available` flag
 * becomes a badge on the card and a legend on the page. Each case hands its groups to `open`,
 * which sets the answer, mounts, and returns the settled wrapper.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Aichat } from '@marlune/server/contract';
import { reply, testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import List from './list.vue';

const groups: Aichat.TemplateGroupWire[] = [
  {
    category: '常用工具',
    templates: [
      { code: 'intelligent_rewrite', name: '伪原创', available: true },
      { code: 'write_comment', name: '写评论', available: false },
    ],
  },
];

async function open(data: unknown) {
  // The answer is set before mounting, so a request sent during mount already gets it; the flush
  // below lets the cards render.
  testShell().t.respond = () => reply(data);
  const page = await mountPage(List);
  await flushPromises();
  return page.wrapper;
}

describe('template catalogue', () => {
  it('marks the templates the service cannot write now, and explains the mark', async () => {
    const wrapper = await open(groups);
    const cards = wrapper.findAll('.cl__card');
    expect(cards.map((c) => c.find('.cl__name').text())).toEqual(['伪原创', '写评论']);
    expect(cards.map((c) => c.find('.cl__badge').exists())).toEqual([false, true]);
    expect(cards[1]!.find('.cl__badge').text()).toBe('需模型');
    expect(wrapper.find('.cl__legend').text()).toContain('需要服务配置文本生成模型');
  });

  it('shows neither marks nor the legend when every template can be used (or the service does not say)', async () => {
    // With no `available` key the value is undefined, which must count as usable: only an explicit
    // false earns the mark.
    const wrapper = await open([{ category: '常用工具', templates: [{ code: 'video_script', name: '短视频脚本' }] }]);
    expect(wrapper.findAll('.cl__card')).toHaveLength(1);
    expect(wrapper.find('.cl__badge').exists()).toBe(false);
    expect(wrapper.find('.cl__legend').exists()).toBe(false);
  });
});
