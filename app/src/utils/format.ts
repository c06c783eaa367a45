/** How the app writes counts, sizes and moments: one place, so every screen reads the same. */

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * Formats a moment in local time. Tokens: YYYY MM DD HH mm ss; everything else is copied.
 * formatDate(d, 'YYYY-MM-DD HH:mm:ss') → "2025-03-05 14:07:09".
 */
export function formatDate(date: Date | number, pattern: string): string {
  const d = typeof date === 'number' ? new Date(date) : date;
  const parts: Record<string, string> = {
    YYYY: pad(d.getFullYear(), 4),
    MM: pad(d.getMonth() + 1),
    DD: pad(d.getDate()),
    HH: pad(d.getHours()),
    mm: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  };
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => parts[token]!);
}

/** Unix seconds in local time as "2024-03-05 08:09:10"; empty for a missing or zero value. */
export function formatPublishTime(seconds: unknown): string {
  const n = Number(seconds);
  if (!seconds || !Number.isFinite(n)) return '';
  return formatDate(n * 1000, 'YYYY-MM-DD HH:mm:ss');
}

/** 12345 → "1.2万"; smaller counts unchanged; anything unreadable → "0". */
export function formatWan(count: unknown): string {
  const n = Number(count ?? 0);
  if (!Number.isFinite(n)) return '0';
  return n >= 10000 ? `${(n / 10000).toFixed(1)}万` : String(n);
}

/** The short form for lists: 12345 → "1.2w", 1500 → "1.5k", 999 → "999". */
export function formatCount(count: unknown): string {
  const n = Number(count);
  if (!count || !Number.isFinite(n)) return '0';
  if (n >= 10000) return `${(n / 10000).toFixed(1)}w`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

/** Like counts on the Channels screen: 999 → "999", 1500 → "1.5K", 23456 → "2.3W". */
export function formatLikes(count: number): string {
  if (count >= 10000) return `${(count / 10000).toFixed(1)}W`;
  if (count >= 1000) return `${(count / 1000).toFixed(1)}K`;
  return String(count);
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** 0 → "0 B", 1536 → "1.5 KB", 209715200 → "200 MB". */
export function formatFileSize(size: number): string {
  if (!Number.isFinite(size) || size <= 0) return '0 B';
  // Floor of log base 1024, counted exactly (the float logarithm falls short at powers of 1024).
  let unit = 0;
  while (unit < UNITS.length - 1 && size >= 1024 ** (unit + 1)) unit++;
  return `${parseFloat((size / 1024 ** unit).toFixed(2))} ${UNITS[unit]}`;
}
