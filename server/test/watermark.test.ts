/*
 * Drives the watermark, copy and report endpoints of an app called in-process through inject, with
 * a local post site standing in for share pages and media hosts. That site runs for the whole
 * file, while each block starts an app with its own settings and signs in its own user. Replies
 * are unwrapped by envelope, and the outcome is read from the code inside the body. Tests in a
 * block share the app and its rows, so several of them count on what the setup or an earlier test
 * stored.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuiltinResolver } from '../src/engines/resolver/builtin.js';
import { ResolveError, ResolverChain, demoShareTexts, type ResolverEngine } from '../src/engines/resolver/index.js';
import { WatermarkService } from '../src/modules/watermark/service.js';
import { watermarkDb } from '../src/modules/watermark/tables.js';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';
import { clipBytes, startPostSite, type PostSite } from './fixtures/post-site.js';
import { describeWithTools } from './support/tools.js';
import type { Watermark } from '../src/contract.js';

type TaskReply = Watermark.TaskWire;

/**
 * Gives headers and payload together, so that a caller can spread both into an inject call;
 * URLSearchParams does the escaping that share texts with spaces and Chinese characters need.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

/**
 * The origin is known only once the site has started, so tables built while tests are collected
 * can't read it directly and use a placeholder or a function instead.
 */
let site: PostSite;
beforeAll(async () => {
  site = await startPostSite();
});
afterAll(() => site.close());

describe('removal and its history', () => {
  let t: TestApp;
  let auth: Record<string, string>;
  beforeAll(async () => {
    t = await startTestApp({ FETCH_ALLOW_NETWORKS: '127.0.0.0/8', YTDLP_PATH: 'off' });
    auth = bearer((await signIn(t.app)).token);
  });
  afterAll(() => t.close());

  const clean = async (shareUrl: string, headers = auth) => {
    // The later headers key replaces the one spread from form, so the form content type is merged
    // in again beside the session. Passing {} as headers leaves only the content type, which is a
    // request without a session.
    const res = await t.app.inject({ method: 'POST', url: '/watermark/clean', ...form({ shareUrl }), headers: { ...form({}).headers, ...headers } });
    return envelope<TaskReply>(res);
  };
  const page = async (body: object, headers = auth) =>
    envelope<Watermark.TaskListItemWire[]>(await t.app.inject({ method: 'POST', url: '/watermark/tasks/page', payload: body, headers }));

  it('needs a session', async () => {
    expect((await clean('https://v.example.com/1', {})).code).toBe(2010019);
    expect((await page({ pageNum: 1 }, {})).code).toBe(2010019);
  });

  it('reads the first link of a share text and stores the task', async () => {
    const reply = await clean(`  3.2 复制打开，看看【海边】 ${site.origin}/s/video 夕阳真美！  `);
    expect(reply.code).toBe(200);
    expect(reply.data).toMatchObject({ status: 'success', message: '' });
    expect(reply.data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // parseResult travels as a JSON string inside the reply, so it is parsed before its fields can
    // be compared.
    const parsed = JSON.parse(reply.data.parseResult);
    expect(parsed).toMatchObject({ type: 'VIDEO', originalLink: `${site.origin}/s/video`, likeCount: 12345 });
    expect(parsed.videos[0]).toEqual({ url: `${site.origin}/media/clip-hd.mp4` });

    // The list is newest first, so the task just made is its first row, and its parseResult must
    // be the same string the clean call returned.
    const listed = await page({ pageNum: 1, pageSize: 10, status: 'success' });
    expect(listed.data[0]).toMatchObject({ id: reply.data.id, parseResult: reply.data.parseResult, title: '海边的日落 & 晚风 #旅行' });
  });

  it('accepts JSON as well as a form', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/watermark/clean', headers: auth, payload: { shareUrl: `${site.origin}/s/pictures` } });
    expect(JSON.parse(envelope<TaskReply>(res).data.parseResult).type).toBe('IMAGE');
  });

  it('resolves the demo share texts without any request to the outside', async () => {
    // The post site's request count is taken before and after, so a demo link that reached it
    // would show as a difference.
    const before = site.seen.length;
    // The replies keep the order of demoShareTexts whatever finishes first: the video demo, then
    // the one with three pictures.
    const [video, pictures] = await Promise.all(demoShareTexts().map((d) => clean(d.text)));
    expect(JSON.parse(video!.data.parseResult)).toMatchObject({ type: 'VIDEO', videos: [{ url: 'http://marlune.test/static/demo/demo-video.mp4' }] });
    expect(JSON.parse(pictures!.data.parseResult).images).toHaveLength(3);
    expect(site.seen.length).toBe(before);
    // the media the demo names are really served
    for (const file of ['demo-video.mp4', 'demo-cover.jpg', 'demo-picture-3.jpg']) {
      expect((await t.app.inject({ method: 'GET', url: `/static/demo/${file}` })).statusCode).toBe(200);
    }
  });

  it.each([
    ['a text without a link', '没有链接的文字', '未检测到视频链接'],
    ['a page without media', 'PAGE/post/empty', '解析失败，暂不支持该链接'],
    ['a dead link', 'PAGE/gone', '链接访问失败，请稍后重试'],
    ['a link to a private address', 'http://10.0.0.1/v/1', '该链接无法访问，请检查链接'],
  ])('answers %s with a failed task and a message', async (_name, text, message) => {
    // PAGE is swapped for the site's origin here because the table is built before the site has
    // started; the rows without PAGE pass through unchanged.
    const reply = await clean(text.replace('PAGE', site.origin));
    // A link that can't be resolved is still a successful request: code 200, with the failure in
    // the task's status and message. Only unusable input, such as a blank text, gets a 400.
    expect(reply.code).toBe(200);
    expect(reply.data).toMatchObject({ status: 'failure', parseResult: '', message });
    // A page of one row without a status filter holds just the newest task, so this shows that the
    // failed task was stored as well.
    expect((await page({ pageNum: 1, pageSize: 1 })).data[0]!.id).toBe(reply.data.id);
  });

  it('refuses a blank text and an oversized one', async () => {
    expect((await clean('   ')).code).toBe(400);
    expect((await clean('x'.repeat(5001))).code).toBe(400);
  });
});

describeWithTools(['yt-dlp'], 'removal with yt-dlp installed', () => {
  let t: TestApp;
  let auth: Record<string, string>;
  beforeAll(async () => {
    // YTDLP_PATH is not set here, unlike in the other blocks, so yt-dlp takes part in resolving.
    t = await startTestApp({ FETCH_ALLOW_NETWORKS: '127.0.0.0/8' });
    auth = bearer((await signIn(t.app)).token);
  });
  afterAll(() => t.close());

  const clean = async (shareUrl: string) =>
    envelope<TaskReply>(await t.app.inject({ method: 'POST', url: '/watermark/clean', headers: auth, payload: { shareUrl } }));

  it('leaves a site yt-dlp does not know to the page reader, counts included', async () => {
    // The like and collect counts expected here come from the post page itself, so they show that
    // the page reader still gets its turn after yt-dlp has given up on the site.
    const reply = await clean(`${site.origin}/s/video`);
    expect(JSON.parse(reply.data.parseResult)).toMatchObject({ type: 'VIDEO', likeCount: 12345, collectCount: 678 });
  }, 30_000);

  it('says a dead link is unreachable rather than unsupported', async () => {
    // The same message is expected as with yt-dlp off, so an engine that merely doesn't know the
    // site must not hide the page reader's finding that the link is dead.
    expect((await clean(`${site.origin}/gone`)).data.message).toBe('链接访问失败，请稍后重试');
  }, 30_000);
});

describe('history paging', () => {
  let t: TestApp;
  let auth: Record<string, string>;
  let ids: string[];
  beforeAll(async () => {
    t = await startTestApp({ YTDLP_PATH: 'off' });
    auth = bearer((await signIn(t.app)).token);
    const [demo] = demoShareTexts();
    ids = [];
    // Tasks are made one after another so that ids holds them in creation order. Number 5 has no
    // link and fails, which leaves 22 successes and 1 failure among 23; the counts below rest on
    // these numbers, so further tasks for this user would upset them.
    for (let i = 0; i < 23; i++) {
      const res = await t.app.inject({ method: 'POST', url: '/watermark/clean', headers: auth, payload: { shareUrl: i === 5 ? '无链接' : demo!.text } });
      ids.push(envelope<TaskReply>(res).data.id);
    }
  });
  afterAll(() => t.close());

  const page = async (body: object, headers = auth) =>
    envelope<TaskReply[]>(await t.app.inject({ method: 'POST', url: '/watermark/tasks/page', payload: body, headers })).data;

  it('pages the successful tasks newest first', async () => {
    const newestFirst = ids.filter((_, i) => i !== 5).reverse();
    // 22 successes in pages of 10 give 10, 10 and 2, and a page past the end is an empty list, not
    // an error.
    const pages = await Promise.all([1, 2, 3, 4].map((pageNum) => page({ pageNum, pageSize: 10, status: 'success' })));
    expect(pages.map((p) => p.length)).toEqual([10, 10, 2, 0]);
    expect(pages.flat().map((x) => x.id)).toEqual(newestFirst);
  });

  it('lists tasks made in the same millisecond in the order they were made', async () => {
    const user = (await signIn(t.app)).userInfo.id;
    // The fixed clock gives all twelve tasks the same creation time, so time alone can't order
    // them. A fresh sign-in keeps the 23 tasks of the setup out of this user's list.
    const sameInstant = new WatermarkService(t.app.marlune.db, t.app.resolver, 1000, t.app.log, () => 1_700_000_000_000);
    const made: string[] = [];
    for (let i = 0; i < 12; i++) made.push((await sameInstant.clean(user, `无链接 ${i}`)).id);
    expect((await sameInstant.page(user, 1, 20)).map((x) => x.id)).toEqual(made.reverse());
  });

  it('numbers tasks made at once each apart', async () => {
    const user = (await signIn(t.app)).userInfo.id;
    const sameInstant = new WatermarkService(t.app.marlune.db, t.app.resolver, 1000, t.app.log, () => 1_700_000_000_000);
    // The eight calls start together, so two that picked their number from the same state would
    // clash. The numbers must come out as 1 to 8 without gap or repeat, and they start at 1
    // although other users already have tasks, so the count runs per user.
    await Promise.all(Array.from({ length: 8 }, (_, i) => sameInstant.clean(user, `无链接 ${i}`)));
    const rows = await watermarkDb(t.app.marlune.db).selectFrom('watermark_tasks').select('seq').where('user_id', '=', user).orderBy('seq').execute();
    expect(rows.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('lists every status without a filter, and only the failures with one', async () => {
    // Without a filter the failed task counts too: 23 rows leave 3 on the third page, where the
    // filter for successes leaves 2.
    expect((await page({ pageNum: 3, pageSize: 10 })).length).toBe(3);
    expect((await page({ pageNum: 1, pageSize: 10, status: 'failure' })).map((x) => x.id)).toEqual([ids[5]]);
  });

  it('shows one user nothing of another', async () => {
    const other = bearer((await signIn(t.app)).token);
    expect(await page({ pageNum: 1, pageSize: 10 }, other)).toEqual([]);
  });

  // Page numbers start at 1, a page size of 101 is over the limit, and a page number that is not
  // numeric is refused, not replaced by a default.
  it.each([{ pageNum: 0 }, { pageSize: 101 }, { pageNum: 'x' }])('refuses %j', async (body) => {
    const res = await t.app.inject({ method: 'POST', url: '/watermark/tasks/page', payload: body, headers: auth });
    expect(envelope(res).code).toBe(400);
  });
});

describe('copy into the object store', () => {
  let t: TestApp;
  let auth: Record<string, string>;
  let taskId: string;
  beforeAll(async () => {
    // The limit lies below the 300000 bytes of the oversized files used further down, and the clip
    // and picture copied here have to fit under it.
    t = await startTestApp({ FETCH_ALLOW_NETWORKS: '127.0.0.0/8', YTDLP_PATH: 'off', COPY_MAX_BYTES: '250000' });
    auth = bearer((await signIn(t.app)).token);
    const res = await t.app.inject({ method: 'POST', url: '/watermark/clean', headers: auth, payload: { shareUrl: demoShareTexts()[0]!.text } });
    taskId = envelope<TaskReply>(res).data.id;
  });
  afterAll(() => t.close());

  const copy = async (fields: Record<string, string>, headers = auth) => {
    const f = form(fields);
    const res = await t.app.inject({ method: 'POST', url: '/common/downloadFileToOss', payload: f.payload, headers: { ...f.headers, ...headers } });
    return envelope<string | null>(res);
  };
  // Collects file names from the nested year and month folders. A folder that doesn't exist counts
  // as empty, so this also works before the first copy has been stored.
  const storedCopies = () => {
    const dir = path.join(t.dir, 'objects', 'copies');
    const walk = (d: string): string[] => (existsSync(d) ? readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [e.name])) : []);
    return walk(dir);
  };

  it('copies a remote file for a task of the user and serves it with CORS and ranges', async () => {
    const reply = await copy({ remoteUrl: `${site.origin}/media/clip.mp4`, taskId });
    expect(reply.code).toBe(200);
    const url = reply.data!;
    expect(url).toMatch(/^http:\/\/marlune\.test\/objects\/copies\/\d{4}\/\d\d\/[0-9a-f-]{36}\.mp4$/);

    // Only the path is requested, since the public host in the URL is not reached by inject. The
    // range 0-99 includes both ends and so means 100 bytes, while subarray leaves its end out,
    // hence 0 to 100.
    const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname, headers: { origin: 'http://other.example', range: 'bytes=0-99' } });
    expect(served.statusCode).toBe(206);
    expect(served.headers['access-control-allow-origin']).toBe('*');
    expect(served.headers['content-type']).toBe('video/mp4');
    expect(served.rawPayload.equals(clipBytes.subarray(0, 100))).toBe(true);
    const whole = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(whole.rawPayload.equals(clipBytes)).toBe(true);
  });

  it('copies without a task id too', async () => {
    // An empty task id is treated as no task id; it doesn't lead to the 4040 that an unknown id
    // gets.
    expect((await copy({ remoteUrl: `${site.origin}/media/p1.jpg`, taskId: '' })).data).toMatch(/\.jpg$/);
  });

  // The fields are functions because site.origin is not set yet when this table is built. For
  // headers, null stands for the signed-in user, while {} survives the ?? below and sends no
  // session. The redirect row starts at an allowed address, so the target has to be checked as
  // well as the first URL. Of the two 300000-byte rows, one announces its size and the other is
  // streamed without it, so the limit must also hold while bytes arrive.
  it.each([
    ['without a session', () => ({ remoteUrl: `${site.origin}/media/clip.mp4` }), {}, 2010019, /登录/],
    ['for a task of another user', () => ({ remoteUrl: `${site.origin}/media/clip.mp4`, taskId: 'other' }), null, 4040, /任务不存在/],
    ['from a link-local address', () => ({ remoteUrl: 'http://169.254.169.254/latest/meta-data/' }), null, 4030, /不允许/],
    ['from a private address', () => ({ remoteUrl: 'http://192.168.1.1/a.mp4' }), null, 4030, /不允许/],
    ['through a redirect to a private address', () => ({ remoteUrl: `${site.origin}/to-metadata` }), null, 4030, /不允许/],
    ['of a declared oversized file', () => ({ remoteUrl: `${site.origin}/big/300000.mp4` }), null, 4130, /exceed max file size/],
    ['of an oversized file without a declared size', () => ({ remoteUrl: `${site.origin}/big/300000.mp4?chunked` }), null, 4130, /exceed max file size/],
    ['of a missing file', () => ({ remoteUrl: `${site.origin}/gone` }), null, 5020, /状态码：404/],
    ['of something that is no http URL', () => ({ remoteUrl: 'file:///etc/passwd' }), null, 4030, /不允许/],
  ])('refuses a copy %s', async (_name, fields, headers, code, message) => {
    // Counting stored files before and after shows that a refused copy leaves nothing behind, not
    // even the part of an oversized file that had already been received.
    const before = storedCopies().length;
    const reply = await copy(fields(), headers ?? auth);
    expect(reply.code).toBe(code);
    expect(reply.message).toMatch(message);
    expect(storedCopies().length).toBe(before);
  });

  it('refuses the task of another user even when it exists', async () => {
    // The task id is real here, unlike 'other' in the table above, yet the code is the same 4040,
    // so the reply doesn't reveal that the task exists.
    const other = bearer((await signIn(t.app)).token);
    const reply = await copy({ remoteUrl: `${site.origin}/media/clip.mp4`, taskId }, other);
    expect(reply.code).toBe(4040);
  });
});

describe('download reports', () => {
  let t: TestApp;
  let auth: Record<string, string>;
  let t1: string;
  beforeAll(async () => {
    t = await startTestApp({ YTDLP_PATH: 'off' });
    auth = bearer((await signIn(t.app)).token);
    // A text without a link gives a failed task, which is enough here: reports need a task id that
    // belongs to the caller, not a resolved one.
    const res = await t.app.inject({ method: 'POST', url: '/watermark/clean', headers: auth, payload: { shareUrl: '没有链接的文本' } });
    t1 = envelope<TaskReply>(res).data.id;
  });
  afterAll(() => t.close());

  // The payload is unknown because the video report takes a bare array and some tests send
  // malformed bodies; the cast only satisfies inject's type.
  const post = (url: string, payload: unknown, headers = auth) =>
    t.app.inject({ method: 'POST', url, payload: payload as object, headers }).then((r) => envelope<{ accepted: number }>(r));

  it('stores the addresses tried with their host', async () => {
    const reply = await post('/watermark/videoDownloadReport', [
      { url: 'https://v1.example.com/a.mp4', channel: 'app-android-watermark', status: 'failure', failReason: '下载失败，状态码：404', resType: 'video', taskId: t1 },
      { url: 'https://V2.example.com/a.mp4', channel: 'app-android-watermark', status: 'success', failReason: '', resType: 'video', taskId: t1 },
    ]);
    expect(reply).toMatchObject({ code: 200, data: { accepted: 2 } });
    // The host is taken from the URL in lower case, so V2.example.com is stored as v2.example.com.
    // The query covers the whole table, so a test that stores reports must not run before this one
    // in the block.
    const rows = await watermarkDb(t.app.marlune.db).selectFrom('download_reports').select(['host', 'status', 'fail_reason', 'task_id']).orderBy('host').execute();
    expect(rows).toEqual([
      { host: 'v1.example.com', status: 'failure', fail_reason: '下载失败，状态码：404', task_id: t1 },
      { host: 'v2.example.com', status: 'success', fail_reason: '', task_id: t1 },
    ]);
  });

  it('keeps nothing about a task that is not the caller\'s', async () => {
    const other = bearer((await signIn(t.app)).token);
    // Counts rows of all users, so that a report filed under either the caller or the task's owner
    // would be noticed.
    const stored = async () => ({
      reports: (await watermarkDb(t.app.marlune.db).selectFrom('download_reports').select('id').execute()).length,
      domains: (await watermarkDb(t.app.marlune.db).selectFrom('error_domains').select('id').execute()).length,
    });
    const before = await stored();
    // Another user's task and an id that doesn't exist get the same answer, accepted 0, with
    // nothing stored for either.
    for (const taskId of [t1, 'no-such-task']) {
      expect((await post('/watermark/videoDownloadReport', [{ url: 'https://x.example.com/a', status: 'success', taskId }], other)).data.accepted).toBe(0);
      expect((await post('/watermark/reportErrorDomain', { taskId, domainList: ['x.example.com'] }, other)).data.accepted).toBe(0);
    }
    expect(await stored()).toEqual(before);
  });

  it('stores failed domains once each', async () => {
    // Four entries become two: the second equals the first once trimmed and lowercased, and the
    // empty one is dropped.
    const reply = await post('/watermark/reportErrorDomain', { taskId: t1, domainList: ['a.example.com', 'A.example.com ', 'b.example.com', ''] });
    expect(reply.data.accepted).toBe(2);
  });

  // In order: an unknown status, an object where an array is required, 201 entries, a missing
  // domain list, and a domain of 254 characters, one more than a DNS name can have.
  it.each([
    ['/watermark/videoDownloadReport', [{ url: 'https://x.example.com', status: 'maybe' }]],
    ['/watermark/videoDownloadReport', { url: 'https://x.example.com', status: 'success' }],
    ['/watermark/videoDownloadReport', Array.from({ length: 201 }, () => ({ url: 'https://x.example.com', status: 'success' }))],
    ['/watermark/reportErrorDomain', { taskId: 't1' }],
    ['/watermark/reportErrorDomain', { taskId: 't1', domainList: ['x'.repeat(254)] }],
  ])('refuses a malformed report to %s', async (url, payload) => {
    expect((await post(url, payload)).code).toBe(400);
  });

  it('needs a session', async () => {
    expect((await post('/watermark/reportErrorDomain', { domainList: ['a.example.com'] }, {})).code).toBe(2010019);
  });

  it('forgets everything of a user who deletes the account', async () => {
    // Uses a user of its own, since deleting the account would otherwise take the session and t1
    // away from the block's other tests.
    const session = await signIn(t.app);
    const h = bearer(session.token);
    await t.app.inject({ method: 'POST', url: '/watermark/clean', headers: h, payload: { shareUrl: demoShareTexts()[0]!.text } });
    await post('/watermark/videoDownloadReport', [{ url: 'https://x.example.com/a', status: 'success' }], h);
    await post('/watermark/reportErrorDomain', { domainList: ['x.example.com'] }, h);
    const uid = session.userInfo.id;
    const db = watermarkDb(t.app.marlune.db);
    const count = async () =>
      (
        await Promise.all(
          (['watermark_tasks', 'download_reports', 'error_domains'] as const).map((table) =>
            db.selectFrom(table).select('id').where('user_id', '=', uid).execute(),
          ),
        )
      ).map((r) => r.length);
    // Checked before the account is deleted, so that the zeros afterwards mean removed rows and
    // not rows that were never stored. The two reports carry no task id and are kept all the same.
    expect(await count()).toEqual([1, 1, 1]);
    expect(envelope((await t.app.inject({ method: 'POST', url: '/user/logoff', headers: h }))).code).toBe(200);
    expect(await count()).toEqual([0, 0, 0]);
  });
});

describe('the log of a link not resolved', () => {
  it('names the host of the link, never its path, whatever an engine quotes', async () => {
    const lines: string[] = [];
    const t = await startTestApp({ FETCH_ALLOW_NETWORKS: '127.0.0.0/8', YTDLP_PATH: 'off', LOG_LEVEL: 'info' }, { logStream: { write: (l) => void lines.push(l) } });
    try {
      // an engine that quotes the link it was given, as yt-dlp does, before the page reader's 404
      const quoting: ResolverEngine = {
        name: 'quoting',
        accepts: () => true,
        resolve: (link) => Promise.reject(new ResolveError('no-media', `ERROR: Unsupported URL: ${link}`)),
      };
      // Order matters: the quoting engine fails first with the full link in its message, then the
      // page reader gets a 404, so the logged detail has to carry both errors.
      const chain = new ResolverChain([quoting, new BuiltinResolver({ fetcher: t.app.fetcher, timeoutMs: 5000 })]);
      // Built on the app's own log, so that what the service writes ends up in lines.
      const service = new WatermarkService(t.app.marlune.db, chain, 5000, t.app.log, Date.now);
      const user = (await signIn(t.app)).userInfo.id;
      await service.clean(user, `看看 ${site.origin}/s/private-post-77/?from=share`);
      const line = lines.find((l) => l.includes('share link not resolved'));
      expect(line).toBeDefined();
      const logged = JSON.parse(line!) as { host: string; detail: string };
      expect(logged.host).toBe('127.0.0.1');
      // The quoted link is cut down to its origin, so the engine's message stays readable without
      // the path.
      expect(logged.detail).toContain(`Unsupported URL: ${site.origin}`);
      expect(logged.detail).toContain('status 404');
      // Looks at the whole raw line, not just detail, so the path can't slip through in another
      // field either.
      expect(line).not.toContain('private-post-77');
    } finally {
      // This app is started inside the test and has no afterAll, so it is closed here even when an
      // expectation fails.
      await t.close();
    }
  });
});
