// Starts the built service on a free port with a fresh data folder, and Debian's Chromium.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { testAsrEnv } from '../server/test/support/models.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * Taken from this module's own location, so the tests work from whatever directory they are
 * started in.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 lets the system choose an unused port. The number is reserved just while the
 * probe listens, so callers should use it right away.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      // Resolving inside the close callback makes sure the probe has let go of the port before the
      // service tries to bind it.
      srv.close(() => resolve(port));
    });
  });
}

export interface Service {
  url: string;
  port: number;
  dataDir: string;
  output: () => string;
  close(): Promise<void>;
}

/**
 * Needs a finished build in server/dist. In the child's environment later entries win: the
 * caller's env overrides the speech settings, and those override the defaults such as PORT and
 * DATA_DIR. A caller who replaces PORT or PUBLIC_URL would no longer match the returned url.
 */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'marlune-e2e-'));
  const url = `http://localhost:${port}`;
  let log = '';
  const child: ChildProcess = spawn(process.execPath, [path.join(repoRoot, 'server', 'dist', 'main.js')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...testAsrEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const deadline = Date.now() + 30000;
  // Asks /healthz about every 150 ms. An early exit is checked first, so a crash at startup is
  // reported at once with its log instead of after the 30 seconds.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    port,
    dataDir,
    // A function rather than a string, because the log keeps growing after this object is
    // returned.
    output: () => log,
    async close() {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal is sent, so a fast exit can't slip past.
        // After 5 seconds without one the process is killed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * CHROMIUM_PATH wins; otherwise the first name found on the PATH is used. A failing "command -v"
 * makes execFileSync throw, which moves on to the next name.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const bin of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${bin}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone-sized page (390 × 844, touch) with clipboard access. */
export async function phoneContext(browser: Browser, origin: string, extra: { bypassCSP?: boolean } = {}): Promise<BrowserContext> {
  // extra is spread first, so the phone settings below it can't be overridden by it.
  const context = await browser.newContext({
    ...extra,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  // The grant holds for this origin alone: pages opened from another host or port don't get
  // clipboard access.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  return context;
}

export async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
