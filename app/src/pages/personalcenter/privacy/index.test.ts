/*
 * Checks the rows of the privacy screen: the first four open protocol pages in the web viewer, and
 * the last one deletes the account after a confirmation. Dialog answers are queued in the shell
 * before the clicks, and the effects are read from the recorded openings and requests.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { testShell } from '@/shell/testing';
import { mountPage } from '../../../../test/mount-page';
import Privacy from './index.vue';

const t = () => testShell().t;
const opened = () => t().opened.map((o) => o.url);

describe('privacy screen', () => {
  it('opens each protocol page in the web viewer without a title', async () => {
    const { wrapper } = await mountPage(Privacy);
    for (const b of wrapper.findAll('.privacy__row').slice(0, 4)) await b.trigger('click');
    // Cuts everything up to "url=" and decodes the rest; the patterns fix only the end of each
    // address, so the host does not matter.
    expect(opened().map((u) => decodeURIComponent(u.replace(/^.*url=/, '')))).toEqual([
      expect.stringMatching(/\/static\/protocol\/user\.html$/),
      expect.stringMatching(/\/static\/protocol\/privacy\.html$/),
      expect.stringMatching(/\/static\/protocol\/privacyinfo-collection-list\.html$/),
      expect.stringMatching(/\/static\/protocol\/sharedata-privacy\.html$/),
    ]);
    expect(opened().every((u) => u.startsWith('/pages/webview/index?url=') && !u.includes('title='))).toBe(true);
  });

  it('account deletion posts logoff only when confirmed', async () => {
    // Answers are used up in order: the first click is refused, the second confirmed.
    t().modalAnswers.push(false, true);
    const { wrapper } = await mountPage(Privacy);
    const deletion = wrapper.findAll('.privacy__row').at(-1)!;
    await deletion.trigger('click');
    await flushPromises();
    expect(t().requests.filter((r) => r.url.includes('/user/logoff'))).toHaveLength(0);
    await deletion.trigger('click');
    await flushPromises();
    expect(t().modals.at(-1)).toMatchObject({ title: '用户注销', content: '确定要用户注销吗？' });
    // One request after two clicks, so only the confirmed one reached the server.
    expect(t().requests.filter((r) => r.url.includes('/user/logoff'))).toHaveLength(1);
  });
});
