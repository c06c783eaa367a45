import { screenUrl } from '@/addresses';
import { shell } from '@/shell';
import type { PickedVideo } from '@/shell';
import { getAsrResult, type AsrResultEntry } from '@/api/extraction';
import { followRunningJobs } from '@/utils/running-jobs';

export { contentOf, extract, extractFromLocalVideo, getAsrResult, type AsrResultEntry } from '@/api/extraction';

export const POLL_ATTEMPTS = 6;
export const POLL_INTERVAL = 3000;
export const DETAIL_DELAY = 1000;

export const MAX_VIDEO_BYTES = 209715200;
export const MAX_VIDEO_SECONDS = 1800;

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
  const key = String(id);
  let indicatorLost = false;
  let succeeded = false;
  const follow = followRunningJobs<Record<string, AsrResultEntry>>({
    timing: { every: POLL_INTERVAL, pace: 'gap', times: POLL_ATTEMPTS },
    cancelled,
    running: () => [key],
    ask: () => {
      if (indicatorLost && options.loadingTitle) {
        shell.ui.loading({ title: options.loadingTitle, mask: true });
        indicatorLost = false;
      }
      return getAsrResult([id]);
    },
    failed: (err) => {
      shell.log.warn('查询提取结果失败:', err);
      // the failure's toast took the indicator's place
      indicatorLost = true;
    },
    take: (results) => {
      const entry: AsrResultEntry | undefined = results[key];
      if (entry?.status === 'success' && entry.parseResult) {
        shell.ui.hideLoading();
        shell.ui.toast({ title: '提取完成', icon: 'success' });
        setTimeout(() => {
          if (!cancelled()) void shell.nav.open(screenUrl('pages/asr/detail', { id: key }));
        }, DETAIL_DELAY);
        succeeded = true;
        return true;
      }
      if (entry?.status === 'failure') {
        shell.ui.hideLoading();
        shell.ui.toast({ title: failureText(entry), icon: 'none', duration: entry.message ? 3000 : undefined });
        return true;
      }
      // the wait shows how far the job is: the model's download, then the share transcribed
      const progress = progressText(entry);
      if (progress !== '' && options.loadingTitle && !indicatorLost) shell.ui.loading({ title: progress, mask: true });
      return false;
    },
    gaveUp: () => {
      shell.ui.hideLoading();
      shell.ui.toast({ title: '等待时间有点久，请移步历史记录查看', icon: 'none', duration: 2000 });
    },
  });
  await follow.start();
  return succeeded;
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

