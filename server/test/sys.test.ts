/*
 * Covers the settings the service hands to the app, the version it offers, its health reply and
 * its refusal to start on a broken settings file. Settings come from two sources, a JSON file
 * named by SETTINGS_FILE and a table written through `sysConfig`, and the tests read the merged
 * result over HTTP. The health tests damage a running app and then poll /healthz, so each of them
 * starts an app of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackgroundCheck } from '../src/modules/health/background-check.js';
import { envelope, startTestApp, type TestApp } from './helpers.js';

/**
 * Shared by the blocks that need a settings file, and removed once after the whole run of this
 * file.
 */
const fileDir = mkdtempSync(path.join(tmpdir(), 'marlune-settings-'));
afterAll(() => rmSync(fileDir, { recursive: true, force: true }));

describe('remote settings', () => {
  let t: TestApp;
  beforeAll(async () => {
    const dir = fileDir;
    const file = path.join(dir, 'settings.json');
    writeFileSync(
      file,
      JSON.stringify({
        remote: { tutorialUrl: 'https://file.test/tutorial', bannerCount: 3 },
        appVersion: { versionName: '1.02.0', versionCode: 10200, downloadUrl: 'https://dl.test/marlune.apk', force: true },
      }),
    );
    t = await startTestApp({ SETTINGS_FILE: file });
  });
  afterAll(() => t.close());

  const fetchConfig = async () => envelope<Record<string, unknown>>(await t.app.inject({ method: 'GET', url: '/sys/config/data?t=1&n=x' }));

  it('merges the table under the file and follows writes', async () => {
    const sys = t.app.marlune.sysConfig;
    // `bannerCount` clashes with the file's 3, while `showTips` exists only in the table, so the
    // merged reply must hold 3 and false.
    await sys.set('bannerCount', 1);
    await sys.set('showTips', false);

    const first = await fetchConfig();
    expect(first).toMatchObject({ code: 200, ok: true });
    // the file wins over the table; values keep their JSON types; qwUrl is not set anywhere
    expect(first.data).toEqual({ tutorialUrl: 'https://file.test/tutorial', bannerCount: 3, showTips: false });
    // `toEqual` treats a key holding undefined as absent, so the key itself is checked too.
    expect('qwUrl' in first.data).toBe(false);

    // The same running app must show the write and then the removal, with no restart between.
    await sys.set('qwUrl', 'https://img.test/qw.png');
    expect((await fetchConfig()).data.qwUrl).toBe('https://img.test/qw.png');
    await sys.remove('qwUrl');
    expect('qwUrl' in (await fetchConfig()).data).toBe(false);
  });

  it('serves the app version from the file', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app/version' });
    // The file gives no `releaseNotes`; the reply fills in an empty string, so the app gets the
    // field either way.
    expect(envelope(res).data).toEqual({
      versionName: '1.02.0',
      versionCode: 10200,
      downloadUrl: 'https://dl.test/marlune.apk',
      releaseNotes: '',
      force: true,
    });
  });
});

describe('defaults without a settings file', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('offers the shipped version, so no update', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app/version' });
    // The code follows the name: 1 * 10000 + 1 * 100 + 13 = 10113, just as 1.02.0 above goes with
    // 10200.
    expect(envelope(res).data).toMatchObject({ versionName: '1.01.13', versionCode: 10113, force: false });
  });

  it('reports health with the database and the object store checked', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.json()).toEqual({ code: 200, ok: true, message: 'ok', data: { status: 'ok', db: 'ok', objects: 'ok' } });
  });
});

describe('health for a load balancer', () => {
  // a file where the store's folder should be stands for a lost or read-only mount
  const loseStore = (t: TestApp) => {
    // The folder has to go first, because writing a file over an existing directory fails.
    rmSync(path.join(t.dir, 'objects'), { recursive: true, force: true });
    writeFileSync(path.join(t.dir, 'objects'), '');
  };
  // Each row gives a name, a way to break the app, the expected message and the expected state of
  // both checks.
  it.each([
    ['the object store', loseStore, '对象存储不可用', { db: 'ok', objects: 'error' }],
    ['the database', (t: TestApp) => t.app.db.destroy(), '数据库不可用', { db: 'error', objects: 'ok' }],
    ['both', async (t: TestApp) => (loseStore(t), await t.app.db.destroy()), '数据库和对象存储不可用', { db: 'error', objects: 'error' }],
  ])('answers 503 naming %s when it does not answer', async (_what, breakIt, message, checks) => {
    // The damage is not undone, so an app shared between rows would carry one failure into the
    // next.
    const t = await startTestApp();
    try {
      await t.app.ready();
      await breakIt(t);
      // the store is probed in the background: its failure shows within a probe or two
      let res = await t.app.inject({ method: 'GET', url: '/healthz' });
      // Waits at most 50 * 100 ms, 5 seconds. In the database row the store is expected to be
      // `ok`, so the loop ends as soon as the store reads that way.
      for (let i = 0; i < 50 && res.json<{ data: typeof checks }>().data.objects !== checks.objects; i++) {
        await sleep(100);
        res = await t.app.inject({ method: 'GET', url: '/healthz' });
      }
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ code: 503, ok: false, message, data: { status: 'error', ...checks } });
    } finally {
      await t.close();
    }
  });

  it('counts a check that does not return as failed, and starts no second one meanwhile', async () => {
    let calls = 0;
    // The promise never settles and `calls` counts how often the check is begun. `start()` must
    // still resolve, or the test would hang on the next line.
    const hung = new BackgroundCheck(() => (calls++, new Promise<void>(() => undefined)), 10, 50, () => undefined);
    await hung.start();
    try {
      await sleep(30);
      expect(hung.current()).toBe('error');
      expect(calls).toBe(1);
    } finally {
      hung.stop();
    }
  });
});

describe('a broken settings file', () => {
  it('stops the start with a message naming the file', async () => {
    const file = path.join(fileDir, 'broken.json');
    // The JSON breaks off after the colon, so it cannot be parsed.
    writeFileSync(file, '{ "remote": ');
    // The start itself rejects, which leaves no app to close.
    await expect(startTestApp({ SETTINGS_FILE: file })).rejects.toThrow(/SETTINGS_FILE .*broken\.json/);
  });
});
