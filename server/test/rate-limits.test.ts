/*
 * Checks request limits that several app instances share through one database, first over HTTP and
 * then on SharedRateCounter itself. A counter decides on each hit from what it holds in memory;
 * sync() writes its hits to rate_limit_counts and reads totals back, which is how one instance
 * learns of another's. The tests call sync() by hand, and the counter tests also set the clock, so
 * that what each instance knows at each step is fixed. The last two groups cover how an address
 * becomes a counting key and how forwarded clients are told apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress } from '../src/http/limits.js';
import { RATE_WINDOW_MS, SharedRateCounter } from '../src/http/rate-counter.js';
import { createDatabase, migrateToLatest, type Db } from '../src/storage/db/index.js';
import { bearer, dropTestDatabase, envelope, signIn, startTestApp, testDatabase, type TestApp } from './helpers.js';

describe('limits shared by instances on one database', () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    // a long sync interval: the test says when counts are shared
    const env = { RATE_LIMIT_CLIENT_PER_MINUTE: '6', RATE_LIMIT_USER_PER_MINUTE: '4', RATE_LIMIT_SYNC_MS: '60000' };
    a = await startTestApp(env);
    // Shares a's data directory and so its database, which is why a must be started first.
    b = await startTestApp({ ...env, DATA_DIR: a.dir });
  });
  afterAll(async () => {
    // b goes first because it works in a's directory. The optional calls cover a beforeAll that
    // failed halfway.
    await b?.close();
    await a?.close();
  });

  // Sends one request at a time, so the codes come back in the order the hits were counted.
  const codes = async (t: TestApp, n: number, remoteAddress: string, headers: Record<string, string> = {}) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(envelope(await t.app.inject({ method: 'GET', url: '/user/getUserInfo', remoteAddress, headers })).code);
    return out;
  };
  // as the timers do over two intervals: each instance writes its counts, then reads the totals again
  const syncBoth = async () => {
    // One round is not enough: a reads before b has written, so a sees b's hits only in the
    // second.
    for (const t of [a, b, a, b]) await t.app.rateLimits.sync();
  };

  it('counts an address on every instance together and refuses it everywhere', async () => {
    // 2010019 means the request passed the limit and failed only for want of a session, so no user
    // is needed to count addresses.
    expect(await codes(a, 4, '10.1.0.1')).toEqual([2010019, 2010019, 2010019, 2010019]);
    await a.app.rateLimits.sync();
    expect(await codes(b, 1, '10.1.0.1')).toEqual([2010019]);
    // The total is now 4 + 1 = 5 of 6, so b has room for one more.
    await b.app.rateLimits.sync();
    // 6 counted in all: the seventh is refused where it lands
    expect(await codes(b, 2, '10.1.0.1')).toEqual([2010019, 4290]);
    await syncBoth();
    const refused = await a.app.inject({ method: 'GET', url: '/user/getUserInfo', remoteAddress: '10.1.0.1' });
    expect(refused.statusCode).toBe(429);
    expect(envelope(refused)).toMatchObject({ code: 4290, message: '请求过于频繁，请稍后再试' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await codes(a, 1, '10.1.0.2')).toEqual([2010019]);
  });

  it('never refuses a health probe, however often one address asks', async () => {
    const probe = () => a.app.inject({ method: 'GET', url: '/healthz', remoteAddress: '10.3.0.1' });
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) statuses.push((await probe()).statusCode);
    expect(statuses).toEqual(Array(10).fill(200));
    // the probes did not use up the address's allowance for the API either
    expect(await codes(a, 1, '10.3.0.1')).toEqual([2010019]);
  });

  // The user limit of 4 is reached by 2 + 1 + 1 hits. No address here sends more than 3 requests,
  // so the client limit of 6 cannot cause the refusals.
  it('counts a signed-in user on every instance together, from any address', async () => {
    const auth = bearer((await signIn(a.app)).token);
    expect(await codes(a, 2, '10.2.0.1', auth)).toEqual([200, 200]);
    await syncBoth();
    expect(await codes(b, 1, '10.2.0.2', auth)).toEqual([200]);
    await b.app.rateLimits.sync();
    expect(await codes(b, 2, '10.2.0.2', auth)).toEqual([200, 4290]);
    await syncBoth();
    expect(await codes(a, 1, '10.2.0.3', auth)).toEqual([4290]);
  });
});

describe('shared counts', () => {
  let dir: string;
  let db: Db;
  let clock = 0;
  const log = { warn: () => undefined };
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'marlune-rate-'));
    db = createDatabase(await testDatabase(dir));
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await db.destroy();
    await dropTestDatabase(dir);
    rmSync(dir, { recursive: true, force: true });
  });
  // Each call gives a counter with its own memory on the same database and clock, like one more
  // instance.
  const counter = () => new SharedRateCounter(db, 60_000, log, () => clock);
  const stored = (bucket: string) =>
    db
      .withTables<{ rate_limit_counts: { bucket: string; window_start: number; hits: number } }>()
      .selectFrom('rate_limit_counts')
      .select(['window_start', 'hits'])
      .where('bucket', '=', bucket)
      .orderBy('window_start')
      .execute();

  it('starts afresh each minute and still writes the hits of the minute that ended', async () => {
    // One second before window 10 ends; adding 2 seconds below lands one second into window 11.
    clock = 10 * RATE_WINDOW_MS + 59_000;
    const c = counter();
    // The third hit is refused but still counted, hence the 3 stored for this window.
    expect([c.hit('k1', 2), c.hit('k1', 2), c.hit('k1', 2)]).toEqual([true, true, false]);
    clock += 2_000;
    expect(c.hit('k1', 2)).toBe(true);
    await c.sync();
    expect((await stored('k1')).map((r) => [Number(r.window_start), Number(r.hits)])).toEqual([
      [10 * RATE_WINDOW_MS, 3],
      [11 * RATE_WINDOW_MS, 1],
    ]);
    // two minutes on, the rows of ended minutes go
    clock += 2 * RATE_WINDOW_MS;
    c.hit('k1', 2);
    await c.sync();
    expect((await stored('k1')).map((r) => Number(r.window_start))).toEqual([13 * RATE_WINDOW_MS]);
  });

  it('reads again the totals of keys near their limit that were hit only elsewhere', async () => {
    clock = 20 * RATE_WINDOW_MS;
    const here = counter();
    const there = counter();
    expect([here.hit('k2', 4), here.hit('k2', 4)]).toEqual([true, true]);
    await here.sync();
    expect([there.hit('k2', 4), there.hit('k2', 4)]).toEqual([true, true]);
    await there.sync();
    // here has no new hits to write, but must still read the total, now 2 + 2 = 4, for its next
    // hit to be refused.
    await here.sync();
    expect(here.hit('k2', 4)).toBe(false);
  });

  it('sums hits that land at once on several instances', async () => {
    clock = 30 * RATE_WINDOW_MS;
    const counters = [counter(), counter(), counter()];
    for (const c of counters) for (let i = 0; i < 50; i++) c.hit('k3', 1_000);
    // The syncs overlap on one row: 3 times 50 must give 150, which fails if one write replaces
    // another instead of adding to it.
    await Promise.all(counters.map((c) => c.sync()));
    expect(Number((await stored('k3'))[0]?.hits)).toBe(150);
  });
});

describe('client addresses', () => {
  // An IPv6 client often has a whole /64 to itself, so its addresses share one key. A mapped
  // address counts as the IPv4 address it carries.
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv6 address, as its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::'],
    ['another address of that /64', '2001:db8:1:2::1', '2001:db8:1:2::'],
    ['an IPv4-mapped address', '::ffff:198.51.100.7', '198.51.100.7'],
  ])('%s', (_what, ip, key) => {
    expect(clientAddress(ip)).toBe(key);
  });
});

describe('clients behind a proxy', () => {
  it('counts each forwarded client apart, though one kept-alive connection carries them all', async () => {
    const t = await startTestApp({ TRUST_PROXY: 'on', RATE_LIMIT_CLIENT_PER_MINUTE: '2' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const url = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const ports = new Set<number>();
      const get = (client: string) =>
        new Promise<number>((resolve, reject) => {
          http
            .get(`${url}/user/getUserInfo`, { agent, headers: { 'x-forwarded-for': client } }, (res) => {
              // The client's port identifies the connection, so a single entry in the set means
              // that all requests shared it.
              ports.add(res.socket.localPort!);
              // The body must be drained, or end would not fire and the only socket would stay
              // busy.
              res.resume();
              res.on('end', () => resolve(res.statusCode!));
            })
            .on('error', reject);
        });
      const statuses: number[] = [];
      for (const client of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.1']) statuses.push(await get(client));
      expect(ports.size).toBe(1);
      // With a limit of 2, the first client's third request is refused, the second client's first
      // passes, and the first client is still refused after it.
      expect(statuses.map((s) => s === 429)).toEqual([false, false, true, false, true]);
    } finally {
      agent.destroy();
      await t.close();
    }
  });
});
