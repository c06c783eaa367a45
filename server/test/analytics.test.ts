/*
 * The tests post batches of events to the analytics endpoint, then read the table directly to see
 * what was kept. They share one app and its table, so rows from earlier tests stay and later tests
 * must find their own row or compare counts. A batch is attributed to the user when the token is
 * good, is still taken when it is not, and stores nothing when one of its events is malformed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';

describe('analytics events', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  // The payload is unknown so that malformed bodies can be sent too; the cast only satisfies
  // inject's types.
  const send = (payload: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/analytics/events', payload: payload as object, headers });
  // Sorting by name gives a fixed order whatever order the rows were written in: 'login_ok' comes
  // before 'page_view'.
  const rows = () => t.app.marlune.db.selectFrom('analytics_events').selectAll().orderBy('name').execute();

  it('stores events, attributed to the signed-in user', async () => {
    const { token, userInfo } = await signIn(t.app);
    const res = await send(
      {
        events: [
          { name: 'login_ok', attributes: { loginType: 'wx_open_app_login', timestamp: 1766480000000 }, time: 1766480000000 },
          { name: 'page_view' },
        ],
      },
      { ...bearer(token), clientType: 'app_android', clientVersion: '1.01.13' },
    );
    expect(envelope(res)).toEqual({ code: 200, ok: true, message: 'success', data: { accepted: 2 } });
    const stored = await rows();
    // An exact count works only while this is the first test to write to the table.
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatchObject({
      name: 'login_ok',
      user_id: userInfo.id,
      client_time: 1766480000000,
      client_type: 'app_android',
      client_version: '1.01.13',
    });
    // a number stays a number, a text stays a text
    expect(JSON.parse(stored[0]!.attributes)).toEqual({ loginType: 'wx_open_app_login', timestamp: 1766480000000 });
    // An event sent without time or attributes is stored with null and an empty JSON object.
    expect(stored[1]).toMatchObject({ name: 'page_view', user_id: userInfo.id, client_time: null, attributes: '{}' });
  });

  it('stores texts with NUL characters alike on either database, without the NULs', async () => {
    const res = await send({ events: [{ name: 'n\u0000ul', attributes: { note: 'a\u0000b' } }] }, { clientType: 'app\u0000' });
    expect(envelope(res)).toMatchObject({ code: 200, data: { accepted: 1 } });
    // Finding the row under 'nul' already proves that the NUL was taken out of the name.
    const row = (await rows()).find((r) => r.name === 'nul');
    expect(row).toMatchObject({ client_type: 'app' });
    // inside a JSON text the NUL is written escaped and survives
    expect(JSON.parse(row!.attributes)).toEqual({ note: 'a\u0000b' });
  });

  it('takes events without a session, and with a bad token instead of refusing', async () => {
    for (const headers of [{}, bearer('garbage')]) {
      const res = await send({ events: [{ name: 'anon' }] }, headers);
      expect(envelope(res)).toMatchObject({ code: 200, data: { accepted: 1 } });
    }
  });

  it.each([
    ['more than 50 events', { events: Array.from({ length: 51 }, () => ({ name: 'x' })) }, 'events 最多 50 项'],
    ['a name over 64 characters', { events: [{ name: 'x'.repeat(65) }] }, 'events[0].name 长度不能超过 64'],
    ['a nested attribute', { events: [{ name: 'x', attributes: { a: { b: 1 } } }] }, 'events[0].attributes.a 类型不正确'],
    // a time no database column holds alike (PostgreSQL's bigint overflows, SQLite turns it into a float)
    ['a time past the safe integer range', { events: [{ name: 'x', time: 1e20 }] }, 'events[0].time 超出范围'],
    ['no events list', {}, '缺少 events'],
  ])('refuses %s', async (_case, payload, detail) => {
    // Comparing with the count beforehand shows that a refused batch leaves no rows, whatever
    // earlier tests stored.
    const before = (await rows()).length;
    const res = await send(payload);
    expect(envelope(res)).toMatchObject({ code: 400, message: `请求参数有误：${detail}` });
    expect((await rows()).length).toBe(before);
  });
});
