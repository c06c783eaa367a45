/*
 * Answers questions about the host from browser globals. The platform is worked out once from the
 * user agent, while window size, motion preference and visibility are read afresh when asked for.
 */
import { APP_NAME, APP_VERSION, APP_VERSION_CODE } from '@/config';
import type { System, SystemInfo } from '../types';

function platform(): SystemInfo['platform'] {
  const ua = navigator.userAgent;
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

export function createSystem(): System {
  const p = platform();
  return {
    info: () => ({
      platform: p,
      appName: APP_NAME,
      appVersion: APP_VERSION,
      appVersionCode: APP_VERSION_CODE,
      // read only when asked for: reading the window's size can force a layout
      get windowWidth() {
        return window.innerWidth;
      },
      get windowHeight() {
        return window.innerHeight;
      },
    }),
    // Where matchMedia is absent the chain yields undefined, which counts as no preference for
    // reduced motion.
    reducedMotion: () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
    onVisibility(fn) {
      const listener = () => fn(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', listener);
      // Removal needs the very function that was added, hence the named listener.
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}
