import type { Workbox } from 'workbox-window';

/** The app's service worker as the page sees it: a newer version that waits, and its take-over. */
export interface AppWorker {
  /** Whether a newer version of the app is installed and waits to take over. */
  waiting(): boolean;
  /** Calls `fn` each time a newer version starts waiting; returns the unsubscribe. */
  onWaiting(fn: () => void): () => void;
  /** Lets the waiting version take over, then reloads the page on it. */
  activate(): void;
  /** Asks the server whether there is a newer version (a found one installs, then waits). */
  update(): Promise<void>;
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Registers the worker at `scriptUrl`. Where the browser has no service workers (or forbids them,
 * as on an insecure origin) the app runs as before: online only, never a waiting version.
 */
export function registerAppWorker(scriptUrl: string, reload: () => void): AppWorker {
  const listeners = new Set<() => void>();
  let waiting = false;
  const supported = typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  // Workbox's client loads once the page has loaded (when it would register anyway): the first
  // screen needs nothing of it.
  const ready: Promise<Workbox | null> = !supported
    ? Promise.resolve(null)
    : pageLoaded().then(() => import('workbox-window')).then(
        ({ Workbox }) => {
          const wb = new Workbox(scriptUrl, { scope: new URL('./', new URL(scriptUrl, location.href)).pathname });
          wb.addEventListener('waiting', () => {
            waiting = true;
            for (const fn of [...listeners]) fn();
          });
          wb.register().catch((err: unknown) => console.warn('Service worker registration failed:', err));
          return wb;
        },
        (err: unknown) => {
          console.warn('Service worker registration failed:', err);
          return null;
        },
      );
  let wb: Workbox | null = null;
  void ready.then((w) => (wb = w));
  return {
    waiting: () => waiting,
    onWaiting(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    activate() {
      if (!wb || !waiting) return;
      wb.addEventListener('controlling', () => reload());
      wb.messageSkipWaiting();
    },
    async update() {
      await (await ready)?.update().catch(() => undefined);
    },
  };
}
