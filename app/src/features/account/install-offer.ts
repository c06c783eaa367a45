import { onUnmounted, ref, type Ref } from 'vue';
import { shell } from '@/shell';

/**
 * Whether to offer "添加到主屏幕": while the app runs in the browser, not installed, and the browser
 * is ready to install it. Follows the platform: the offer goes once installed or once the prompt is used.
 */
export function useInstallOffer(): { offered: Ref<boolean>; install: () => Promise<void> } {
  const current = (): boolean => !shell.install.installed() && shell.install.canInstall();
  const offered = ref(current());
  const off = shell.install.onChange(() => (offered.value = current()));
  onUnmounted(off);
  async function install(): Promise<void> {
    const accepted = await shell.install.prompt();
    shell.log.log('添加到主屏幕:', accepted ? '已接受' : '未接受');
    offered.value = current();
  }
  return { offered, install };
}
