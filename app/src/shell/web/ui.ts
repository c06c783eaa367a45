import type { Ui } from '../types';
import { loadOnce } from './on-demand';
import type { ToastOptions } from './toast';

type Toasts = typeof import('./toast');

// The toast loads with the first indicator: the entry screen draws without it. Until it has
// loaded, indicators wait for it in the order they were asked for.
const toasts = loadOnce<Toasts>(() => import('./toast'));
function withToasts(fn: (t: Toasts) => void): void {
  if (toasts.now) fn(toasts.now);
  else toasts.get().then(fn, (err: unknown) => console.error('提示加载失败:', err));
}

// The toast is a live region of its own (Vant would call it a dialog): screen readers say each message
// as it appears, a failure at once, anything else when they are done speaking. The attributes reach the
// toast's element as fall-through attributes of Vant's toast.
const spoken = (assertive: boolean): ToastOptions =>
  ({ role: assertive ? 'alert' : 'status', 'aria-live': assertive ? 'assertive' : 'polite', 'aria-atomic': 'true' }) as ToastOptions;

// Vant's toast is one shared instance: a toast replaces a loading indicator and the reverse.
const UNCLICKABLE = 'van-toast--unclickable';

export function createUi(): Ui {
  // The masked loading indicator blocks every tap; a dialog opened over it must still take taps.
  let maskedLoading = 0;
  let indicatorSeq = 0;
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text';
      indicatorSeq++;
      maskedLoading = 0;
      withToasts((t) => t.showToast({ message: title, type, duration, forbidClick: mask, wordBreak: 'break-word', ...spoken(icon === 'error') }));
    },
    loading({ title, mask = false }) {
      indicatorSeq++;
      maskedLoading = mask ? indicatorSeq : 0;
      withToasts((t) => t.showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...spoken(false) }));
    },
    hideLoading() {
      indicatorSeq++;
      maskedLoading = 0;
      // before the first indicator there is nothing to hide; one still loading is hidden once it shows
      if (toasts.asked) withToasts((t) => t.closeToast());
    },
    async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText };
      const under = maskedLoading;
      if (under) document.body.classList.remove(UNCLICKABLE);
      try {
        // Dialogs load on first use: the home screen draws without them.
        const { showConfirmDialog, showDialog } = await import('./dialog');
        if (showCancel) await showConfirmDialog(options);
        else await showDialog(options);
        return true;
      } catch {
        return false;
      } finally {
        if (under && maskedLoading === under) document.body.classList.add(UNCLICKABLE);
      }
    },
    async actionSheet(items) {
      const { mountActionSheet } = await import('./action-sheet');
      return mountActionSheet(items);
    },
  };
}
