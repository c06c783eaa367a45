import type { Install } from '../types';

/** Chromium's install offer, held back from its mini bar so that the app shows it from its own row. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

type InstallWindow = Pick<Window, 'addEventListener' | 'matchMedia'> & { navigator: Navigator & { standalone?: boolean } };

/**
 * Whether the app runs installed and the browser's install prompt. The browser offers the prompt
 * (`beforeinstallprompt`) once it deems the app installable and not installed; it can be shown once.
 */
export function createInstall(win: InstallWindow = window): Install {
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const fn of [...listeners]) fn();
  };
  const standalone = win.matchMedia('(display-mode: standalone)');
  let offered: InstallPromptEvent | null = null;
  let installedNow = false;
  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offered = event as InstallPromptEvent;
    notify();
  });
  win.addEventListener('appinstalled', () => {
    offered = null;
    installedNow = true;
    notify();
  });
  standalone.addEventListener?.('change', notify);
  const installed = (): boolean => standalone.matches || win.navigator.standalone === true || installedNow;
  return {
    installed,
    canInstall: () => offered !== null && !installed(),
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    async prompt() {
      const event = offered;
      if (!event) return false;
      // an offer can be shown once; the browser offers again later if the user dismisses it
      offered = null;
      notify();
      try {
        await event.prompt();
        return (await event.userChoice).outcome === 'accepted';
      } catch {
        return false;
      }
    },
  };
}
