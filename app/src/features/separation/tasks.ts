/** Rules of the task list: status texts, result links and the following of unfinished tasks. */
import type { SeparationTaskWire } from '@/api/separation';

export type SeparationTask = SeparationTaskWire;

// expired: completed, and its result has since been deleted by the service
const STATUS_TEXTS: Record<string, string> = { pending: '处理中', completed: '已完成', failed: '处理失败', expired: '已过期' };

export function statusText(status: string | undefined): string {
  return STATUS_TEXTS[status ?? ''] ?? status ?? '';
}

/** The result file's link, or null when `result` is missing or cannot be read. */
export function resultLink(result: string | undefined): string | null {
  if (!result) return null;
  try {
    const url = (JSON.parse(result) as { downloadLinks?: { url?: unknown } } | null)?.downloadLinks?.url;
    return typeof url === 'string' && url !== '' ? url : null;
  } catch {
    return null;
  }
}

export const isVideoLink = (link: string | null): boolean => link !== null && link.toLowerCase().includes('.mp4');

export const RECENT_HOURS = 10;
export const MAX_FOLLOWED = 5;
export const REFRESH_INTERVAL = 10_000;

/** Milliseconds of a "YYYY-MM-DD HH:mm:ss" (read as local time) or any text a date parser reads. */
export function createdAt(text: string | undefined): number {
  if (!text) return NaN;
  const m = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d):(\d\d)$/.exec(text);
  if (m) return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!).getTime();
  return new Date(text).getTime();
}

/** Pending or processing tasks made less than 10 whole hours ago; the first 5 at most. */
export function recentUnfinished(tasks: readonly SeparationTask[], now: number): SeparationTask[] {
  const found: SeparationTask[] = [];
  for (const t of tasks) {
    if (t.status !== 'pending' && t.status !== 'processing') continue;
    const hours = Math.floor((now - createdAt(t.createTime)) / 3_600_000);
    if (hours < RECENT_HOURS) found.push(t);
    if (found.length === MAX_FOLLOWED) break;
  }
  return found;
}

/** YYYY-MM-DD HH:mm:ss in local time. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
