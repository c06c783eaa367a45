import type { App } from 'vue';
import { createBus } from '../channel';
import { installShell } from '../index';
import type { PageDef } from '../catalogue';
import { failure } from '../fail';
import type { Shell, Transfer } from '../types';
import { createAnalytics } from './analytics';
import { createClipboard } from './clipboard';
import { createCrypto } from './crypto';
import { createFiles } from './files';
import { createHttp } from './http';
import { createInstall } from './install';
import { createMedia } from './media';
import { deferredTask, loadOnce, onDemand } from './on-demand';
import { createStack } from './nav';
import { createPictures } from './pictures';
import { registerAppWorker } from './service-worker';
import { createShareTarget } from './share-target';
import { createStorage } from './storage';
import { createSystem } from './system';
import { createUi } from './ui';
import { createUpgrade } from './upgrade';
import { LOGIN_SCREEN, takeReturn } from './wechat-return';
import type { SigninCalls } from './wechat-signin';
import { registerOutlet } from './outlet';
import { parsePageUrl } from '../url';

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
export function createWebShell(options: WebShellOptions): { shell: Shell; prerendered: boolean; install(app: App): void } {
  // Back from WeChat's sign-in page: drop its query from the address and finish on the login screen.
  const { returned, cleanSearch } = takeReturn(location, window.sessionStorage);
  if (returned !== null) history.replaceState(null, '', `${location.pathname}${cleanSearch}#/${LOGIN_SCREEN}`);
  const stack = createStack(options.catalogue, options.entryPath);
  // The page may come with the entry screen drawn at build time; the app takes that markup over
  // (hydrates it) when it opens on the entry screen, and draws afresh over any other address.
  const opening = location.hash.replace(/^#\/?/, '');
  const prerendered = document.querySelector('[data-prerendered]') !== null && (!opening || parsePageUrl(opening).path === options.entryPath);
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
  // Parts the entry screen does not use load with their first call.
  const transfer = loadOnce<Transfer>(() => import('./transfer').then((m) => m.createTransfer(files)));
  // WeChat's sign-in and sharing load with their first use; until then a return from its sign-in
  // page is known from the address alone.
  type WebWechat = Omit<Shell['wechat'], 'shareFile'>;
  let wechatNow: WebWechat | undefined;
  const wechatPart = onDemand(async () => (wechatNow = (await import('./wechat')).createWechat(options.service.signin, ui, (t) => clipboard.set(t), storage, returned)));
  const wechat: WebWechat = {
    providers: () => wechatPart.providers(),
    authorize: () => wechatPart.authorize(),
    returnedAuthorization: () => (wechatNow ? wechatNow.returnedAuthorization() : returned !== null),
    shareProviders: () => wechatPart.shareProviders(),
    share: (scene, payload) => wechatPart.share(scene, payload),
    openCustomerService: (url, corpId) => wechatPart.openCustomerService(url, corpId),
    launch: () => wechatPart.launch(),
    scan: () => wechatPart.scan(),
  };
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
    transfer: {
      uploadFile: (req) => deferredTask(transfer.get().then((t) => t.uploadFile(req))),
      downloadFile: (req) => deferredTask(transfer.get().then((t) => t.downloadFile(req))),
    },
    files,
    album: onDemand(async () => (await import('./album')).createAlbum(files)),
    pickers: onDemand(async () => (await import('./pickers')).createPickers(files)),
    pictures: createPictures(files),
    clipboard,
    media: createMedia(files),
    wechat: { ...wechat, shareFile: async (path, name) => (await import('./album')).createFileSharer(files)(path, name) },
    eventStream: {
      open(url, init, handlers) {
        let stop: (() => void) | undefined;
        let stopped = false;
        import('./event-stream')
          .then((m) => {
            if (!stopped) stop = m.createEventStream().open(url, init, handlers);
          })
          .catch((err: unknown) => handlers.onError?.(failure(`eventStream:fail ${(err as Error)?.message ?? ''}`.trim())));
        return () => {
          stopped = true;
          stop?.();
        };
      },
    },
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
    prerendered,
    /** Starts the stack and registers <ShellOutlet>, which the root component draws. */
    install(app) {
      stack.start();
      registerOutlet(app, stack);
    },
  };
}
