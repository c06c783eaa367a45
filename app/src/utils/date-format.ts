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
