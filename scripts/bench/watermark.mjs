// Watermark removal figures: the built-in resolver on a local post page, and the copy endpoint
// against a plain local-disk copy of the same 200 MB file.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MB, median, randomFile, root, settled, signIn, startService, versusDiskCopy } from './common.mjs';

function postPage(o) {
  return `<!doctype html><html><head><meta charset="utf-8"><title>站点</title>
<meta property="og:title" content="海边的日落">
<meta property="og:image" content="${o}/media/cover.jpg">
<meta property="og:video" content="${o}/media/clip.mp4"><meta property="og:video:type" content="video/mp4">
<meta name="twitter:player:stream" content="${o}/media/stream.m3u8">
<script type="application/ld+json">{"@context":"https://schema.org","@type":"VideoObject","name":"海边的日落",
"contentUrl":"${o}/media/clip-hd.mp4","thumbnailUrl":"${o}/media/thumb.jpg","uploadDate":"2024-05-01T08:30:00+08:00",
"interactionStatistic":[{"@type":"InteractionCounter","interactionType":"https://schema.org/LikeAction","userInteractionCount":12345}]}</script>
<script>${'var filler = "' + 'x'.repeat(60_000) + '";'}</script>
</head><body><video poster="/media/poster.jpg"><source src="/media/clip.webm" type="video/webm"></video>
${'<p>正文段落</p>\n'.repeat(400)}</body></html>`;
}

/** A local site: /s/1 redirects to the post page; /file streams `file` when given. */
async function startSite(file) {
  const server = http.createServer((req, res) => {
    const o = `http://127.0.0.1:${server.address().port}`;
    if (req.url === '/s/1') return void res.writeHead(302, { location: '/post/1' }).end();
    if (req.url === '/post/1') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(postPage(o));
    if (req.url === '/file.mp4' && file) {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': statSync(file).size });
      // a media host serves at line rate; reading ahead keeps this stand-in from being what is measured
      return void createReadStream(file, { highWaterMark: MB }).pipe(res);
    }
    res.writeHead(404).end();
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(r); }),
  };
}

/**
 * Built-in engine (from server/dist) on the local video page, redirect included.
 * Resolves { medianMs, p95Ms, runs }.
 */
export async function resolverLatency({ runs = 200 } = {}) {
  const dist = (p) => pathToFileURL(path.join(root, 'server', 'dist', p)).href;
  const { createGuardedFetcher } = await import(dist('net/guarded-fetch.js'));
  const { BuiltinResolver } = await import(dist('engines/resolver/builtin.js'));
  const site = await startSite(null);
  const fetcher = createGuardedFetcher({ allow: ['127.0.0.0/8'] });
  try {
    const engine = new BuiltinResolver({ fetcher, timeoutMs: 10_000 });
    for (let i = 0; i < 20; i++) await engine.resolve(`${site.origin}/s/1`, {});
    const times = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const r = await engine.resolve(`${site.origin}/s/1`, {});
      times.push(performance.now() - t0);
      if (r.videos.length !== 4) throw new Error('resolver read the page wrongly');
    }
    times.sort((a, b) => a - b);
    return { medianMs: median(times), p95Ms: times[Math.floor(times.length * 0.95)], runs };
  } finally {
    await fetcher.close();
    await site.close();
  }
}

/**
 * /common/downloadFileToOss copying a `sizeMb` file from a local site, against copying the same file
 * on local disk with a read and a write stream. Resolves { ratio, copyMBps, diskMBps, sizeMb }.
 */
export async function copyThroughput({ sizeMb = 200, rounds = 5 } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-bench-copy-'));
  const file = path.join(dir, 'source.mp4');
  const size = await randomFile(file, sizeMb);
  const site = await startSite(file);
  const service = await startService({ FETCH_ALLOW_NETWORKS: '127.0.0.0/8', COPY_MAX_BYTES: String(size + MB), YTDLP_PATH: 'off' });
  try {
    const token = await signIn(service.url);
    const copyOnce = async () => {
      const t0 = performance.now();
      const res = await fetch(`${service.url}/common/downloadFileToOss`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ remoteUrl: `${site.origin}/file.mp4`, taskId: '' }),
      });
      const body = await res.json();
      const ms = performance.now() - t0;
      if (body.code !== 200) throw new Error(`copy failed: ${body.message}`);
      return ms;
    };
    // the models loading after start (text recognition) would otherwise share the first rounds'
    // cores, and the disk copy gets a warm round too
    await settled(service.pid);
    await copyOnce();
    const r = await versusDiskCopy(file, rounds, copyOnce);
    return { ratio: r.ratio, copyMBps: r.serviceMBps, diskMBps: r.diskMBps, sizeMb: size / MB };
  } finally {
    await service.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Rows for `npm run bench`. */
export async function run() {
  const lat = await resolverLatency();
  const copy = await copyThroughput();
  return [
    {
      name: 'resolver latency, built-in engine on a local video page (redirect + page)',
      value: `median ${lat.medianMs.toFixed(2)} ms, p95 ${lat.p95Ms.toFixed(2)} ms over ${lat.runs} runs`,
    },
    {
      name: `copy to object store vs local disk copy (${copy.sizeMb.toFixed(0)} MB)`,
      value: `${copy.ratio.toFixed(2)}× (${copy.copyMBps.toFixed(0)} vs ${copy.diskMBps.toFixed(0)} MB/s, median)`,
      target: '≥ 0.8×',
      pass: copy.ratio >= 0.8,
    },
  ];
}
