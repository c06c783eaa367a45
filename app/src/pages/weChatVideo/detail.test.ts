import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { appConfig } from '@/config';
import { reply, testShell } from '@/shell/testing';
import { mountPage } from '../../../test/mount-page';
import Detail from './detail.vue';

const t = () => testShell().t;
const { first, miniProgram } = appConfig.channelsHosts;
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
// the voucher the service hands out with a record: an expiry and a signature
const voucher = { expires: '1767225600000', signature: 'c2lnbmF0dXJl_LQ' };
const open = (r: unknown, extra: Record<string, string> = voucher) => mountPage(Detail, { data: encodeURIComponent(JSON.stringify(r)), ...extra });
const registrations = () => t().requests.filter((r) => r.url.includes('/watermarkbutterfly/saveResult'));

describe('Channels detail screen', () => {
  it('registers the whole record with its voucher, then shows it with rewritten addresses; copying waits for a save', async () => {
    t().respond = (req) => (req.url.includes('/watermarkbutterfly/saveResult') ? reply('task-1') : reply(null));
    const { wrapper } = await open(record);
    await flushPromises();
    const [sent] = registrations();
    expect(sent).toMatchObject({ method: 'POST', data: record });
    const query = new URL(sent!.url).searchParams;
    expect([query.get('expires'), query.get('signature')]).toEqual([voucher.expires, voucher.signature]);
    expect(wrapper.find('.cd__title').text()).toBe('春日');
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

  it.each([
    ['without a voucher', {}],
    ['with only half of one', { signature: voucher.signature }],
    ['with an expiry that is no time', { expires: 'soon', signature: voucher.signature }],
  ])('a link %s is shown and saved without registering anything', async (_, extra) => {
    const { wrapper } = await open(record, extra);
    await flushPromises();
    expect(registrations()).toEqual([]);
    expect(wrapper.find('.cd__title').text()).toBe('春日');
    expect(wrapper.find('video').exists()).toBe(true);
    expect(wrapper.text()).toContain('保存视频');
    expect(t().toasts).toEqual([]);
  });

  it('a voucher the service refuses shows its message and the video stays', async () => {
    t().respond = (req) =>
      req.url.includes('/watermarkbutterfly/saveResult') ? reply(null, 4030, '视频链接已过期，请重新分享给小助手') : reply(null);
    const { wrapper } = await open(record);
    await flushPromises();
    expect(registrations()).toHaveLength(1);
    expect(t().toasts.map((o) => o.title)).toContain('视频链接已过期，请重新分享给小助手');
    expect(wrapper.find('video').exists()).toBe(true);
  });
});
