/** The removal request: waits, the service call and the reading of its reply, without a screen. */
import { shell } from '@/shell';
import { clean, type CleanTask } from '@/api/removal';
import { withFeedback } from '@/utils/feedback';
import { track } from '@/utils/umeng';
import { screenUrl } from '@/addresses';
import { buildRecord } from './record';
import { hasScheme } from './link';

export const MIN_WAIT_MS = 3000;
/** Resolves after `ms`, or at once when `signal` aborts (its timer then cleared). */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(id);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const id = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}
const toast = (title: string, icon: 'none' | 'success' = 'none'): void => shell.ui.toast({ title, icon });

/**
 * Sends the share text for removal and opens the result; resolves when the request has ended.
 * Once `signal` aborts (the screen closed) nothing here touches the indicator or opens a screen.
 */
export async function removeWatermark(
  text: string,
  setRunning: (running: boolean) => void,
  signal?: AbortSignal,
): Promise<void> {
  const shareUrl = text.trim();
  if (!shareUrl) {
    toast('请输入视频链接');
    return;
  }
  if (!hasScheme(text)) {
    toast('请输入有效的视频链接');
    return;
  }
  setRunning(true);
  shell.ui.loading({ title: '解析中...', mask: true });
  try {
    const started = Date.now();
    await sleep(1000 + Math.random() * 500, signal);
    if (signal?.aborted) return;
    track('watermark_listpage_remove');
    const cleaned = await withFeedback({ failure: '处理失败，请重试', dropped: () => !!signal?.aborted }, () => clean(shareUrl));
    if (signal?.aborted || !cleaned.ok) return;
    const data: CleanTask | undefined = cleaned.value;
    const rest = MIN_WAIT_MS - (Date.now() - started);
    if (rest > 0) await sleep(rest, signal);
    if (signal?.aborted) return;
    if (!data) {
      shell.ui.hideLoading();
      toast('处理失败，请重试');
      return;
    }
    if (data.status !== 'success' || (data.parse === undefined && !data.unreadable)) {
      shell.ui.hideLoading();
      toast(data.message || '解析失败，请检查链接');
      return;
    }
    const parse = data.parse;
    if (parse === undefined) {
      shell.ui.hideLoading();
      toast('处理失败，请重试');
      return;
    }
    shell.ui.hideLoading();
    toast('解析成功', 'success');
    track('watermark_listpage_todetail');
    void shell.nav.open(screenUrl('pages/removewatermark/detail', { data: buildRecord(parse, data.id, data.createTime) }));
  } finally {
    if (!signal?.aborted) setRunning(false);
  }
}
