import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { Ui } from '../types';
import { announce } from './announcer';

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
      showToast({ message: title, type, duration, forbidClick: mask, wordBreak: 'break-word' });
      announce(title, icon === 'error');
    },
    loading({ title, mask = false }) {
      indicatorSeq++;
      maskedLoading = mask ? indicatorSeq : 0;
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
      if (title) announce(title);
    },
    hideLoading() {
      indicatorSeq++;
      maskedLoading = 0;
      closeToast();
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
