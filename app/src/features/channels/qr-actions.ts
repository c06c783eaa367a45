/*
 * Fetches the assistant's QR address from the settings and carries the picture through saving,
 * scanning and sharing. The save actions share one download-and-store step, which keeps a loading
 * mask up and tells the user about its own failures, so callers just stop on false. Scanning goes
 * on from the saved picture into WeChat and falls back to written steps when the scanner cannot be
 * opened. The two share actions first ask whether WeChat is among the share providers, and log how
 * the share ended.
 */
import { computed, ref, watch } from 'vue';
import { shell } from '@/shell';
import { failKind } from '@/shell/fail';
import { useConfigStore } from '@/store/modules/config';
import { fetchableAddress } from '@/utils/media-address';

/**
 * Serves as both the notice's duration and the pause after it, so the two stay in step when the
 * value changes.
 */
const WAIT_BEFORE_SCAN_MS = 1500;

export const MANUAL_STEPS = [
  '二维码已保存到相册，请按以下步骤操作：',
  '',
  '1. 点击"打开微信"',
  '2. 在微信中点击"+"号',
  '3. 选择"扫一扫"',
  '4. 点击右下角"相册"',
  '5. 选择刚保存的二维码',
].join('\n');

/** The assistant's QR picture and whether it is still on its way. */
export function useAssistantQr() {
  const config = useConfigStore();
  // A setting that is missing or not a string becomes '', which the loading logic here and the URL
  // guards in the actions treat as no picture.
  const qwUrl = computed(() => {
    const v = config.getSetting<unknown>('qwUrl');
    return typeof v === 'string' ? v : '';
  });
  const loading = ref(true);
  // immediate covers an address that is already in the store: loading then ends during setup and
  // no fetch is started. Nothing here sets loading back to true.
  watch(qwUrl, (v) => v && (loading.value = false), { immediate: true });
  // fetchSetting never rejects: loading ends whether it succeeded or not
  if (!qwUrl.value) void config.fetchSetting().finally(() => (loading.value = false));
  return { qwUrl, loading };
}

const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) => shell.ui.toast({ title, icon, duration });

async function permissionDialog(): Promise<void> {
  const go = await shell.ui.modal({ title: '权限提示', content: '需要相册权限才能保存图片，请在设置中开启权限', confirmText: '去设置', cancelText: '取消' });
  if (go) await shell.album.openSetting().catch(() => undefined);
}

/**
 * An address that cannot be fetched, a status other than 200 and a thrown error all come back as
 * null, so saveQr needs a single check.
 */
async function downloadQr(url: string): Promise<string | null> {
  try {
    // a picture on plain http comes through the service's copy where the page is on https
    const from = await fetchableAddress(url);
    if (from === null) return null;
    const res = await shell.transfer.downloadFile({ url: from }).result;
    return res.statusCode === 200 ? res.tempFilePath : null;
  } catch {
    return null;
  }
}

async function launchWechat(): Promise<void> {
  try {
    await shell.wechat.launch();
    toast('已打开微信，请按提示操作', 'none', 2000);
  } catch (err) {
    // the platform's refusal carries its own text; anything else is unexpected
    const refused = typeof err === 'object' && err !== null && 'errMsg' in err;
    toast(refused ? '未安装微信或打开失败' : '打开微信失败');
  }
}

export async function manualInstructions(): Promise<void> {
  const open = await shell.ui.modal({ title: '打开微信扫一扫', content: MANUAL_STEPS, confirmText: '打开微信', cancelText: '取消' });
  if (open) await launchWechat();
}

/**
 * The loading mask is taken down on both paths; on failure that happens before the modal with the
 * manual steps is shown.
 */
async function openScanner(): Promise<void> {
  try {
    await shell.wechat.scan();
    shell.ui.hideLoading();
  } catch {
    shell.ui.hideLoading();
    await manualInstructions();
  }
}

/**
 * On false the mask is already down and the user has been told why. On true the mask is still up,
 * and the caller must hide it before showing its own toast.
 */
async function saveQr(url: string, loadingText: string, texts: { download: string; save: string }): Promise<boolean> {
  shell.ui.loading({ title: loadingText, mask: true });
  const path = await downloadQr(url);
  if (!path) {
    shell.ui.hideLoading();
    toast(texts.download);
    return false;
  }
  try {
    await shell.album.saveImage(path);
    return true;
  } catch (err) {
    shell.ui.hideLoading();
    // The refusal is recognised either by "permission" in the error's text, taken from errMsg or
    // else from the error itself, or by failKind. It leads to the settings dialog instead of the
    // save-failed toast.
    if (String((err as { errMsg?: string })?.errMsg ?? err).includes('permission') || failKind(err) === 'denied') await permissionDialog();
    else toast(texts.save);
    return false;
  }
}

export async function saveAndScan(url: string): Promise<void> {
  if (!url) return toast('二维码不存在');
  if (!(await saveQr(url, '准备中...', { download: '下载失败，无法打开扫一扫', save: '保存失败，无法打开扫一扫' }))) return;
  shell.ui.hideLoading();
  toast('图片已保存，正在打开微信...', 'none', WAIT_BEFORE_SCAN_MS);
  await new Promise((r) => setTimeout(r, WAIT_BEFORE_SCAN_MS));
  await openScanner();
}

export async function saveToAlbum(url: string): Promise<void> {
  if (!url) return toast('二维码不存在');
  if (!(await saveQr(url, '保存中...', { download: '下载失败', save: '保存失败' }))) return;
  shell.ui.hideLoading();
  toast('保存成功', 'success');
}

/** True when WeChat can take a share; otherwise the user has been told why not. */
async function wechatShares(): Promise<boolean> {
  let providers: string[];
  try {
    providers = await shell.wechat.shareProviders();
  } catch {
    toast('分享服务不可用');
    return false;
  }
  if (!providers.includes('weixin')) {
    toast('未安装微信或微信不支持分享');
    return false;
  }
  return true;
}

export async function shareQr(url: string): Promise<void> {
  if (!url) return toast('二维码不存在');
  if (!(await wechatShares())) return;
  // Both outcomes are handled here, so a failed share is logged and does not reject to the caller.
  await shell.wechat.share('session', { imageUrl: url, href: url }).then(
    () => shell.log.log('分享成功'),
    (err) => shell.log.log('分享失败:', err),
  );
}

export async function shareMiniProgram(card: { title: string; imageUrl: string; path: string; href: string }): Promise<void> {
  if (!(await wechatShares())) return;
  await shell.wechat.share('session', card).then(
    () => shell.log.log('分享成功'),
    (err) => shell.log.log('分享失败:', err),
  );
}
