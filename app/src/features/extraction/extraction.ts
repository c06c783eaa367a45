import { screenUrl } from '@/addresses';
import { shell } from '@/shell';
import type { PickedVideo } from '@/shell';
import { getAsrResult, type AsrResultEntry } from '@/api/asr';
import { withFeedback } from '@/utils/feedback';

export { contentOf, extract, extractFromLocalVideo, getAsrResult, type AsrResultEntry } from '@/api/asr';

export const POLL_ATTEMPTS = 6;
export const POLL_INTERVAL = 3000;
export const DETAIL_DELAY = 1000;

export const MAX_VIDEO_BYTES = 209715200;
export const MAX_VIDEO_SECONDS = 1800;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface PollOptions {
  /** Ends the wait quietly (the screen was closed); checked before every step. */
  cancelled?: () => boolean;
  /** Put back after a failed check's toast has replaced it. */
  loadingTitle?: string;
}

/**
 * Waits a bounded time for a job: up to 6 checks 3 s apart. Success opens the result screen
 * 1 s after "提取完成"; resolves true on success, false otherwise.
 */
export async function pollAsrResult(id: string | number, options: PollOptions = {}): Promise<boolean> {
  const cancelled = options.cancelled ?? (() => false);
  let indicatorLost = false;
  for (let attempt = 1; attempt <= POLL_ATTEMPTS; attempt++) {
    await sleep(POLL_INTERVAL);
    if (cancelled()) return false;
    if (indicatorLost && options.loadingTitle) {
      shell.ui.loading({ title: options.loadingTitle, mask: true });
      indicatorLost = false;
    }
    const checked = await withFeedback({}, () => getAsrResult([id]));
    if (!checked.ok) {
      shell.log.warn('查询提取结果失败:', checked.error);
      // the failure's toast took the indicator's place
      indicatorLost = true;
      continue;
    }
    const entry: AsrResultEntry | undefined = checked.value[String(id)];
    if (cancelled()) return false;
    if (entry?.status === 'success' && entry.parseResult) {
      shell.ui.hideLoading();
      shell.ui.toast({ title: '提取完成', icon: 'success' });
      setTimeout(() => {
        if (!cancelled()) void shell.nav.open(screenUrl('pages/asr/detail', { id: String(id) }));
      }, DETAIL_DELAY);
      return true;
    }
    if (entry?.status === 'failure') {
      shell.ui.hideLoading();
      shell.ui.toast({ title: failureText(entry), icon: 'none', duration: entry.message ? 3000 : undefined });
      return false;
    }
    // the wait shows how far the job is: the model's download, then the share transcribed
    const progress = progressText(entry);
    if (progress !== '' && options.loadingTitle && !indicatorLost) shell.ui.loading({ title: progress, mask: true });
  }
  shell.ui.hideLoading();
  shell.ui.toast({ title: '等待时间有点久，请移步历史记录查看', icon: 'none', duration: 2000 });
  return false;
}

/** What a failed job says: the service's reason where it gives one. */
export function failureText(entry: Pick<AsrResultEntry, 'message'> | undefined): string {
  const reason = typeof entry?.message === 'string' ? entry.message.trim() : '';
  return reason === '' ? '提取失败' : `提取失败：${reason}`;
}

/** How far a running job is, as the wait and the history show it; empty when there is nothing to say. */
export function progressText(entry: Pick<AsrResultEntry, 'status' | 'message' | 'progress'> | undefined): string {
  if (entry?.status !== 'doing') return '';
  if (typeof entry.message === 'string' && entry.message !== '') return entry.message;
  const percent = Math.round(Number(entry.progress) || 0);
  return percent > 0 && percent < 100 ? `文案提取中 ${percent}%` : '';
}

/** The name a picked video is known by. */
export function videoName(video: Partial<PickedVideo>): string {
  return video.name || video.path || '视频文件.mp4';
}

/** The message for a picked video that breaks a limit, or null when it may be uploaded. */
export function checkLocalVideo(video: Partial<PickedVideo>): { message: string; duration?: number } | null {
  const name = video.name || video.path || '';
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  if (ext !== 'mp4') return { message: '仅支持MP4格式文件', duration: 2000 };
  if ((video.size ?? 0) > MAX_VIDEO_BYTES) return { message: '视频文件过大，请选择小于200MB的文件' };
  if ((video.duration ?? 0) > MAX_VIDEO_SECONDS) return { message: '视频时长过长，请选择小于30分钟的视频' };
  return null;
}

/** The percent shown while uploading: whole numbers that only rise, 100 once reached. */
export function nextShownPercent(shown: number, reported: number): number {
  const rounded = Math.min(100, Math.max(0, Math.round(Number(reported) || 0)));
  return rounded === 100 || rounded - shown >= 1 ? rounded : shown;
}
