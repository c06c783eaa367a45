/*
 * Opens the Channels detail page with a record in its query and checks that the record is
 * registered with the server, then shown with rewritten media addresses. Records without a video,
 * or data that cannot be parsed, must leave a usable page that still offers the tutorial. Replies
 * have to be set before mounting, because registration happens on opening.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { appConfig } from '@/config';
import { reply, testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import Detail from './detail.vue';

const t = () => testShell().t;
const { first, miniProgram } = appConfig.channelsHosts;
/**
 * The media addresses use http and the first configured host, so both the scheme and the host have
 * to change before display. publishTime is in milliseconds here.
 */
const record = {
  title: '春日',
  sendId: 's1',
  objectId: 'o1',
  objectNonceId: 'n1',
  videoUrl: `http://${first}/v.mp4`,
  coverUrl: `http://${first}/c.jpg`,
  publishTime: 1741140000000,
  likeCount: 23456,
  videoSize: 1234,
  decodeKey: 'k',
  parseType: 'x',
};
const open = (r: unknown) => mountPage(Detail, { data: encodeURIComponent(JSON.stringify(r)) });

describe('Channels detail screen', () => {
  it('registers the whole record, then shows it with rewritten addresses; copying waits for a save', async () => {
    t().respond = (req) => (req.url.includes('/watermarkbutterfly/saveResult') ? reply('task-1') : reply(null));
    const { wrapper } = await open(record);
    await flushPromises();
    const sent = t().requests.find((r) => r.url.includes('/watermarkbutterfly/saveResult'));
    // The server gets the record with its original addresses; the rewriting applies only to what
    // is displayed.
    expect(sent).toMatchObject({ method: 'POST', data: record });
    expect(wrapper.find('.cd__title').text()).toBe('春日');
    // 23456 / 10000 is 2.3456, shown as 2.3W.
    expect(wrapper.find('.cd__info').text()).toContain('2.3W');
    expect(wrapper.find('video').attributes()).toMatchObject({ src: `https://${miniProgram}/v.mp4`, poster: `https://${miniProgram}/c.jpg` });
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(expect.arrayContaining(['保存视频', '使用教程']));
    expect(wrapper.text()).not.toContain('复制链接');
    expect(t().events.map((e) => e.name)).toContain('wechatvideo_detail_page');
  });

  it.each([
    ['a record without videoUrl', { title: '无视频' }, '无视频'],
    ['data that is not JSON', 'not json', ''],
  ])('%s: no player and no save, the tutorial stays', async (_, r, title) => {
    // A string row goes into the query as it stands, so parsing it fails; an object row is encoded
    // as JSON by open().
    const { wrapper } = typeof r === 'string' ? await mountPage(Detail, { data: r }) : await open(r);
    await flushPromises();
    expect(wrapper.find('video').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('保存视频');
    expect(wrapper.text()).toContain('使用教程');
    // A missing title element counts as an empty title, so the page may either leave it out or
    // render it empty.
    expect(wrapper.find('.cd__title').exists() ? wrapper.find('.cd__title').text() : '').toBe(title);
  });
});
