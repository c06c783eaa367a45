import { failure } from '../fail';
import type { Storage, Ui, Wechat } from '../types';
import { createWebSignin, type Returned, type SigninCalls } from './wechat-signin';

/**
 * WeChat in the browser: sign-in follows the mode the service reports — its development identity
 * provider, or WeChat's website sign-in page; sharing uses the Web Share API where present, else
 * copies the link.
 */
export function createWechat(
  calls: SigninCalls,
  ui: Ui,
  copy: (text: string) => Promise<void>,
  storage: Storage,
  returned: Returned | null,
): Omit<Wechat, 'shareFile'> {
  const appLink = (path = ''): string => `${location.origin}${location.pathname}#${path.startsWith('/') ? path : '/' + path}`;
  const signin = createWebSignin(
    {
      calls,
      storage,
      session: window.sessionStorage,
      devDialog: async (name) => (await import('./dev-auth-dialog')).showDevAuthDialog(name),
      go: (url) => window.location.assign(url),
      // no fragment: WeChat appends its query to this address
      redirectUri: () => `${location.origin}${location.pathname}`,
      onPageRestored: (fn) =>
        window.addEventListener('pageshow', function once(ev) {
          if (!ev.persisted) return;
          window.removeEventListener('pageshow', once);
          fn();
        }),
    },
    returned,
  );
  return {
    providers: signin.providers,
    authorize: signin.authorize,
    returnedAuthorization: signin.returnedAuthorization,
    // a browser has no WeChat share service: screens say so instead of failing silently
    shareProviders: async () => [],
    async share(_scene, payload) {
      const url = payload.href ?? appLink(payload.path);
      if (navigator.share) {
        try {
          await navigator.share({ title: payload.title, url });
          return;
        } catch (err) {
          if ((err as DOMException)?.name === 'AbortError') throw failure('share:fail cancel');
        }
      }
      await copy(url);
      ui.toast({ title: '链接已复制，快去分享给好友吧' });
    },
    async openCustomerService(url) {
      if (!url) throw failure('openCustomerServiceChat:fail no url');
      window.open(url, '_blank', 'noopener');
    },
    // a page cannot tell whether WeChat opened, so it answers as a phone without WeChat does
    async launch() {
      throw failure('launchApp:fail 客户端未安装');
    },
    async scan() {
      throw failure('scanCode:fail 客户端未安装');
    },
  };
}
