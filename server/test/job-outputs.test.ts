/*
 * Checks, against a running test app, that the files jobs make (separated sound, dubbing audio and
 * its export) belong to the user who asked for them: they count in the storage quota, go with the
 * account and expire. One short clip is generated before the tests and measured, because several
 * quotas are worked out from its size and the size of its separated sound. Each test then starts
 * its own app through `withApp` and acts through the calls that `user` returns. Jobs run in the
 * background, so a test waits on `jobs.idle()` before it reads a result, and then fetches the
 * links to see whether the files are still there.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Tts, VoiceSeparate } from '../src/contract.js';
import type { Env } from '../src/settings.js';
import { separateMedia } from '../src/engines/separation/index.js';
import { QuotaTexts } from '../src/modules/oss/quota.js';
import { outputsDb } from '../src/modules/job-outputs/tables.js';
import { ttsDb } from '../src/modules/tts/tables.js';
import { separationDb } from '../src/modules/voiceseparate/tables.js';
import { createDatabase } from '../src/storage/db/index.js';
import { migrations } from '../src/storage/db/migrations/index.js';
import { bearer, dropTestDatabase, envelope, signIn, startTestApp, testDatabase, type TestApp } from './helpers.js';
import { ffmpeg, skipMedia } from './support/engine-media.js';
import { postObject, stsToken, uploadForm } from './support/uploads.js';

const dir = mkdtempSync(path.join(tmpdir(), 'marlune-outputs-'));
const clip = path.join(dir, 'clip.mp4');
/**
 * Bytes of the clip. Both sizes are filled in by `beforeAll`, so a quota built from them has to be
 * computed inside a test body; at the top level or in a describe body they would still be 0.
 */
let clipBytes = 0;
/** What a full_audio separation of the clip makes: the same bytes every run. */
let audioBytes = 0;
const HOUR = 3_600_000;
/**
 * The UTC day as YYYY-MM-DD, the first ten characters of the ISO time. It is worked out anew for
 * each upload, since it is part of the object key.
 */
const day = () => new Date().toISOString().slice(0, 10);
const TTS_BODY: Tts.ComposeRequest = { originText: '你好，欢迎收看。', volume: 50, speed: 50, intonation: 50, speakerId: 'xiaoyu', emotionId: 'gentle' };

beforeAll(async () => {
  // The same flag skips the tests below, so the sizes may stay 0 here without a quota ever being
  // built from them.
  if (skipMedia) return;
  ffmpeg([
    '-f', 'lavfi', '-i', 'sine=f=440:d=2', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:d=2',
    '-map', '1:v', '-map', '0:a', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
  ]);
  clipBytes = statSync(clip).size;
  // Runs the separation directly, outside any app, only to learn how large the result is. The
  // quota tests rely on the app's own job later producing a file of exactly this size.
  audioBytes = statSync((await separateMedia(clip, 'full_audio', path.join(dir, 'reference'), { timeoutMs: 60_000 })).file).size;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A signed-in user of `t`, with the calls these tests make. */
async function user(t: TestApp, as?: string) {
  const { app } = t;
  // A token passed in is used as it is instead of signing in again, so a test can go on as the
  // same user in a second app on the same data.
  const token = as ?? (await signIn(app)).token;
  const get = async <T>(url: string) => envelope<T>(await app.inject({ method: 'GET', url, headers: bearer(token) }));
  return {
    token,
    /** Uploads through the store's PostObject, as the app does; resolves with the status and the public URL. */
    async upload(name: string, body: Buffer) {
      const creds = await stsToken(app, token);
      const key = `temp/voice-separate/${day()}/${name}`;
      const res = await postObject(app, creds, uploadForm(creds, key, body));
      // The URL is put together whether or not the store accepted the file, so a caller that
      // expects a refusal has to look at `status`.
      return { status: res.statusCode, url: creds.Domain + key };
    },
    async separate(realUrl: string, type: string) {
      const r = envelope<VoiceSeparate.SaveTaskReply['data']>(
        await app.inject({ method: 'POST', url: '/voiceseparate/savetask', headers: bearer(token), payload: { realUrl, type } }),
      );
      expect(r.code).toBe(200);
      // Only the id of a queued task: the result can be read from `tasks` once the job has ended.
      return r.data.id;
    },
    tasks: async () => (await get<VoiceSeparate.TaskListReply['data']>('/voiceseparate/tasks?page=1&pageSize=20')).data,
    async compose() {
      const r = envelope<Tts.ComposeReply['data']>(await app.inject({ method: 'POST', url: '/tts/compose', headers: bearer(token), payload: TTS_BODY }));
      expect(r.code).toBe(200);
      return r.data.id;
    },
    history: async () => (await get<Tts.TtsHistoryReply['data']>('/tts/history?pageNum=1&pageSize=10')).data,
    exportAudio: (id: string) => get<string>(`/tts/exportAudio?taskId=${id}`),
  };
}

/**
 * Asks for the path alone, in process, so the host in the link plays no part and any made-up host
 * will do.
 */
const served = async (app: FastifyInstance, url: string) => (await app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode;
/**
 * The result is stored as JSON text. Only call this for a task that has one: on a failed or
 * expired task the parse throws.
 */
const resultUrl = (task: VoiceSeparate.TaskListReply['data'][number]) => (JSON.parse(task.result!) as { downloadLinks: { url: string } }).downloadLinks.url;

/**
 * Runs `body` against an app of its own and closes the app even when an expectation in it fails,
 * so quotas, ages and users don't carry over between tests.
 */
async function withApp(env: Env, body: (t: TestApp) => Promise<void>): Promise<void> {
  const t = await startTestApp(env);
  try {
    await t.app.ready();
    await body(t);
  } finally {
    await t.close();
  }
}

describe.skipIf(skipMedia)('what jobs make belongs to their user', () => {
  it('goes with the account: dubbing audio, its export and separation results answer 404 after deletion', async () => {
    await withApp({}, async (t) => {
      const u = await user(t);
      const { url } = await u.upload('clip.mp4', readFileSync(clip));
      await u.separate(url, 'full_audio');
      const ttsId = await u.compose();
      await t.app.jobs.idle();
      const exported = await u.exportAudio(ttsId);
      expect(exported.code).toBe(200);
      // Gathered while the account still exists, one link of each kind. Each must answer 200
      // first, or the 404 after deletion would prove nothing.
      const links = [resultUrl((await u.tasks())[0]!), (await u.history())[0]!.composeUrl!, exported.data];
      for (const link of links) expect(await served(t.app, link)).toBe(200);

      expect(envelope(await t.app.inject({ method: 'POST', url: '/user/logoff', headers: bearer(u.token) })).code).toBe(200);
      for (const link of links) expect(await served(t.app, link)).toBe(404);
    });
  }, 120_000);

  it('counts in the storage quota: a result fills what is left, and one that does not fit fails the job', async () => {
    // room for the clip, its separated sound and 5 KB more
    const quota = clipBytes + audioBytes + 5000;
    await withApp({ USER_STORAGE_QUOTA_BYTES: String(quota) }, async (t) => {
      const u = await user(t);
      const { url } = await u.upload('clip.mp4', readFileSync(clip));
      const first = await u.separate(url, 'full_audio');
      await t.app.jobs.idle();
      expect((await u.tasks()).find((x) => x.id === first)?.status).toBe('completed');
      // 10 KB would have fitted beside the clip alone
      const after = await u.upload('more.mp4', Buffer.alloc(10_000, 1));
      // The clip and its sound leave 5000 bytes, so 10,000 more are refused. Had the result not
      // been counted, `audioBytes` + 5000 would be free and the upload could have passed.
      expect(after.status).toBe(403);

      // a second result of the same size no longer fits: the task fails and nothing is kept
      const second = await u.separate(url, 'full_audio');
      // Some room was left, so the job was accepted; the shortage shows only when its result is to
      // be stored.
      await t.app.jobs.idle();
      const row = await separationDb(t.app.db).selectFrom('separation_tasks').selectAll().where('id', '=', second).executeTakeFirstOrThrow();
      expect([row.status, row.fail_reason]).toEqual(['failed', QuotaTexts.full(quota)]);
      // A failed task carries no link, so the address is built from the task id to show that no
      // file was left under it.
      expect(await served(t.app, `http://marlune.test/objects/separate/${second}/full_audio.mp3`)).toBe(404);
    });
  }, 120_000);

  it('refuses new jobs once results have filled the quota', async () => {
    // exactly the clip and its separated sound
    const quota = clipBytes + audioBytes;
    await withApp({ USER_STORAGE_QUOTA_BYTES: String(quota) }, async (t) => {
      const u = await user(t);
      const { url } = await u.upload('clip.mp4', readFileSync(clip));
      await u.separate(url, 'full_audio');
      await t.app.jobs.idle();
      // Landing exactly on the quota still counts as fitting. Only the next job, with nothing
      // left, is turned away.
      expect((await u.tasks())[0]?.status).toBe('completed');
      const refusals = [
        await t.app.inject({ method: 'POST', url: '/voiceseparate/savetask', headers: bearer(u.token), payload: { realUrl: url, type: 'full_audio' } }),
        await t.app.inject({ method: 'POST', url: '/tts/compose', headers: bearer(u.token), payload: TTS_BODY }),
      ];
      // Both kinds of job are refused when they are submitted, unlike the test above, where a job
      // that still had some room was taken on and failed later.
      for (const r of refusals) expect([envelope(r).code, envelope(r).message]).toEqual([400, QuotaTexts.full(quota)]);
    });
  }, 120_000);

  it('tells the user when an export does not fit in what is left of the quota', async () => {
    const quota = 1_000_000;
    await withApp({ USER_STORAGE_QUOTA_BYTES: String(quota) }, async (t) => {
      const u = await user(t);
      const id = await u.compose();
      await t.app.jobs.idle();
      // The size of the dubbing audio is not known beforehand, so it is measured by fetching the
      // file. With 50,000 bytes of audio, for example, the filler is 949,000 and 1000 stay free.
      const audio = (await t.app.inject({ method: 'GET', url: new URL((await u.history())[0]!.composeUrl!).pathname })).rawPayload.length;
      // leave 1000 bytes: room for more uploads, not for a video
      expect((await u.upload('filler.mp4', Buffer.alloc(quota - audio - 1000, 1))).status).toBe(204);
      const exported = await u.exportAudio(id);
      expect([exported.code, exported.message]).toEqual([400, QuotaTexts.full(quota)]);
    });
  }, 120_000);

  it('expires after RESULT_MAX_AGE_HOURS, and the histories then say so instead of linking a missing file', async () => {
    await withApp({ RESULT_MAX_AGE_HOURS: '2' }, async (t) => {
      const u = await user(t);
      const { url } = await u.upload('clip.mp4', readFileSync(clip));
      await u.separate(url, 'full_audio');
      const ttsId = await u.compose();
      await t.app.jobs.idle();
      const exported = (await u.exportAudio(ttsId)).data;
      const links = [resultUrl((await u.tasks())[0]!), (await u.history())[0]!.composeUrl!, exported];
      const sweep = t.app.objectSweeps.get('results')!;
      const now = Date.now();

      // The sweep takes the time as an argument, so ages are tried without waiting: at 1.5 hours
      // the files are under the limit of 2, at 2.5 hours past it.
      await sweep.run(now + 1.5 * HOUR);
      for (const link of links) expect(await served(t.app, link)).toBe(200);

      await sweep.run(now + 2.5 * HOUR);
      for (const link of links) expect(await served(t.app, link)).toBe(404);
      const [task] = await u.tasks();
      expect(task).toMatchObject({ status: 'expired' });
      expect(task!.result).toBeUndefined();
      const [dub] = await u.history();
      expect(dub).toMatchObject({ id: ttsId, status: 'expired' });
      expect(dub!.composeUrl).toBeUndefined();
      expect((await u.exportAudio(ttsId)).message).toBe('配音已过期，请重新合成');
    });
  }, 120_000);

  it('expires an export with its audio, however late the export was made', async () => {
    await withApp({ RESULT_MAX_AGE_HOURS: '2' }, async (t) => {
      const u = await user(t);
      const ttsId = await u.compose();
      await t.app.jobs.idle();
      // the audio was made an hour and a half ago; the export is asked for now
      const then = Date.now() - 1.5 * HOUR;
      await ttsDb(t.app.db).updateTable('tts_tasks').set({ finished_at: then }).where('id', '=', ttsId).execute();
      // This touches every recorded output, so it must come before the export is asked for. Run
      // afterwards, it would backdate the export as well and the test would show nothing.
      await outputsDb(t.app.db).updateTable('job_outputs').set({ created_at: then }).execute();
      const links = [(await u.history())[0]!.composeUrl!, (await u.exportAudio(ttsId)).data];
      // By then the audio is 2.25 hours old and the export only 0.75. The export can be gone only
      // if its age is taken from its audio.
      await t.app.objectSweeps.get('results')!.run(Date.now() + 0.75 * HOUR);
      for (const link of links) expect(await served(t.app, link)).toBe(404);
    });
  }, 120_000);

  it('takes in results made before they were recorded: listed with links from their keys, and deleted with the account', async () => {
    // Both apps below are given this directory, so the second one finds the user, tasks and files
    // of the first.
    const data = path.join(dir, 'upgraded');
    mkdirSync(data);
    try {
      let token = '';
      let links: string[] = [];
      await withApp({ DATA_DIR: data }, async (t) => {
        const u = await user(t);
        token = u.token;
        const { url } = await u.upload('clip.mp4', readFileSync(clip));
        await u.separate(url, 'full_audio');
        await u.compose();
        await t.app.jobs.idle();
        links = [resultUrl((await u.tasks())[0]!), (await u.history())[0]!.composeUrl!];
      });
      // the database as it was before: no record of the results, and a link kept in the task
      const db = createDatabase(await testDatabase(data));
      // Kysely goes down through the later migrations to reach an earlier one. It reports a
      // failure in the returned object instead of throwing, hence the check on `error`.
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo('0013_job_leases');
      expect(error).toBeUndefined();
      // The stored link points to a host that is not the app's. If the listing still read it, the
      // comparison with `links` below would fail.
      await separationDb(db).updateTable('separation_tasks').set({ result: JSON.stringify({ downloadLinks: { url: 'http://old.host/x.mp3' } }) }).execute();
      await db.destroy();

      await withApp({ DATA_DIR: data }, async (t) => {
        const u = await user(t, token);
        expect([resultUrl((await u.tasks())[0]!), (await u.history())[0]!.composeUrl!]).toEqual(links);
        expect(envelope(await t.app.inject({ method: 'POST', url: '/user/logoff', headers: bearer(token) })).code).toBe(200);
        for (const link of links) expect(await served(t.app, link)).toBe(404);
      });
    } finally {
      await dropTestDatabase(data);
    }
  }, 120_000);
});
