/*
 * Drives the dubbing API with in-process requests: catalogue, refusals, synthesis, export, history
 * and job limits. Replies are unwrapped by `envelope`, while media go through `download` into one
 * scratch folder and are measured with ffmpeg and ffprobe. The two describe blocks start separate
 * apps because the second needs its own job settings. Within the first, tests share one app and
 * one user, so tasks pile up in order: the exact history check relies on no earlier test having
 * composed anything for that user.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tts } from '../src/contract.js';
import { mediaSeconds } from '../src/engines/tts/index.js';
import type { Jobs } from '../src/jobs/index.js';
import { ttsDb } from '../src/modules/tts/tables.js';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';
import { decodeAudio, probeStreams, rms, skipMedia } from './support/engine-media.js';

/**
 * Made when the module loads and shared by both blocks, so file names must differ between tests
 * that still need their files.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'marlune-tts-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * 37 characters with the marks counted; the duration bounds below are computed from this length,
 * so a new text moves them too.
 */
const TEXT = '大家好，欢迎来到今天的视频。今天我们来聊一聊怎样把一段文字变成好听的配音。';
/**
 * Valid in each field, so a refusal case that overrides one field is refused for that field alone.
 */
const good: Tts.ComposeRequest = { originText: TEXT, volume: 50, speed: 50, intonation: 50, speakerId: 'xiaoyu', emotionId: 'gentle' };

async function get<T>(app: FastifyInstance, url: string, token: string) {
  return envelope<T>(await app.inject({ method: 'GET', url, headers: bearer(token) }));
}
/**
 * The body is `unknown` so that tests can send requests the contract's type would forbid.
 */
async function compose(app: FastifyInstance, token: string, body: unknown) {
  return envelope<Tts.ComposeReply['data']>(await app.inject({ method: 'POST', url: '/tts/compose', headers: bearer(token), payload: body as object }));
}

/** A file the service hands out by its public address, saved in the scratch folder. */
async function download(app: FastifyInstance, url: string, name: string): Promise<string> {
  // Just the path is requested: the address carries the public host, while `inject` hands the
  // request straight to the app without a network.
  const res = await app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(res.statusCode).toBe(200);
  const file = path.join(scratch, name);
  // `rawPayload` is the untouched Buffer; the string form of the payload would be decoded as text
  // and corrupt an MP3 or MP4.
  writeFileSync(file, res.rawPayload);
  return file;
}

describe.skipIf(skipMedia)('dubbing', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp();
    await t.app.ready();
    token = (await signIn(t.app)).token;
  }, 60_000);
  // The optional call covers a `beforeAll` that failed before `t` was set, so its error is not
  // buried under a second one.
  afterAll(() => t?.close());

  it('serves a catalogue whose pictures and samples load', async () => {
    const env = await get<Tts.CatalogueReply['data']>(t.app, '/tts/allCategory', token);
    expect(env.code).toBe(200);
    const first = env.data[0]!.speakerInfos[0]!;
    // Checked first because the audition below is taken from index 0.
    expect(first.emotionInfos.length).toBeGreaterThan(0);
    // the embedded voice is a synthesiser: every speaker says so
    expect(env.data.flatMap((c) => c.speakerInfos).every((s) => s.synthetic === true)).toBe(true);
    const avatar = await t.app.inject({ method: 'GET', url: new URL(first.avatarUrl).pathname });
    expect([avatar.statusCode, avatar.headers['content-type']]).toEqual([200, 'image/png']);
    const sample = await download(t.app, first.emotionInfos[0]!.auditionUrl, 'sample.mp3');
    expect(await mediaSeconds(sample)).toBeGreaterThan(1);
    // The speaker exists but has no `news` style, the same pair that compose refuses below. The
    // 4040 is read from the reply's envelope, not from the HTTP status.
    const missing = await t.app.inject({ method: 'GET', url: '/tts/media/audition/xiaoyu/news.mp3' });
    expect(envelope(missing).code).toBe(4040);
  }, 120_000);

  it.each([
    ['an empty text', { originText: '' }, '请输入文本'],
    ['a text over the limit', { originText: '好'.repeat(10_001) }, '文本过长，最多10000字'],
    ['a volume over 100', { volume: 101 }, '音量应为0到100之间的整数'],
    ['a negative speed', { speed: -1 }, '语速应为0到100之间的整数'],
    ['a fractional pitch', { intonation: 2.5 }, '语调应为0到100之间的整数'],
    ['an unknown speaker', { speakerId: 'nobody' }, '请选择主播'],
    ['a style the speaker does not have', { emotionId: 'news' }, '请选择情绪风格'],
  ])('refuses %s', async (_n, change, message) => {
    // `change` is spread last so that its value wins over the one in `good`.
    const env = await compose(t.app, token, { ...good, ...change });
    expect([env.code, env.message]).toEqual([400, message]);
  });

  it('refuses a body without a speaker and calls without a session', async () => {
    // Rest destructuring removes the key altogether, which tests a missing field rather than an
    // empty or unknown speaker.
    const { speakerId: _, ...noSpeaker } = good;
    expect((await compose(t.app, token, noSpeaker)).code).toBe(400);
    expect(envelope(await t.app.inject({ method: 'GET', url: '/tts/history' })).code).toBe(2010019);
  });

  it('makes audible speech whose length follows the speed, exports it as an MP4, and shows it to its owner only', async () => {
    // Slow is composed before fast; the history check further down expects them newest first, so
    // this order matters.
    const slow = await compose(t.app, token, { ...good, speed: 20 });
    const fast = await compose(t.app, token, { ...good, speed: 90 });
    // `doing` shows that compose answers before the speech is made, which is why the test then
    // waits for the job queue to go idle.
    expect([slow.code, slow.data.status]).toEqual([200, 'doing']);
    await t.app.jobs.idle();

    const results = await get<Tts.TtsResultReply['data']>(t.app, `/tts/getTtsResult?ids=${slow.data.id},${fast.data.id},unknown`, token);
    // The id `unknown` is simply absent from the result and does not fail the request. Both sides
    // are sorted, so key order plays no part.
    expect(Object.keys(results.data).sort()).toEqual([slow.data.id, fast.data.id].sort());
    const seconds: number[] = [];
    for (const [i, id] of [slow.data.id, fast.data.id].entries()) {
      const r = results.data[id]!;
      expect(r.status).toBe('success');
      const file = await download(t.app, r.composeUrl!, `speech-${i}.mp3`);
      const s = await mediaSeconds(file);
      // about 4 to 7 characters a second is speech; far off means silence or garbage
      expect(s).toBeGreaterThan(TEXT.length / 10);
      // With 37 characters the accepted range is above 3.7 and below about 24.7 seconds, wide
      // enough for both speeds.
      expect(s).toBeLessThan(TEXT.length / 1.5);
      // Samples run from -1 to 1, so this asks for a level above 2% of full scale. A silent file
      // of the right length would pass the duration bounds but not this.
      expect(rms(decodeAudio(file, 1).channels[0]!)).toBeGreaterThan(0.02);
      seconds.push(s);
    }
    // Index 0 is the slow reading: if the fast one lasts 6 seconds, the slow one must last more
    // than 7.8.
    expect(seconds[0]!).toBeGreaterThan(seconds[1]! * 1.3);

    const exported = await get<string>(t.app, `/tts/exportAudio?taskId=${fast.data.id}`, token);
    expect(exported.code).toBe(200);
    const mp4 = await download(t.app, exported.data, 'export.mp4');
    const streams = probeStreams(mp4);
    expect(streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'h264'], ['audio', 'aac']]);
    // Zero digits of precision means the two lengths may differ by less than half a second, which
    // leaves room for container and codec padding.
    expect(await mediaSeconds(mp4)).toBeCloseTo(seconds[1]!, 0);
    // a second export hands out the same file
    expect((await get<string>(t.app, `/tts/exportAudio?taskId=${fast.data.id}`, token)).data).toBe(exported.data);

    // A second sign-in has to yield a different user, or the three ownership checks below would
    // prove nothing. History and results come back empty for a stranger, while an export is
    // answered with 4040.
    const other = (await signIn(t.app)).token;
    const mine = await get<Tts.TtsHistoryReply['data']>(t.app, '/tts/history?pageNum=1&pageSize=10', token);
    expect(mine.data.map((x) => x.id)).toEqual([fast.data.id, slow.data.id]);
    expect(mine.data[0]).toMatchObject({ speakerName: '晓雨', emotionName: '温柔', status: 'success', originText: TEXT });
    expect((await get<Tts.TtsHistoryReply['data']>(t.app, '/tts/history?pageNum=1&pageSize=10', other)).data).toEqual([]);
    expect((await get(t.app, `/tts/getTtsResult?ids=${fast.data.id}`, other)).data).toEqual({});
    expect((await get(t.app, `/tts/exportAudio?taskId=${fast.data.id}`, other)).code).toBe(4040);
  }, 180_000);

  it('leaves out jobs older than 7 days', async () => {
    const old = await compose(t.app, token, good);
    await t.app.jobs.idle();
    // The row is backdated directly, 8 × 86,400,000 ms being eight days, one past the limit. The
    // queue is idle by then, so the job is no longer at work on the task.
    await ttsDb(t.app.db).updateTable('tts_tasks').set({ created_at: Date.now() - 8 * 86_400_000 }).where('id', '=', old.data.id).execute();
    // A page of 100 far exceeds this user's few tasks, so the old one cannot be absent merely
    // through paging.
    const list = await get<Tts.TtsHistoryReply['data']>(t.app, '/tts/history?pageNum=1&pageSize=100', token);
    expect(list.data.map((x) => x.id)).not.toContain(old.data.id);
  }, 120_000);
});

describe.skipIf(skipMedia)('dubbing exports', () => {
  let t: TestApp;
  let token: string;
  // Starts as a no-op so that `afterAll` can call it even if the holding job never ran.
  let release: () => void = () => {};
  let holding: Promise<void> = Promise.resolve();
  let held: Jobs<{ hold: null }>;
  beforeAll(async () => {
    // One slot lets a single held job block the queue. The export wait of ten minutes outlasts the
    // test's 180 seconds, so waiting requests do not give up first.
    t = await startTestApp({ JOB_CONCURRENCY: '1', JOB_USER_LIMIT: '5', TTS_EXPORT_WAIT_MS: '600000' });
    // a job that holds the only slot until the test lets it go
    let started: () => void = () => {};
    holding = new Promise((resolve) => (started = resolve));
    // a kind of this test's own, outside the service's
    held = t.app.jobs as unknown as Jobs<{ hold: null }>;
    // The comma expression stores `release` before calling `started`, so once `holding` resolves,
    // `release` is the real one. The job stays pending until it is called.
    held.register({ kind: 'hold', run: () => new Promise<void>((resolve) => ((release = resolve), started())) });
    await t.app.ready();
    token = (await signIn(t.app)).token;
  }, 60_000);
  afterAll(async () => {
    // Frees the slot before closing, also when the test failed ahead of its own release.
    release();
    await t?.close();
  });

  it('run as jobs under the limits: six at once from one user queue behind the running job, and the sixth is refused', async () => {
    const ids: string[] = [];
    // Five, then one after the queue is idle: preparing the six tasks stays within the user limit
    // of 5 that the exports are meant to hit.
    for (const batch of [5, 1]) {
      for (let i = 0; i < batch; i++) ids.push((await compose(t.app, token, good)).data.id);
      await t.app.jobs.idle();
    }
    await held.enqueue('hold', null);
    // Waits until the holding job really occupies the slot; otherwise an export could run and
    // answer before the refusal.
    await holding;

    // The requests are started together without awaiting, since five of them cannot answer until
    // the slot is released.
    const replies = ids.map((id) => get<string>(t.app, `/tts/exportAudio?taskId=${id}`, token));
    // nothing can finish while the slot is held, so the first answer is the refusal
    const first = await Promise.race(replies);
    expect([first.code, first.message]).toEqual([400, '您已有5个任务正在处理，请等待完成后再提交']);
    release();
    // `Promise.all` keeps the order of `ids` and returns the very object the race gave, so the
    // position of `first` in `all` leads back to the refused task's id.
    const all = await Promise.all(replies);
    const done = all.filter((r) => r.code === 200);
    expect(done).toHaveLength(5);
    for (const r of done) {
      const streams = probeStreams(await download(t.app, r.data, `export-${done.indexOf(r)}.mp4`));
      expect(streams.map((s) => s.codec_type)).toEqual(['video', 'audio']);
    }
    // the refused one is exported once it asks again
    const again = await get<string>(t.app, `/tts/exportAudio?taskId=${ids[all.indexOf(first)]}`, token);
    expect(again.code).toBe(200);
  }, 180_000);
});
