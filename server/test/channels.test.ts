import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channels } from '../src/contract.js';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';

const SECRET = 'assistant-secret-for-tests';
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

  it('saveResult keeps every member of the record and answers the task id', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/watermarkbutterfly/saveResult', payload: record, headers: bearer(token) });
    const id = envelope<Channels.SaveResultReply['data']>(res).data;
    firstId = id;
    expect(id).toEqual(expect.any(String));
    expect(await t.app.channelsTasks.findOwnedTask(userId, id)).toEqual({ id, record });
    // another user cannot name it
    expect(await t.app.channelsTasks.findOwnedTask('someone-else', id)).toBeNull();
  });

  it('saveResult asks for a session and an object', async () => {
    expect(envelope(await t.app.inject({ method: 'POST', url: '/watermarkbutterfly/saveResult', payload: record })).code).toBe(2010019);
    const res = await t.app.inject({
      method: 'POST',
      url: '/watermarkbutterfly/saveResult',
      payload: '[1]',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    expect(envelope(res).code).toBe(400);
  });

  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const saveText = (payload: string, auth = token) =>
    t.app.inject({
      method: 'POST',
      url: '/watermarkbutterfly/saveResult',
      payload,
      headers: { ...bearer(auth), 'content-type': 'application/json' },
    });

  it.each([
    // the whole body is refused before it is parsed: no stack overflow while storing it
    ['20,000 nested arrays (40 KB)', `{"title":"x","a":${nested(20_000)}}`, 413],
    ['a record nested 9 deep', `{"title":"x","a":${nested(8)}}`, 400],
    ['a record of more than 16 KB', JSON.stringify({ ...record, title: 'x'.repeat(16 * 1024) }), 413],
  ])('saveResult refuses %s', async (_, payload, status) => {
    const res = await saveText(payload);
    expect(res.statusCode).toBe(status);
    expect(envelope(res).data).toBeNull();
  });

  it('saveResult takes a record nested 8 deep', async () => {
    expect(envelope(await saveText(`{"title":"x","a":${nested(7)}}`)).code).toBe(200);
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
    for (let i = 0; i < 5; i++) {
      ids.push(envelope<string>(await saveText(JSON.stringify({ ...record, title: `第${i}条` }), user.token)).data);
    }
    const kept = await Promise.all(ids.map((id) => t.app.channelsTasks.findOwnedTask(user.userInfo.id, id)));
    expect(kept.map((k) => k?.record.title ?? null)).toEqual([null, null, '第2条', '第3条', '第4条']);
    // another user's records are not touched
    expect(await t.app.channelsTasks.findOwnedTask(userId, firstId)).not.toBeNull();
  });

  const handIn = (headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/watermarkbutterfly/handIn', payload: { record }, headers });

  it('hand-in answers the link that opens the detail screen with the record encoded once', async () => {
    const res = envelope<Channels.HandInReply['data']>(await handIn({ 'x-assistant-secret': SECRET }));
    const prefix = 'http://marlune.test/#/pages/weChatVideo/detail?data=';
    expect(res.data.link.startsWith(prefix)).toBe(true);
    expect(JSON.parse(decodeURIComponent(res.data.link.slice(prefix.length)))).toEqual(record);
  });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'x-assistant-secret': 'wrong' }],
  ])('hand-in refuses %s', async (_, headers) => {
    expect(envelope(await handIn(headers))).toMatchObject({ code: 4030, data: null });
  });

  it('qwUrl names the QR picture of the contact link, served as PNG', async () => {
    const settings = envelope<Record<string, unknown>>(await t.app.inject({ method: 'GET', url: '/sys/config/data' })).data;
    expect(settings.qwUrl).toBe('http://marlune.test/assistant/qrcode.png');
    const res = await t.app.inject({ method: 'GET', url: '/assistant/qrcode.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('without a contact link there is no qwUrl and no picture', async () => {
    const other = await startTestApp();
    try {
      const settings = envelope<Record<string, unknown>>(await other.app.inject({ method: 'GET', url: '/sys/config/data' })).data;
      expect(settings.qwUrl).toBeUndefined();
      expect(envelope(await other.app.inject({ method: 'GET', url: '/assistant/qrcode.png' })).code).toBe(4040);
    } finally {
      await other.close();
    }
  });
});
