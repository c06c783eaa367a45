import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { mountActionSheet } from './action-sheet';
import type { Ui } from '../types';

// Vant's toast is one shared instance: a toast replaces a loading indicator and the reverse.
export function createUi(): Ui {
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text';
      showToast({ message: title, type, duration, forbidClick: mask, wordBreak: 'break-word' });
    },
    loading({ title, mask = false }) {
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
    async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText };
      try {
        if (showCancel) await showConfirmDialog(options);
        else await showDialog(options);
        return true;
      } catch {
        return false;
      }
    },
    actionSheet(items) {
      return mountActionSheet(items);
    },
  };
}
