import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Channels } from '../src/contract.js';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';

const SECRET = 'assistant-secret-for-tests';
/**
 * The non-ASCII title, the null, the empty string, the fraction and the nested object make a lost
 * or converted member show up in the deep comparisons below.
 */
const record = {
  title: '春日',
  sendId: 's1',
  objectId: 'o1',
  objectNonceId: 'n1',
  videoUrl: 'http://finder.example/v.mp4',
  coverUrl: 'http://finder.example/c.jpg',
  publishTime: 1766480000000,
  likeCount: 1500,
  videoSize: 1234,
  commentCount: 3,
  width: 720,
  height: 1280,
  videoPlayLen: 15,
  parseTime: '',
  ip: null,
  cost: 0.5,
  decodeKey: 'k',
  pt: 1,
  parseType: 'x',
  extra: { nested: [1, 2] },
};

describe('Channels videos', () => {
  let t: TestApp;
  let token: string;
  let userId: string;
  let firstId: string;
  beforeAll(async () => {
    t = await startTestApp({ ASSISTANT_SECRET: SECRET, ASSISTANT_CONTACT_URL: 'https://work.example/ca/assistant', CHANNELS_RECORDS_PER_USER: '3' });
    const signed = await signIn(t.app);
    token = signed.token;
    userId = signed.userInfo.id;
  });
  afterAll(() => t.close());

  const handIn = (body: unknown, headers: Record<string, string> = { 'x-assistant-secret': SECRET }) =>
    t.app.inject({ method: 'POST', url: '/watermarkbutterfly/handIn', payload: body as object, headers });
  const prefix = 'http://marlune.test/#/pages/weChatVideo/detail?';
  /** The query of the link the assistant gets for `r`, read as the detail screen reads it. */
  const handedIn = async (r: object) => {
    const { link } = envelope<Channels.HandInReply['data']>(await handIn({ record: r })).data;
    expect(link.startsWith(prefix)).toBe(true);
    return Object.fromEntries(link.slice(prefix.length).split('&').map((pair) => pair.split('=') as [string, string]));
  };
  const save = (payload: string | object, query: Record<string, string> = {}, auth = token) =>
    t.app.inject({
      method: 'POST',
      url: `/watermarkbutterfly/saveResult?${new URLSearchParams({ t: '1', n: 'abc', ...query })}`,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      headers: { ...bearer(auth), 'content-type': 'application/json' },
    });
  /** Saves `r` as the detail screen does with the link the assistant got for it. */
  const saveHandedIn = async (r: object, auth = token) => {
    const { data, ...voucher } = await handedIn(r);
    return save(decodeURIComponent(data!), voucher, auth);
  };

  it('hand-in answers the link that opens the detail screen with the record encoded once, and its voucher', async () => {
    const before = Date.now();
    const query = await handedIn(record);
    expect(Object.keys(query)).toEqual(['data', 'expires', 'signature']);
    expect(JSON.parse(decodeURIComponent(query.data!))).toEqual(record);
    // valid for the default 72 hours
    expect(Number(query.expires)).toBeGreaterThanOrEqual(before + 72 * 3_600_000);
    expect(Number(query.expires)).toBeLessThanOrEqual(Date.now() + 72 * 3_600_000);
  });

  it('saveResult keeps every member of a handed-in record and answers the task id', async () => {
    const id = envelope<Channels.SaveResultReply['data']>(await saveHandedIn(record)).data;
    firstId = id;
    expect(id).toEqual(expect.any(String));
    expect(await t.app.channelsTasks.findOwnedTask(userId, id)).toEqual({ id, record });
    // another user cannot name it
    expect(await t.app.channelsTasks.findOwnedTask('someone-else', id)).toBeNull();
  });

  describe('records the service did not hand out', () => {
    it.each([
      ['no voucher', async () => ({ body: record, query: {} })],
      ['a signature made up', async () => ({ body: record, query: { expires: String(Date.now() + 60_000), signature: 'A'.repeat(43) } })],
      ['a record changed after hand-in', async () => {
        const { data: _data, ...voucher } = await handedIn(record);
        return { body: { ...record, videoUrl: 'http://169.254.169.254/latest' }, query: voucher };
      }],
      ['an expiry moved on', async () => {
        const { data: _data, ...voucher } = await handedIn(record);
        return { body: record, query: { ...voucher, expires: String(Number(voucher.expires) + 1) } };
      }],
    ])('refuses %s and keeps nothing', async (_, make) => {
      const { body, query } = await make();
      const user = await signIn(t.app);
      const res = envelope(await save(body, query, user.token));
      expect(res).toMatchObject({ code: 4030, message: '视频链接未经小助手签发，视频未登记', data: null });
    });

    it('refuses the voucher of a link past its expiry', async () => {
      const query = await handedIn(record);
      vi.useFakeTimers({ toFake: ['Date'], now: Number(query.expires) + 1 });
      try {
        const { data, ...voucher } = query;
        const res = envelope(await save(decodeURIComponent(data!), voucher));
        expect(res).toMatchObject({ code: 4030, message: '视频链接已过期，请重新分享给小助手' });
      } finally {
        vi.useRealTimers();
      }
    });

    it('refuses them all when hand-in is off', async () => {
      const other = await startTestApp();
      try {
        const user = await signIn(other.app);
        const res = await other.app.inject({
          method: 'POST',
          url: '/watermarkbutterfly/saveResult?expires=1&signature=x',
          payload: record,
          headers: bearer(user.token),
        });
        expect(envelope(res).code).toBe(4030);
      } finally {
        await other.close();
      }
    });
  });

  it('saveResult asks for a session and an object', async () => {
    expect(envelope(await t.app.inject({ method: 'POST', url: '/watermarkbutterfly/saveResult', payload: record })).code).toBe(2010019);
    expect(envelope(await save('[1]')).code).toBe(400);
  });

  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it.each([
    // the whole body is refused before it is parsed: no stack overflow while storing it
    ['20,000 nested arrays (40 KB)', `{"title":"x","a":${nested(20_000)}}`, 413],
    ['a record nested 9 deep', `{"title":"x","a":${nested(8)}}`, 400],
    ['a record of more than 16 KB', JSON.stringify({ ...record, title: 'x'.repeat(16 * 1024) }), 413],
  ])('saveResult refuses %s', async (_, payload, status) => {
    const res = await save(payload);
    expect(res.statusCode).toBe(status);
    expect(envelope(res).data).toBeNull();
  });

  it.each([
    ['a record nested 9 deep', { title: 'x', a: JSON.parse(nested(8)) }, 400],
    ['a record of more than 16 KB', { ...record, title: 'x'.repeat(16 * 1024) }, 413],
  ])('hand-in refuses %s, which the app could not save', async (_, r, status) => {
    expect((await handIn({ record: r })).statusCode).toBe(status);
  });

  it('saveResult takes a record nested 8 deep', async () => {
    expect(envelope(await saveHandedIn({ title: 'x', a: JSON.parse(nested(7)) })).code).toBe(200);
  });

  it('refuses any JSON body nested deeper than a call can need, before reading it', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/feedback/save',
      payload: `{"content":"x","extra":${nested(20_000)}}`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    expect(envelope(res).message).toContain('层级过深');
  });

  it('keeps the newest records of a user, the oldest going first', async () => {
    const user = await signIn(t.app);
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(envelope<string>(await saveHandedIn({ ...record, title: `第${i}条` }, user.token)).data);
    const kept = await Promise.all(ids.map((id) => t.app.channelsTasks.findOwnedTask(user.userInfo.id, id)));
    expect(kept.map((k) => k?.record.title ?? null)).toEqual([null, null, '第2条', '第3条', '第4条']);
    // another user's records are not touched
    expect(await t.app.channelsTasks.findOwnedTask(userId, firstId)).not.toBeNull();
  });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'x-assistant-secret': 'wrong' }],
  ])('hand-in refuses %s', async (_, headers) => {
    expect(envelope(await handIn({ record }, headers))).toMatchObject({ code: 4030, data: null });
  });

  it('qwUrl names the QR picture of the contact link, served as PNG', async () => {
    const settings = envelope<Record<string, unknown>>(await t.app.inject({ method: 'GET', url: '/sys/config/data' })).data;
    expect(settings.qwUrl).toBe('http://marlune.test/assistant/qrcode.png');
    const res = await t.app.inject({ method: 'GET', url: '/assistant/qrcode.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('without a contact link there is no qwUrl and no picture', async () => {
    const other = await startTestApp();
    try {
      const settings = envelope<Record<string, unknown>>(await other.app.inject({ method: 'GET', url: '/sys/config/data' })).data;
      expect(settings.qwUrl).toBeUndefined();
      expect(envelope(await other.app.inject({ method: 'GET', url: '/assistant/qrcode.png' })).code).toBe(4040);
    } finally {
      // Runs even when an expectation fails, so the second app doesn't outlive the test.
      await other.close();
    }
  });
});
