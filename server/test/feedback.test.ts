/*
 * Drives the feedback routes with injected requests: a signed-in user saves text and picture
 * addresses, and an operator reads them back with a secret header. The tests share one app and one
 * session unless they need other settings; those start their own app and close it in a finally
 * block. Saved rows stay in the shared app, so a test finds its row by the id that the save
 * returned, not by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Feedback } from '../src/contract.js';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';

const SECRET = 'operator-secret-for-tests';

describe('feedback', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp({ OPERATOR_SECRET: SECRET });
    token = (await signIn(t.app)).token;
  });
  afterAll(() => t.close());

  // The default is evaluated at each call, so it sees the token that beforeAll sets later. Passing
  // {} sends the request without a session.
  const save = (payload: object, auth: Record<string, string> = bearer(token)) =>
    t.app.inject({ method: 'POST', url: '/feedback/save', payload, headers: auth });
  const list = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: '/feedback/list?pageSize=50', headers });

  it('stores the text and one address per attachment, for the operator to read', async () => {
    // The padding around the text is there to show that it is stored trimmed.
    const res = await save({ content: '  导出失败  ', imageUrl: 'http://marlune.test/objects/temp/a.png,' });
    expect(envelope<Feedback.FeedbackSaveReply['data']>(res)).toMatchObject({ code: 200, data: { id: expect.any(String) } });
    const page = envelope<Feedback.FeedbackListReply['data']>(await list({ 'x-operator-secret': SECRET })).data;
    const row = page.rows.find((r) => r.id === envelope<{ id: string }>(res).data.id);
    // the unfinished second upload keeps its place as an empty item
    expect(row).toMatchObject({ content: '导出失败', imageUrls: ['http://marlune.test/objects/temp/a.png', ''] });
  });

  it('takes pictures of its own store from the address the app was opened at, and names them for whoever reads them', async () => {
    // without PUBLIC_URL the store's links follow each request's address
    const open = await startTestApp({ PUBLIC_URL: undefined, OPERATOR_SECRET: SECRET });
    try {
      const user = (await signIn(open.app)).token;
      // The host sent when reading decides which address the returned links carry, whatever host
      // the picture was saved under.
      const at = (host: string) => ({ host, 'x-operator-secret': SECRET });
      const res = await open.app.inject({
        method: 'POST',
        url: '/feedback/save',
        payload: { content: '截图', imageUrl: 'http://192.168.1.5:8787/objects/temp/feedback/attach/b.png' },
        headers: { ...bearer(user), host: '192.168.1.5:8787' },
      });
      const id = envelope<Feedback.FeedbackSaveReply['data']>(res).data.id;
      const read = async (host: string) =>
        envelope<Feedback.FeedbackListReply['data']>(await open.app.inject({ method: 'GET', url: '/feedback/list', headers: at(host) })).data.rows.find(
          (r) => r.id === id,
        )?.imageUrls;
      // One stored row is read through two hosts: the path stays the same and only the origin
      // follows the request.
      expect(await read('192.168.1.5:8787')).toEqual(['http://192.168.1.5:8787/objects/temp/feedback/attach/b.png']);
      expect(await read('127.0.0.1:8787')).toEqual(['http://127.0.0.1:8787/objects/temp/feedback/attach/b.png']);
    } finally {
      await open.close();
    }
  });

  it('with PUBLIC_URL set, takes only the store at that address', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/feedback/save',
      payload: { content: '截图', imageUrl: 'http://192.168.1.5:8787/objects/temp/feedback/attach/b.png' },
      headers: { ...bearer(token), host: '192.168.1.5:8787' },
    });
    expect(envelope(res).message).toContain('图片地址不正确');
  });

  // The internal address comes second, after a valid one, so every item has to be checked and not
  // just the first. The last text holds five commas and so six items: empty places count towards
  // the limit of five, and the message about the count is the one given.
  it.each([
    ['empty content', { content: '', imageUrl: '' }, '请输入意见内容'],
    ['blank content', { content: '   \n' }, '请输入意见内容'],
    ['no content at all', { imageUrl: '' }, 'content'],
    ['an address that is not http', { content: 'x', imageUrl: 'javascript:alert(1)' }, '图片地址不正确'],
    ['an internal address', { content: 'x', imageUrl: 'http://marlune.test/objects/temp/a.png,http://169.254.169.254/latest/meta-data/' }, '图片地址不正确'],
    ['a path of the store on another host', { content: 'x', imageUrl: 'http://10.0.0.1/objects/temp/a.png' }, '图片地址不正确'],
    ['more than five pictures', { content: 'x', imageUrl: 'http://a/1,,,,,' }, '最多 5 张'],
  ])('refuses %s', async (_, body, message) => {
    // Sent with a valid session, so the refusal can only be about the body.
    const res = envelope(await save(body));
    expect(res.code).toBe(400);
    expect(res.message).toContain(message);
  });

  it('asks for a session', async () => {
    expect(envelope(await save({ content: 'x' }, {})).code).toBe(2010019);
  });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'x-operator-secret': 'not-the-secret' }],
  ])('keeps the list from a caller with %s', async (_, headers) => {
    const res = envelope(await list(headers));
    // Null data matters as much as the code: a refused caller must not receive any rows.
    expect(res).toMatchObject({ code: 4030, data: null });
  });

  // The right secret is sent, so the 400 is about the number itself. 1e308 is a finite number in
  // JavaScript, so a check for finiteness alone would let it through.
  it.each(['1e308', '100001', '0'])('refuses the page number %s', async (pageNum) => {
    const res = await t.app.inject({ method: 'GET', url: `/feedback/list?pageNum=${pageNum}`, headers: { 'x-operator-secret': SECRET } });
    expect(res.statusCode).toBe(400);
    expect(envelope(res).message).toContain('pageNum');
  });

  it('turns the list off when no secret is set', async () => {
    // Started without OPERATOR_SECRET, this app answers with the same 4030 that a wrong secret
    // gets.
    const other = await startTestApp();
    try {
      const res = await other.app.inject({ method: 'GET', url: '/feedback/list', headers: { 'x-operator-secret': '' } });
      expect(envelope(res).code).toBe(4030);
    } finally {
      await other.close();
    }
  });
});
