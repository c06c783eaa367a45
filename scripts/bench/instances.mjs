// Scale-out figures on one PostgreSQL: requests per second with two instances against one, and the
// time to work off 20 queued extraction jobs on one and on two instances. Loopback only, on a
// throwaway cluster. The rate limits are raised out of the way for the throughput figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { postgresBin, startPostgres } from '../postgres.mjs';
import { startInstances } from '../instances.mjs';
import { credentials, postObject, today } from './asr.mjs';
import { has, median, signIn, speechClip } from './common.mjs';

const SECONDS = 3;
const TURNS = 5;
const CONNECTIONS = 100;
const JOBS = 20;
/** Two instances against one: a core for each instance, and one for each of the two load generators. */
export const THROUGHPUT_CORES = 4;
/** Two instances of JOB_CONCURRENCY 2 each run four extractions at once. */
export const QUEUE_CORES = 4;
const NO_LIMITS = { RATE_LIMIT_CLIENT_PER_MINUTE: '10000000', RATE_LIMIT_USER_PER_MINUTE: '10000000' };

/**
 * Requests per second from two load generators (four worker threads each) run together, each
 * aimed at one of `urls` in turn: with one instance both hit it, with two each hits its own, so the
 * load generator is the same on both sides.
 */
async function throughput(urls, request) {
  const runs = [0, 1].map((i) =>
    autocannon({ url: urls[i % urls.length], connections: CONNECTIONS / 2, duration: SECONDS, workers: 4, requests: [request] }),
  );
  const results = await Promise.all(runs);
  const errors = results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
  if (errors > 0) throw new Error(`${errors} failed requests`);
  return results.reduce((n, r) => n + r.requests.average, 0);
}

/**
 * Throughput of one instance and of two, each on its own database, both started before measuring;
 * short turns taken in alternation, so a change in the machine's load falls on both sides alike.
 * Resolves the medians and the median of the turn-by-turn ratios, per call.
 */
async function requestsPerSecond(serverUrl) {
  const one = await startInstances({ serverUrl, count: 1, env: NO_LIMITS, logLevel: 'error' });
  let two;
  try {
    two = await startInstances({ serverUrl, count: 2, env: NO_LIMITS, logLevel: 'error' });
    const out = {};
    const sides = [];
    for (const cluster of [one, two]) {
      const urls = cluster.instances.map((s) => s.url);
      const token = await signIn(urls[0]);
      const requests = {
        settings: { method: 'GET', path: '/sys/config/data' },
        history: { method: 'GET', path: '/asr/history?pageNum=1&pageSize=10', headers: { authorization: `Bearer ${token}` } },
      };
      // a short warm-up, so both sides start with their caches and pools filled
      for (const u of urls) await autocannon({ url: u, connections: 10, duration: 1, requests: Object.values(requests) });
      sides.push({ urls, requests });
    }
    for (const what of ['settings', 'history']) {
      const rps = [[], []];
      const ratios = [];
      for (let turn = 0; turn < TURNS; turn++) {
        for (const i of [0, 1]) rps[i].push(await throughput(sides[i].urls, sides[i].requests[what]));
        ratios.push(rps[1][turn] / rps[0][turn]);
      }
      out[what] = { one: median(rps[0]), two: median(rps[1]), ratio: median(ratios) };
    }
    return out;
  } finally {
    await two?.close();
    await one.close();
  }
}

/** Seconds from the first submit until the last of `JOBS` extractions (one upload, many jobs) has finished. */
async function queuedJobs(serverUrl, count, clip) {
  const cluster = await startInstances({ serverUrl, count, env: { ...NO_LIMITS, ASR_ENGINE: 'pocketsphinx', YTDLP_PATH: 'off', JOB_USER_LIMIT: String(JOBS) }, logLevel: 'error' });
  try {
    const [first] = cluster.instances;
    const token = await signIn(first.url);
    const c = await credentials(first.url, token);
    const key = `temp/asr/localvideo/${today()}/bench-queue.mp4`;
    if ((await postObject(first.port, c, key, clip)) !== 204) throw new Error('upload failed');
    const t0 = performance.now();
    for (let i = 0; i < JOBS; i++) {
      const on = cluster.instances[i % count];
      const res = await fetch(`${on.url}/asr/extractFromLocalVideo`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ shareUrl: c.Domain + key, cleanId: '' }),
      });
      const body = await res.json();
      if (body.code !== 200) throw new Error(`submit failed: ${body.message}`);
    }
    for (;;) {
      const [row] = await cluster.query(`select count(*) filter (where status = 'doing')::int as doing, count(*) filter (where status = 'failure')::int as failed from jobs`);
      if (row.failed > 0) throw new Error(`${row.failed} extraction jobs failed`);
      if (row.doing === 0) break;
      if (performance.now() - t0 > 900_000) throw new Error('the queue took over 15 minutes');
      await new Promise((r) => setTimeout(r, 100));
    }
    return (performance.now() - t0) / 1000;
  } finally {
    await cluster.close();
  }
}

/** Rows for `npm run bench`; a figure this machine has too few cores for is not measured. */
export async function run({ cores }) {
  const bin = postgresBin();
  if (bin === undefined) return [{ name: 'two instances on one PostgreSQL', value: 'skipped: PostgreSQL is not installed' }];
  const names = [
    ['settings', '/sys/config/data'],
    ['history', 'authenticated /asr/history'],
  ].map(([what, name]) => [what, `${name} throughput, two instances vs one on PostgreSQL (rate limits off)`]);
  const queueName = `${JOBS} queued extraction jobs, submit to the last finished (JOB_CONCURRENCY 2 each)`;
  const rows = [];
  const pg = cores >= Math.min(THROUGHPUT_CORES, QUEUE_CORES) ? await startPostgres(bin) : null;
  try {
    if (pg !== null && cores >= THROUGHPUT_CORES) {
      const rps = await requestsPerSecond(pg.url);
      for (const [what, name] of names) {
        const r = rps[what];
        rows.push({
          name,
          value: `${r.ratio.toFixed(2)}× (${r.two.toFixed(0)} vs ${r.one.toFixed(0)} req/s, median of ${TURNS} alternating turns)`,
          target: '≥ 1.6×',
          pass: r.ratio >= 1.6,
          needsCores: THROUGHPUT_CORES,
        });
      }
    } else {
      for (const [, name] of names) rows.push({ name, value: '', target: '≥ 1.6×', needsCores: THROUGHPUT_CORES });
    }
    if (pg === null || cores < QUEUE_CORES) {
      rows.push({ name: queueName, value: '', needsCores: QUEUE_CORES });
      return rows;
    }
    if (!has('ffmpeg') || !has('flite')) {
      rows.push({ name: queueName, value: 'skipped: ffmpeg or flite is not installed' });
      return rows;
    }
    const dir = mkdtempSync(path.join(tmpdir(), 'marlune-bench-queue-'));
    try {
      const { clip } = speechClip(dir, 'Hello and welcome to my channel. Today I will show you three simple ways to save time in the morning.');
      const oneQueue = await queuedJobs(pg.url, 1, clip);
      const twoQueue = await queuedJobs(pg.url, 2, clip);
      rows.push({
        name: queueName,
        value: `one instance ${oneQueue.toFixed(1)} s, two instances ${twoQueue.toFixed(1)} s (${(oneQueue / twoQueue).toFixed(2)}× faster)`,
        needsCores: QUEUE_CORES,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return rows;
  } finally {
    pg?.stop();
  }
}
