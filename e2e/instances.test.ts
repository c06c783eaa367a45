/*
 * Proves that work survives the loss of an instance: a speech extraction starts on one of two
 * services sharing a PostgreSQL database, that service is killed, and the other one completes it.
 * The test steers the processes with signals and reads the jobs and records straight from the
 * database to know when to act. Afterwards it opens the history through both instances. Without a
 * database address the suite is skipped, except in CI, where that is an error.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startInstances, type Instance, type Instances } from '../scripts/instances.mjs';
import { speechClip } from './clips.js';
import { launchBrowser, openApp, phoneContext } from './harness.js';
import type { User } from '@marlune/server/contract';
import { testAsrEnv } from '../server/test/support/models.js';

// npm test hands the journeys its throwaway PostgreSQL; a run meant to be complete (CI) must have it
const serverUrl = process.env.TEST_DATABASE_URL || undefined;
if (serverUrl === undefined && process.env.CI === 'true') throw new Error('TEST_DATABASE_URL is missing: the two-instance journey needs PostgreSQL');

let cluster: Instances;
let browser: Browser;
let work: string;
let clip: string;

describe.runIf(serverUrl !== undefined)('two service instances on one database', () => {
  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'marlune-instances-e2e-'));
    // long enough that the instance running it can be killed halfway
    clip = speechClip(work, 'Hello and welcome to my channel. Today I will show you three simple ways to save time in the morning. '.repeat(3), 30);
    // a short lease, so the job of the killed instance moves on within the journey
    cluster = await startInstances({ serverUrl: serverUrl!, count: 2, env: { ...testAsrEnv, JOB_LEASE_SECONDS: '3', JOB_RETRY_DELAY_SECONDS: '1' }, logLevel: 'info' });
    browser = await launchBrowser();
  }, 120_000);
  // The optional calls matter when beforeAll fails halfway: whatever was started is still cleaned
  // up, and the first failure isn't hidden by a second one.
  afterAll(async () => {
    await browser?.close();
    await cluster?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Signs in over the API alone: the development endpoint hands out a code, and the login call
  // exchanges it for a token.
  async function signIn(on: Instance): Promise<string> {
    const post = async <T>(url: string, body: unknown): Promise<T> => {
      const res = await fetch(`${on.url}${url}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      const json = (await res.json()) as { code: number; data: T; message: string };
      // The outcome is judged by the code inside the JSON body, not by the HTTP status.
      if (json.code !== 200) throw new Error(`${url}: ${json.message}`);
      return json.data;
    };
    const { code } = await post<User.DevCodeReply['data']>('/user/devAuth/code', {});
    return (await post<User.LoginReply['data']>('/user/login', { code, loginType: 'WX_OPEN_APP_LOGIN' })).token;
  }

  // Each call gets a browser context of its own, so the token has to be put into storage every
  // time.
  async function pageOn(on: Instance, token: string, hash: string): Promise<Page> {
    const context = await phoneContext(browser, on.url);
    await context.addInitScript((t) => localStorage.setItem('MARLUNE_TOKEN', JSON.stringify({ value: t })), token);
    return openApp(context, `${on.url}/${hash}`);
  }

  // Polls read about every 50 ms; undefined means "not yet" and other values end the wait,
  // including null or false. The time limit is checked after a read, so there is at least one
  // attempt.
  async function until<T>(what: string, read: () => Promise<T | undefined>, ms: number): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = await read();
      if (v !== undefined) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The history on `on`'s app holds one record, finished, with `text`. */
  async function historyShows(on: Instance, token: string, text: string): Promise<void> {
    const page = await pageOn(on, token, '#/pages/asr/index?tab=localVideo');
    await page.getByRole('button', { name: '历史记录' }).click();
    // the history's entries: the buttons that carry a status
    const cards = page.getByRole('button').filter({ has: page.getByText(/^(处理中|已完成|失败|未知)$/) });
    await cards.first().getByText('已完成', { exact: true }).waitFor();
    // One entry, although the job was begun twice: the second run must continue the same record
    // rather than add another.
    expect(await cards.count()).toBe(1);
    await cards.first().getByText(text, { exact: true }).waitFor();
    await page.context().close();
  }

  const transcribed = (s: Instance) => s.output().split('\n').filter((l) => l.includes('"speech transcribed"')).length;

  it('an extraction submitted on the second, killed there halfway, is finished once by the first and shows on both', { timeout: 150_000 }, async () => {
    const [first, second] = cluster.instances as [Instance, Instance];
    // The token comes from the first instance but is used on the second, so both must accept the
    // same session.
    const token = await signIn(first);

    const page = await pageOn(second, token, '#/pages/asr/index?tab=localVideo');
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('点击选择视频文件').click();
    await (await chooser).setFiles(clip);
    await page.getByText('视频上传成功').waitFor();

    // the first is held still while the job is submitted, so the second is the one to take it
    await first.signal('SIGSTOP');
    // Tells the finally block whether the first instance is still stopped. A stopped process can't
    // act on a polite request to end, so a failure in between must not leave it that way.
    let paused = true;
    try {
      await page.getByRole('button', { name: /^提取文案 / }).click();
      await page.getByText('文案提取中...').waitFor();
      // The colons around the process id keep 123 from matching inside 41234.
      const secondsName = `:${second.pid}:`;
      const claimed = await until(
        'the second instance to take the job',
        async () => (await cluster.query<{ id: string; lease_owner: string }>(`select id, lease_owner from jobs where kind = 'asr'`)).find((j) => j.lease_owner.includes(secondsName)),
        20_000,
      );
      // The first is woken before the second dies, while the second's lease on the job still
      // stands; from here on it is free to take over.
      await first.signal('SIGCONT');
      paused = false;
      // SIGKILL leaves the process no chance to hand the job back, so the takeover has to come
      // from the 3 second lease running out.
      await second.signal('SIGKILL');
      await page.context().close().catch(() => undefined);

      // Job and record share one id. A record still at "doing" shows that the kill came before the
      // work was finished; a clip too short for that would fail here.
      const [halfway] = await cluster.query<{ status: string }>('select status from asr_records where id = $1', [claimed.id]);
      expect(halfway?.status).toBe('doing');

      // Ends on whatever status follows "doing", so a failed job is reported by the comparison
      // below and not as a timeout.
      const job = await until(
        'the job to finish',
        async () => (await cluster.query<{ status: string; attempts: number }>('select status, attempts from jobs where id = $1', [claimed.id])).find((j) => j.status !== 'doing'),
        90_000,
      );
      // two runs began (the killed one counts), one finished it
      expect(job).toEqual({ status: 'success', attempts: 2 });
      // The count is taken before the second is restarted: the first logged one finished
      // transcription, and the killed one none.
      expect([transcribed(first), transcribed(second)]).toEqual([1, 0]);
      const [record] = await cluster.query<{ status: string; parse_result: string }>('select status, parse_result from asr_records where id = $1', [claimed.id]);
      expect(record?.status).toBe('success');
      const heard = (JSON.parse(record!.parse_result) as { content: string }).content;
      // One recognised word is enough, since synthetic speech is not always heard exactly; the
      // full text is compared between the two histories instead.
      expect(heard.toLowerCase()).toMatch(/hello|welcome|channel|morning/);

      await historyShows(first, token, heard);
      // The restarted second did not finish the job itself, so the text it shows must come from
      // the shared database.
      await second.start();
      await historyShows(second, token, heard);
    } finally {
      if (paused) await first.signal('SIGCONT');
    }
  });
});
