/*
 * Checks behaviour that depends on PostgreSQL itself: number types, row deletion, concurrent
 * logins and recovery from lost connections. The suite is skipped when no test database URL is
 * set. Its tests share one app and database, and go through HTTP for most steps and straight to
 * the tables to see what was stored.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, envelope, signIn, startTestApp, testPostgresUrl, type TestApp, type UserInfoWire } from './helpers.js';

// The whole suite runs on PostgreSQL in the second pass of npm test; these check what is its own.
describe.skipIf(testPostgresUrl === undefined)('on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
    // Stops the suite if the app came up on another database, where the tests could pass without
    // proving anything.
    expect(t.settings.database.kind).toBe('postgres');
  });
  // t is still unset if beforeAll failed, and the optional call keeps that first error from being
  // hidden by a second one.
  afterAll(() => t?.close());

  it('migrates, signs in, records and deletes the account with its rows', async () => {
    const { token, userInfo } = await signIn(t.app);
    const info = await t.app.inject({ method: 'GET', url: '/user/getUserInfo', headers: bearer(token) });
    expect(envelope<UserInfoWire>(info).data).toEqual(userInfo);

    // The time is in milliseconds and too large for a 32-bit integer, so the column has to be a
    // bigint. The pg driver returns those as strings unless told otherwise, and the strict
    // comparison below would catch that.
    await t.app.inject({ method: 'POST', url: '/analytics/events', headers: bearer(token), payload: { events: [{ name: 'a', time: 1766480000000 }] } });
    const [row] = await t.app.marlune.db.selectFrom('analytics_events').selectAll().execute();
    // bigint columns come back as numbers
    expect(row?.client_time).toBe(1766480000000);

    await t.app.marlune.sysConfig.set('qwUrl', 'https://img.test/qw.png');
    const config = await t.app.inject({ method: 'GET', url: '/sys/config/data' });
    expect(envelope<Record<string, unknown>>(config).data).toEqual({ qwUrl: 'https://img.test/qw.png' });

    await t.app.inject({ method: 'POST', url: '/user/logoff', headers: bearer(token) });
    expect(await t.app.marlune.db.selectFrom('analytics_events').selectAll().execute()).toEqual([]);
    // The token was valid before the logoff, so deleting the account must end its session too.
    expect(envelope(await t.app.inject({ method: 'GET', url: '/user/getUserInfo', headers: bearer(token) })).code).toBe(2010019);
    expect(envelope(await t.app.inject({ method: 'GET', url: '/healthz' })).data).toEqual({ status: 'ok', db: 'ok', objects: 'ok' });
  });

  it('accepts a development code once under concurrent logins', async () => {
    const code = envelope<{ code: string }>(await t.app.inject({ method: 'POST', url: '/user/devAuth/code' })).data.code;
    // All three calls carry the same code. Looking it up and then marking it used in separate
    // steps could let two of them in.
    const login = () => t.app.inject({ method: 'POST', url: '/user/login', payload: { code, loginType: 'WX_OPEN_APP_LOGIN', inviteCode: null } });
    // The requests may finish in any order, so the codes are sorted before comparing: one 200,
    // then two 400s.
    const codes = (await Promise.all([login(), login(), login()])).map((r) => envelope(r).code).sort();
    expect(codes).toEqual([200, 400, 400]);
  });
  it('keeps answering after the server ends its connections', async () => {
    // several connections in the pool, then all of them ended from outside, as a restart or failover does
    await Promise.all(Array.from({ length: 4 }, () => t.app.inject({ method: 'GET', url: '/healthz' })));
    const settings = t.settings.database;
    // Besides guarding the test, this narrows the settings type so that url can be read below.
    if (settings.kind !== 'postgres') throw new Error('not on PostgreSQL');
    // A client outside the app's pool, so it can end the pool's connections. The query spares its
    // own backend, or it would cut itself off before finishing.
    const admin = new pg.Client({ connectionString: settings.url });
    await admin.connect();
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    await admin.end();
    // Gives the pool time to notice the closed sockets, so the next request has to get by on a new
    // connection.
    await new Promise((r) => setTimeout(r, 100));
    expect(envelope(await t.app.inject({ method: 'GET', url: '/healthz' })).data).toEqual({ status: 'ok', db: 'ok', objects: 'ok' });
  });
});
