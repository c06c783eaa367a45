// The app's initial download, the home screen's time to interactive against a blank Vue page,
// and the settings call's throughput against a bare Fastify route.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { chromium } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { chromiumArgs, chromiumPath, cpuMs, freePort, has, median, root, waitFor } from './common.mjs';

/**
 * Matches up to the first closing bracket. The global flag makes `match` return every inlined font
 * and `replace` strip them all.
 */
const DATA_URL_FONT = /url\(data:font\/[^)]+\)/g;

/** JS and CSS fetched before the home screen draws: the entry, its static imports, CSS (linked or inside the page). */
export function initialDownload(distDir = path.join(root, 'app', 'dist')) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // a disabled link fetches nothing (it marks styles that came inside the page)
  const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]).filter((tag) => !/\sdisabled\b/.test(tag));
  const refs = tags.flatMap((tag) => [...tag.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  let js = 0;
  let css = 0;
  let fonts = 0;
  const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  if (inline) css += gzipSync(inline.replace(DATA_URL_FONT, 'url()')).length;
  for (const ref of new Set(refs)) {
    const text = readFileSync(path.join(distDir, ref), 'utf8');
    if (ref.endsWith('.js')) js += gzipSync(text).length;
    else {
      const inlined = text.match(DATA_URL_FONT) ?? [];
      fonts += inlined.reduce((n, u) => n + gzipSync(u).length, 0);
      css += gzipSync(text.replace(DATA_URL_FONT, 'url()')).length;
    }
  }
  const assets = path.join(distDir, 'assets');
  const pictures = readdirSync(assets).filter((f) => /\.(png|webp|jpe?g|svg)$/.test(f)).length;
  return { jsGzip: js, cssGzip: css, totalGzip: js + css, inlineFontGzip: fonts, pictureFiles: pictures };
}

function staticServer(dir) {
  return createServer((req, res) => {
    // Drops the query and leading slashes: `/assets/a.js?v=1` becomes `assets/a.js`, and `/`
    // becomes `index.html`.
    const rel = decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/^\/+/, '') || 'index.html';
    const file = path.join(dir, rel);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // Browsers refuse module scripts that lack a JavaScript type, so the blank page would not
    // start without this.
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    res.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
  });
}

/** A blank Vue page built with the same Vite and plugin, served by a plain static server. */
async function blankPage() {
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-blank-'));
  mkdirSync(path.join(dir, 'src'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>');
  writeFileSync(path.join(dir, 'src', 'main.js'), "import { createApp, h } from 'vue';\ncreateApp({ render: () => h('div', { id: 'ready' }, 'blank') }).mount('#app');\n");
  const vue = (await import(path.join(root, 'node_modules', '@vitejs', 'plugin-vue', 'dist', 'index.mjs'))).default;
  // The page lives in the temp folder, outside the repository's node_modules, so `vue` is pointed
  // at the repository's copy by alias. That runtime-only build has no template compiler, which is
  // why main.js uses a render function.
  await viteBuild({ root: dir, logLevel: 'error', plugins: [vue()], resolve: { alias: { vue: path.join(root, 'node_modules', 'vue', 'dist', 'vue.runtime.esm-bundler.js') } }, build: { outDir: path.join(dir, 'dist') } });
  const server = staticServer(path.join(dir, 'dist'));
  const port = await freePort();
  await new Promise((r) => server.listen(port, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${port}/`, close: () => { server.close(); rmSync(dir, { recursive: true, force: true }); } };
}

/**
 * Milliseconds from navigation start until `selector` is drawn, the app has taken the page over
 * (Vue marks its mount point once mounted or hydrated: markup drawn ahead of time answers no tap
 * before that) and the main thread is free again; and the page's first contentful paint.
 */
async function startFigures(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(selector, { state: 'visible' });
  await page.waitForFunction(() => document.querySelector('#app')?.__vue_app__ !== undefined);
  const tti = await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))));
  const fcp = await page.evaluate(
    () =>
      new Promise((resolve) =>
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true }),
      ),
  );
  await context.close();
  return { tti, fcp };
}

export async function homeVsBlank(serviceUrl, runs = 9) {
  const executablePath = chromiumPath();
  if (!executablePath) return { skipped: 'chromium not found' };
  const blank = await blankPage();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const home = [];
    const base = [];
    await startFigures(browser, serviceUrl, '.tool');
    await startFigures(browser, blank.url, '#ready');
    for (let i = 0; i < runs; i++) {
      home.push(await startFigures(browser, serviceUrl, '.tool'));
      base.push(await startFigures(browser, blank.url, '#ready'));
    }
    const h = median(home.map((r) => r.tti));
    const b = median(base.map((r) => r.tti));
    const hf = median(home.map((r) => r.fcp));
    const bf = median(base.map((r) => r.fcp));
    return { homeMs: h, blankMs: b, ratio: h / b, homeFcpMs: hf, blankFcpMs: bf, fcpRatio: hf / bf };
  } finally {
    await browser.close();
    blank.close();
  }
}

/** Requests per second of `url`, and the server's CPU µs per request when its pid is known. */
async function rps(url, seconds, { pid, headers } = {}) {
  const before = pid === undefined ? null : cpuMs(pid);
  const result = await autocannon({ url, connections: 50, duration: seconds, pipelining: 1, headers });
  const after = pid === undefined ? null : cpuMs(pid);
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  const usPerRequest = before === null || after === null || result.requests.total === 0 ? null : ((after - before) * 1000) / result.requests.total;
  return { rps: result.requests.average, usPerRequest };
}

/** A bare Fastify route answering the same envelope, optionally pinned with taskset. */
async function bareServer(cpus) {
  const port = await freePort();
  const script = `import Fastify from 'fastify';const app=Fastify();app.get('/bare',async()=>({code:200,ok:true,message:'ok',data:{}}));await app.listen({port:${port},host:'127.0.0.1'});`;
  const args = ['--input-type=module', '-e', script];
  const child =
    cpus !== undefined && has('taskset')
      ? spawn('taskset', ['-c', cpus, process.execPath, ...args], { cwd: path.join(root, 'server'), stdio: 'inherit' })
      : spawn(process.execPath, args, { cwd: path.join(root, 'server'), stdio: 'inherit' });
  const url = `http://127.0.0.1:${port}/bare`;
  await waitFor(url, child);
  return { url, pid: child.pid, close: () => child.kill('SIGTERM') };
}

/**
 * Two calls measured in short turns taken in alternation, so a change in the machine's load falls
 * on both alike. `a` and `b` are { url, pid?, headers? }. Resolves the medians and the median ratio
 * of a's rate to b's.
 */
export async function versus(a, b, seconds = 10, turns = 5) {
  await rps(a.url, 1, a);
  await rps(b.url, 1, b);
  const ra = [];
  const rb = [];
  const ratios = [];
  for (let i = 0; i < turns; i++) {
    ra.push(await rps(a.url, seconds / turns, a));
    rb.push(await rps(b.url, seconds / turns, b));
    ratios.push(ra[i].rps / rb[i].rps);
  }
  const us = (list) => (list.some((r) => r.usPerRequest === null) ? null : median(list.map((r) => r.usPerRequest)));
  return { aRps: median(ra.map((r) => r.rps)), bRps: median(rb.map((r) => r.rps)), ratio: median(ratios), aUs: us(ra), bUs: us(rb) };
}

/**
 * /sys/config/data against a bare Fastify route. `service` is { url, pid }; with `cpus` the bare
 * server is pinned like the service, so the CPU µs per request compare on one core.
 */
export async function settingsVsBare(service, { seconds = 10, cpus } = {}) {
  const bare = await bareServer(cpus);
  try {
    const r = await versus({ url: `${service.url}/sys/config/data`, pid: service.pid }, { url: bare.url, pid: bare.pid }, seconds);
    return { settingsRps: r.aRps, bareRps: r.bRps, ratio: r.ratio, settingsUs: r.aUs, bareUs: r.bUs };
  } finally {
    bare.close();
  }
}

/** A signed-in read (/user/getUserInfo) against the settings call on the same service. */
export async function signedInVsSettings(service, token, { seconds = 10 } = {}) {
  const r = await versus(
    { url: `${service.url}/user/getUserInfo`, pid: service.pid, headers: { authorization: `Bearer ${token}` } },
    { url: `${service.url}/sys/config/data`, pid: service.pid },
    seconds,
  );
  return { userRps: r.aRps, settingsRps: r.bRps, ratio: r.ratio, userUs: r.aUs, settingsUs: r.bUs };
}
