/*
 * Drives the service through injected HTTP requests and checks the reply envelopes. One app,
 * started with a secret and a contact link, serves all tests but the last, and the token and user
 * id from a single sign-in are shared between them. Saving a record depends on that session, while
 * the hand-in depends on a secret header instead. The last test starts its own app without those
 * settings to see the contact picture disappear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  beforeAll(async () => {
    t = await startTestApp({ ASSISTANT_SECRET: SECRET, ASSISTANT_CONTACT_URL: 'https://work.example/ca/assistant' });
    const signed = await signIn(t.app);
    token = signed.token;
    userId = signed.userInfo.id;
  });
  afterAll(() => t.close());

  it('saveResult keeps every member of the record and answers the task id', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/watermarkbutterfly/saveResult', payload: record, headers: bearer(token) });
    const id = envelope<Channels.SaveResultReply['data']>(res).data;
    expect(id).toEqual(expect.any(String));
    // Reads the task straight from the store, so the check covers what was kept and not just what
    // was answered.
    expect(await t.app.channelsTasks.findOwnedTask(userId, id)).toEqual({ id, record });
    // another user cannot name it
    expect(await t.app.channelsTasks.findOwnedTask('someone-else', id)).toBeNull();
  });

  it('saveResult asks for a session and an object', async () => {
    expect(envelope(await t.app.inject({ method: 'POST', url: '/watermarkbutterfly/saveResult', payload: record })).code).toBe(2010019);
    // The body is valid JSON but an array. A string payload needs its content type set by hand,
    // whereas inject does that itself for objects.
    const res = await t.app.inject({
      method: 'POST',
      url: '/watermarkbutterfly/saveResult',
      payload: '[1]',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    expect(envelope(res).code).toBe(400);
  });

  // The record is wrapped in a `record` member here, while saveResult takes it bare.
  const handIn = (headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/watermarkbutterfly/handIn', payload: { record }, headers });

  it('hand-in answers the link that opens the detail screen with the record encoded once', async () => {
    const res = envelope<Channels.HandInReply['data']>(await handIn({ 'x-assistant-secret': SECRET }));
    const prefix = 'http://marlune.test/#/pages/weChatVideo/detail?data=';
    expect(res.data.link.startsWith(prefix)).toBe(true);
    // Decoding once must already give parseable JSON; a second round of encoding would leave
    // percent sequences and make the parse throw.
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
