// What every journey file sets up the same way: the service and a browser for the whole file,
// an optional scratch folder for its fixtures, phone pages with or without a session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, FileChooser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { User } from '@marlune/server/contract';
import { launchBrowser, openApp, phoneContext, startService, type Service } from './harness.js';

export interface Journey {
  readonly service: Service;
  readonly browser: Browser;
  /** The scratch folder, when one was asked for; removed after the file's journeys. */
  readonly work: string;
  /** A phone page at `address` (below the service's root, e.g. `#/pages/ocr/index`), nobody signed in. */
  page(address?: string): Promise<Page>;
  /** The same, signed in as a fresh development user. */
  signedInPage(address: string): Promise<Page>;
  /** POSTs JSON to the service and resolves the reply's data; throws unless its code is 200. */
  api<T>(url: string, body: unknown): Promise<T>;
}

export interface JourneyOptions {
  env?: Record<string, string>;
  browserArgs?: string[];
  /** Prefix of a scratch folder made before the service starts. */
  workPrefix?: string;
}

/** Registers the file's beforeAll/afterAll; the returned fields are set once beforeAll has run. */
export function useJourney(options: JourneyOptions = {}): Journey {
  let service: Service | undefined;
  let browser: Browser | undefined;
  let work: string | undefined;
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is only there inside the journeys`);
    return value;
  };

  beforeAll(async () => {
    if (options.workPrefix) work = mkdtempSync(path.join(tmpdir(), options.workPrefix));
    service = await startService(options.env);
    browser = await launchBrowser(options.browserArgs);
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
    async page(address = '') {
      const context = await phoneContext(journey.browser, journey.service.url);
      return openApp(context, `${journey.service.url}/${address}`);
    },
    async signedInPage(address) {
      const { code } = await journey.api<User.DevCodeReply['data']>('/user/devAuth/code', {});
      const { token } = await journey.api<User.LoginReply['data']>('/user/login', { code, loginType: 'WX_OPEN_APP_LOGIN' });
      const context = await phoneContext(journey.browser, journey.service.url);
      await context.addInitScript((t) => localStorage.setItem('MARLUNE_TOKEN', JSON.stringify({ value: t })), token);
      return openApp(context, `${journey.service.url}/${address}`);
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

/** The visible screen title with `text`. */
export const title = (page: Page, text: string): Locator => page.locator('.van-nav-bar__title:visible', { hasText: text });

/** Clicks `trigger` and hands the file chooser it opens `files`. */
export async function pickFiles(trigger: Locator, files: Parameters<FileChooser['setFiles']>[0]): Promise<void> {
  const chooser = trigger.page().waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(files);
}
