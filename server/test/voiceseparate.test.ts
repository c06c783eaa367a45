/*
 * Submits separation tasks over HTTP, lets the job queue run dry, and then checks the stored
 * outcome and the media that comes out. The input is a synthetic clip made with ffmpeg from tones
 * of known pitch, so a layer can be judged by measuring which tones survive. One app, one
 * signed-in user and one temporary directory are set up first and shared by the tests. Tests that
 * process media are skipped together when skipMedia is set, while those on request checks and
 * ownership still run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VoiceSeparate } from '../src/contract.js';
import { SEPARATION_TYPES, SeparationTexts } from '../src/engines/separation/index.js';
import { separationDb } from '../src/modules/voiceseparate/tables.js';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';
import { decodeAudio, ffmpeg, probeStreams, skipMedia, toneLevel } from './support/engine-media.js';

const dir = mkdtempSync(path.join(tmpdir(), 'marlune-voiceseparate-'));
const clip = path.join(dir, 'clip.mp4');
/**
 * Tone frequencies in Hz. LEFT and RIGHT each sound in one channel and play the background; CENTRE
 * sounds equally in both and plays the voice.
 */
const LEFT = 330;
const RIGHT = 550;
const CENTRE = 1000;

let t: TestApp;
let token: string;

beforeAll(async () => {
  if (!skipMedia) {
    // normalize=0 makes amix add the tones without scaling them down, and volume=0.5 then halves
    // the sum. ffmpeg's sine source has an amplitude of 1/8, so each tone ends at 0.125 × 0.5 =
    // 0.0625, the divisor used in level(). Changing the volume here means changing it there.
    ffmpeg([
      '-f', 'lavfi', '-i', `sine=f=${LEFT}:d=3`,
      '-f', 'lavfi', '-i', `sine=f=${RIGHT}:d=3`,
      '-f', 'lavfi', '-i', `sine=f=${CENTRE}:d=3`,
      '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:d=3',
      '-filter_complex', '[0][2]amix=inputs=2:normalize=0[l];[1][2]amix=inputs=2:normalize=0[r];[l][r]join=inputs=2:channel_layout=stereo,volume=0.5[a]',
      '-map', '3:v', '-map', '[a]', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
    ]);
  }
  t = await startTestApp({ JOB_USER_LIMIT: '10' });
  token = (await signIn(t.app)).token;
});
afterAll(async () => {
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes to the object store directly, without going through an upload route, and returns the
 * public address that a task request would carry.
 */
async function upload(key: string, file: string): Promise<string> {
  await t.app.objectStore.put(key, Readable.from([await readFile(file)]), { maxBytes: 1e9 });
  return t.app.objectStore.publicUrl(key);
}

/**
 * The default for as is evaluated at call time, so it picks up the token that beforeAll assigns
 * later than this definition.
 */
const save = async (body: VoiceSeparate.SaveTaskRequest, as = token) =>
  envelope<VoiceSeparate.SaveTaskReply['data']>(
    await t.app.inject({ method: 'POST', url: '/voiceseparate/savetask', headers: bearer(as), payload: body }),
  );
const list = async (query = 'page=1&pageSize=20', as = token) =>
  envelope<VoiceSeparate.TaskListReply['data']>(await t.app.inject({ method: 'GET', url: `/voiceseparate/tasks?${query}`, headers: bearer(as) }));

/** Level of a tone in the first channel, relative to its level in the clip (the mix halves it). */
function level(file: string, freq: number): number {
  const { rate, channels } = decodeAudio(file, 2);
  // Drops half a second at each end, where encoder padding and fades would disturb the
  // measurement; about two of the three seconds remain.
  const c = channels[0]!.subarray(rate / 2, channels[0]!.length - rate / 2);
  return toneLevel(c, rate, freq) / 0.0625;
}

describe.skipIf(skipMedia)('separation tasks', () => {
  it('runs every type on an uploaded clip: pending, then completed with a link to the layer it keeps', async () => {
    const url = await upload('temp/voice-separate/2026-01-01/20260101000000.mp4', clip);
    const ids: Record<string, string> = {};
    for (const type of SEPARATION_TYPES) {
      const r = await save({ realUrl: url, type });
      expect(r.code).toBe(200);
      expect(r.data.status).toBe('pending');
      ids[type] = r.data.id;
    }
    // Saving only queues the work, so the results can be read only after the queue is idle.
    await t.app.jobs.idle();

    const tasks = (await list()).data;
    // The list is newest first, the reverse of the order in which the loop saved. Tasks may share
    // a createTime, which shows whole seconds, and must still keep this order.
    expect(tasks.map((x) => x.type)).toEqual([...SEPARATION_TYPES].reverse());
    for (const task of tasks) {
      expect(task).toMatchObject({ id: ids[task.type], status: 'completed', fileName: '20260101000000.mp4' });
      expect(task.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // result is a JSON string inside the reply, so it needs a second parse.
      const link = (JSON.parse(task.result!) as { downloadLinks: { url: string } }).downloadLinks.url;
      const withPicture = task.type.startsWith('video');
      expect(link.toLowerCase().endsWith(withPicture ? '.mp4' : '.mp3')).toBe(true);
      // Only the path is used, because inject delivers the request inside the process and the
      // link's host is never contacted.
      const served = await t.app.inject({ method: 'GET', url: new URL(link).pathname });
      expect(served.statusCode).toBe(200);
      const out = path.join(dir, `${task.type}-out`);
      writeFileSync(out, served.rawPayload);
      const streams = probeStreams(out);
      expect(streams.some((s) => s.codec_type === 'video')).toBe(withPicture);
      expect(streams.some((s) => s.codec_type === 'audio')).toBe(task.type !== 'video_only');
      if (task.type.endsWith('vocals')) {
        // A kept tone would read 1 if untouched and a removed one 0. The limits of 0.7 and 0.1
        // leave room for lossy encoding and imperfect separation while staying far apart.
        expect(level(out, CENTRE)).toBeGreaterThan(0.7);
        expect(level(out, LEFT)).toBeLessThan(0.1);
      } else if (task.type.endsWith('background')) {
        expect(level(out, CENTRE)).toBeLessThan(0.1);
        expect(level(out, LEFT)).toBeGreaterThan(0.7);
      }
    }
  });

  it('marks a task failed when its video cannot be had or has no sound', async () => {
    const silent = path.join(dir, 'silent.mp4');
    ffmpeg(['-i', clip, '-an', '-c:v', 'copy', silent]);
    const silentUrl = await upload('temp/voice-separate/silent.mp4', silent);
    // an hour of silence: a few hundred KB that would unpack into gigabytes
    const hour = path.join(dir, 'hour.flac');
    // At 8,000 samples a second, an hour is 28.8 million samples. The upload is small, so a limit
    // on file size would not stop it; the length has to be checked.
    ffmpeg(['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '3600', '-c:a', 'flac', hour]);
    const hourUrl = await upload('temp/voice-separate/hour.mp4', hour);
    // an upload that is a playlist naming a file of this machine outside the store
    const secret = path.join(dir, 'secret.mp3');
    // The file named by the playlist really exists and is playable, so the expected failure cannot
    // be put down to a missing target.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=f=440:d=3', secret]);
    const playlist = path.join(dir, 'playlist.mp4');
    writeFileSync(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\nfile://${secret}\n#EXT-X-ENDLIST\n`);
    const playlistUrl = await upload('temp/voice-separate/playlist.mp4', playlist);
    const cases = [
      { realUrl: playlistUrl, type: 'full_audio', reason: '无法读取该视频文件' },
      { realUrl: silentUrl, type: 'vocals_only', reason: '该视频没有声音' },
      { realUrl: hourUrl, type: 'background_only', reason: SeparationTexts.tooLong(t.settings.separation.maxSeconds) },
      // the guarded client refuses loopback addresses given by users
      { realUrl: 'http://127.0.0.1:9/video.mp4', type: 'full_audio', reason: '' },
    ];
    const ids: string[] = [];
    // Each save is accepted and returns an id, as these faults come to light only when the job
    // runs. Saving one at a time keeps ids in step with cases.
    for (const c of cases) ids.push((await save({ realUrl: c.realUrl, type: c.type })).data.id);
    await t.app.jobs.idle();
    // An in query promises no row order, so the rows are matched by id below.
    const rows = await separationDb(t.app.db).selectFrom('separation_tasks').selectAll().where('id', 'in', ids).execute();
    for (const [i, c] of cases.entries()) {
      const row = rows.find((r) => r.id === ids[i])!;
      expect(row.status).toBe('failed');
      expect(row.result).toBe('');
      // An empty reason marks a case where only the failed status matters and the text is left
      // open.
      if (c.reason !== '') expect(row.fail_reason).toBe(c.reason);
    }
  });
});

describe('submitting a separation task', () => {
  // These are refused at submission, before a task exists. The karaoke row names a file that was
  // never uploaded and still gets the message about the type, so the type is checked before the
  // file is looked up.
  it.each([
    [{ realUrl: '', type: 'video_only' }, 400, '请先选择视频文件'],
    [{ realUrl: 'http://marlune.test/objects/temp/x.mp4', type: 'karaoke' }, 400, '不支持的分离方式'],
    [{ realUrl: 'ftp://example.com/a.mp4', type: 'video_only' }, 400, '视频地址无效'],
    [{ realUrl: 'not a url', type: 'video_only' }, 400, '视频地址无效'],
    [{ realUrl: 'http://marlune.test/objects/temp/missing.mp4', type: 'video_only' }, 4040, '视频文件不存在'],
  ])('refuses %j', async (body, code, message) => {
    const r = await save(body);
    expect(r).toMatchObject({ code, message });
  });

  it('needs a session, and lists only the caller’s own tasks', async () => {
    const anon = await t.app.inject({ method: 'POST', url: '/voiceseparate/savetask', payload: { realUrl: 'http://a.test/v.mp4', type: 'video_only' } });
    expect(envelope(anon).code).toBe(2010019);
    const other = (await signIn(t.app)).token;
    // The address is on a foreign host and is accepted here, because it is not fetched while the
    // task is being saved. Whether the job later fails does not matter to this test.
    await save({ realUrl: 'http://a.test/v.mp4', type: 'video_only' }, other);
    const mine = (await list()).data.map((x) => x.id);
    const theirs = (await list(undefined, other)).data;
    // The second account is new, so exactly one task also proves that the first user's tasks do
    // not show up in its list.
    expect(theirs).toHaveLength(1);
    expect(mine).not.toContain(theirs[0]!.id);
    expect((await list('page=1&pageSize=0')).code).toBe(400);
  });
});
