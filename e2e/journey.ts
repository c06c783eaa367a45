// What every journey file sets up the same way: the service and a browser for the whole file (or
// the describe block that calls it), an optional scratch folder for its fixtures, phone pages with or
// without a session, and their browser contexts closed after each test, passed or failed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, FileChooser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { User } from '@marlune/server/contract';
import { launchBrowser, openApp, phoneContext, startService, type Service } from './harness.js';

export interface Journey {
  readonly service: Service;
  readonly browser: Browser;
  /** The scratch folder, when one was asked for; removed after the file's journeys. */
  readonly work: string;
  /**
   * A phone page at `address` (below the service's root, e.g. `#/pages/ocr/index`, or a whole URL),
   * nobody signed in. `origin` opens it at another address of the service (e.g. `http://127.0.0.1:port`).
   */
  page(address?: string, options?: PageOptions): Promise<Page>;
  /** The same, signed in: as a fresh development user, or with `options.token`. */
  signedInPage(address: string, options?: PageOptions & { token?: string }): Promise<Page>;
  /** A phone browser context with clipboard access at `origin` (the service's by default), closed after the test. */
  context(options?: PageOptions & { bypassCSP?: boolean }): Promise<BrowserContext>;
  /** Signs a fresh development user in and resolves the session token. */
  signIn(): Promise<string>;
  /** POSTs JSON to the service and resolves the reply's data; throws unless its code is 200. */
  api<T>(url: string, body: unknown): Promise<T>;
}

export interface PageOptions {
  origin?: string;
}

export interface JourneyOptions {
  /** The service's settings; a function is read when the service starts (after the file's earlier beforeAll). */
  env?: Record<string, string> | (() => Record<string, string>);
  browserArgs?: string[];
  /** Prefix of a scratch folder made before the service starts. */
  workPrefix?: string;
}

/** Registers the file's beforeAll/afterAll; the returned fields are set once beforeAll has run. */
export function useJourney(options: JourneyOptions = {}): Journey {
  let service: Service | undefined;
  let browser: Browser | undefined;
  let work: string | undefined;
  const contexts = new Set<BrowserContext>();
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is only there inside the journeys`);
    return value;
  };

  beforeAll(async () => {
    if (options.workPrefix) work = mkdtempSync(path.join(tmpdir(), options.workPrefix));
    service = await startService(typeof options.env === 'function' ? options.env() : options.env);
    browser = await launchBrowser(options.browserArgs);
  });
  afterEach(async () => {
    const open = [...contexts];
    contexts.clear();
    await Promise.all(open.map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const journey: Journey = {
    get service() {
      return need(service, 'the service');
    },
    get browser() {
      return need(browser, 'the browser');
    },
    get work() {
      return need(work, 'the scratch folder (workPrefix)');
    },
    async context({ origin = journey.service.url, bypassCSP }: PageOptions & { bypassCSP?: boolean } = {}) {
      const context = await phoneContext(journey.browser, origin, bypassCSP === undefined ? {} : { bypassCSP });
      contexts.add(context);
      return context;
    },
    async signIn() {
      const { code } = await journey.api<User.DevCodeReply['data']>('/user/devAuth/code', {});
      const { token } = await journey.api<User.LoginReply['data']>('/user/login', { code, loginType: 'WX_OPEN_APP_LOGIN' });
      return token;
    },
    async page(address = '', { origin = journey.service.url } = {}) {
      return openApp(await journey.context({ origin }), at(origin, address));
    },
    async signedInPage(address, { origin = journey.service.url, token } = {}) {
      const session = token ?? (await journey.signIn());
      const context = await journey.context({ origin });
      await context.addInitScript((t) => localStorage.setItem('MARLUNE_TOKEN', JSON.stringify({ value: t })), session);
      return openApp(context, at(origin, address));
    },
    async api<T>(url: string, body: unknown) {
      const res = await fetch(`${journey.service.url}${url}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as { code: number; data: T; message: string };
      if (json.code !== 200) throw new Error(`${url}: ${json.message}`);
      return json.data;
    },
  };
  return journey;
}

const at = (origin: string, address: string): string => (/^https?:\/\//.test(address) ? address : `${origin}/${address}`);

/** The title of the screen in view (screens below it are hidden), containing `text`. */
export const title = (page: Page, text: string): Locator => page.getByRole('heading', { level: 1, name: text });

/** Clicks `trigger` and hands the file chooser it opens `files`. */
export async function pickFiles(trigger: Locator, files: Parameters<FileChooser['setFiles']>[0]): Promise<void> {
  const chooser = trigger.page().waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(files);
}
