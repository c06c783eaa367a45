import { defineComponent, h, type App } from 'vue';
import { createBus } from '../channel';
import { installShell } from '../index';
import type { PageDef } from '../catalogue';
import type { Shell } from '../types';
import { createAlbum, createFileSharer } from './album';
import { createAnalytics } from './analytics';
import { createClipboard } from './clipboard';
import { createCrypto } from './crypto';
import { createEventStream } from './event-stream';
import { createFiles } from './files';
import { createHttp } from './http';
import { createInstall } from './install';
import { createMedia } from './media';
import { createStack } from './nav';
import { createPickers } from './pickers';
import { createPictures } from './pictures';
import { registerAppWorker } from './service-worker';
import { createShareTarget } from './share-target';
import { createStorage } from './storage';
import { createSystem } from './system';
import { createTransfer } from './transfer';
import { createUi } from './ui';
import { createUpgrade } from './upgrade';
import { createWechat } from './wechat';
import { LOGIN_SCREEN, takeReturn, type SigninCalls } from './wechat-signin';
import ShellRoot from './ShellRoot.vue';

export interface WebShellOptions {
  catalogue: PageDef[];
  entryPath: string;
  versionCode: number;
  /** The service worker's script, registered where the browser has service workers; none in development. */
  workerUrl?: string;
  /** What the shell asks of the service, given by the app's API layer. */
  service: {
    /** WeChat sign-in in the browser. */
    signin: SigninCalls;
    /** The update manifest. */
    versionUrl: string;
    /** Where analytics events go. */
    analyticsUrl: string;
  };
}

/** The browser implementation of the shell, and the root component that draws the screen stack. */
export function createWebShell(options: WebShellOptions): { shell: Shell; install(app: App): void } {
  // Back from WeChat's sign-in page: drop its query from the address and finish on the login screen.
  const { returned, cleanSearch } = takeReturn(location, window.sessionStorage);
  if (returned !== null) history.replaceState(null, '', `${location.pathname}${cleanSearch}#/${LOGIN_SCREEN}`);
  const stack = createStack(options.catalogue, options.entryPath);
  const ui = createUi();
  const http = createHttp();
  const files = createFiles();
  const clipboard = createClipboard();
  const storage = createStorage();
  const worker = options.workerUrl ? registerAppWorker(options.workerUrl, () => location.reload()) : undefined;
  const scope = new URL('./', location.href).href;
  const shareTarget = createShareTarget(
    files,
    { search: location.search, replaceSearch: (search) => history.replaceState(history.state, '', `${location.pathname}${search}${location.hash}`) },
    scope,
    typeof caches === 'undefined' ? undefined : caches,
  );
  const shell: Shell = {
    nav: {
      ...stack.nav,
      async lockOrientation(orientation) {
        const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        try {
          if (!o?.lock) return false;
          await o.lock(orientation === 'portrait' ? 'portrait-primary' : 'landscape');
          return true;
        } catch {
          return false;
        }
      },
      windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
      elementRect(el) {
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { top: r.top, left: r.left, width: r.width, height: r.height };
      },
      pageScrollTo: (top) => window.scrollTo({ top, behavior: 'smooth' }),
    },
    ui,
    storage,
    http,
    transfer: createTransfer(files),
    files,
    album: createAlbum(files),
    pickers: createPickers(files),
    pictures: createPictures(files),
    clipboard,
    media: createMedia(files),
    wechat: { ...createWechat(options.service.signin, ui, (t) => clipboard.set(t), storage, returned), shareFile: createFileSharer(files) },
    eventStream: createEventStream(),
    analytics: createAnalytics(options.service.analyticsUrl),
    ads: { enabled: () => false, setPrivacy: () => undefined },
    upgrade: createUpgrade(options.service.versionUrl, options.versionCode, http, ui, worker),
    install: createInstall(),
    shareTarget,
    system: createSystem(),
    crypto: createCrypto(),
    events: createBus(),
    log: console,
  };
  installShell(shell);
  return {
    shell,
    /** Starts the stack and registers <ShellOutlet>, which the root component draws. */
    install(app) {
      stack.start();
      app.component('ShellOutlet', defineComponent({ name: 'ShellOutlet', setup: () => () => h(ShellRoot, { stack }) }));
    },
  };
}
