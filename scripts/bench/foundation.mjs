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
import { chromiumArgs, chromiumPath, freePort, median, root, waitFor } from './common.mjs';

/**
 * Matches up to the first closing bracket. The global flag makes `match` return every inlined font
 * and `replace` strip them all.
 */
const DATA_URL_FONT = /url\(data:font\/[^)]+\)/g;

/** JS and CSS fetched before the home screen draws: the entry, its static imports and CSS. */
export function initialDownload(distDir = path.join(root, 'app', 'dist')) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // Only what index.html itself names is counted; chunks loaded later by dynamic import do not
  // appear there. The optional leading slash is left out of the capture so the path joins onto
  // `distDir`.
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  let fonts = 0;
  // The set keeps a file that is referenced twice from being counted twice.
  for (const ref of new Set(refs)) {
    const text = readFileSync(path.join(distDir, ref), 'utf8');
    if (ref.endsWith('.js')) js += gzipSync(text).length;
    else {
      // Fonts inlined in the CSS are gzipped one by one and reported apart. The stylesheet is then
      // measured with empty `url()`s, so `totalGzip` leaves the fonts out.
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

/** Milliseconds from navigation start until `selector` is drawn and the main thread is free again. */
async function timeToInteractive(browser, url, selector) {
  // A new context for each measurement starts with an empty cache, so every load fetches its files
  // again.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Returns as soon as the navigation is committed, leaving the wait to the selector instead of
  // the load event.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(selector, { state: 'visible' });
  // The page's own `performance.now()` counts from navigation start. The timeout set inside the
  // animation frame runs only once the main thread gets round to it, so long-running script delays
  // the reading.
  const ms = await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))));
  await context.close();
  return ms;
}

export async function homeVsBlank(serviceUrl, runs = 9) {
  const executablePath = chromiumPath();
  if (!executablePath) return { skipped: 'chromium not found' };
  const blank = await blankPage();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const home = [];
    const base = [];
    // One unrecorded load of each page keeps first-use costs out of the medians; the recorded
    // loads then alternate.
    await timeToInteractive(browser, serviceUrl, '.tool');
    await timeToInteractive(browser, blank.url, '#ready');
    for (let i = 0; i < runs; i++) {
      home.push(await timeToInteractive(browser, serviceUrl, '.tool'));
      base.push(await timeToInteractive(browser, blank.url, '#ready'));
    }
    const h = median(home);
    const b = median(base);
    // Above 1 means the home screen is slower: 300 ms against 150 ms gives 2.
    return { homeMs: h, blankMs: b, ratio: h / b };
  } finally {
    await browser.close();
    blank.close();
  }
}

/**
 * Average requests per second over 50 connections, each waiting for its answer before sending
 * again.
 */
async function rps(url, seconds) {
  const result = await autocannon({ url, connections: 50, duration: seconds, pipelining: 1 });
  return result.requests.average;
}

export async function settingsVsBare(serviceUrl, seconds = 10) {
  const port = await freePort();
  const script = `import Fastify from 'fastify';const app=Fastify();app.get('/bare',async()=>({code:200,ok:true,message:'ok',data:{}}));await app.listen({port:${port},host:'127.0.0.1'});`;
  // The script is passed inline, so its `fastify` import resolves from the working directory, here
  // `server`. The module input type is what permits the import and the top-level await.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: path.join(root, 'server'), stdio: 'inherit' });
  try {
    await waitFor(`http://127.0.0.1:${port}/bare`, child);
    // One-second runs whose results are dropped, so both servers are warm before the first counted
    // turn.
    await rps(`${serviceUrl}/sys/config/data`, 1);
    await rps(`http://127.0.0.1:${port}/bare`, 1);
    // short turns taken in alternation, so a change in the machine's load falls on both sides alike
    const settings = [];
    const bare = [];
    const ratios = [];
    for (let i = 0; i < 5; i++) {
      // `seconds` is the total per side, split over five turns: 10 gives 2 seconds each.
      settings.push(await rps(`${serviceUrl}/sys/config/data`, seconds / 5));
      bare.push(await rps(`http://127.0.0.1:${port}/bare`, seconds / 5));
      // Each turn is compared with its direct neighbour, so a disturbed turn spoils one ratio and
      // the median can pass over it.
      ratios.push(settings[i] / bare[i]);
    }
    return { settingsRps: median(settings), bareRps: median(bare), ratio: median(ratios) };
  } finally {
    child.kill('SIGTERM');
  }
}
