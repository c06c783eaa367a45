import { readableRecord, type RemovalRecord } from './record';

const pad = (n: number): string => String(n).padStart(2, '0');

/** Unix seconds in local time as "2024-03-05 08:09:10"; empty for a missing or zero value. */
export function formatPublishTime(seconds: unknown): string {
  const n = Number(seconds);
  if (!seconds || !Number.isFinite(n)) return '';
  const d = new Date(n * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** 12345 → "1.2万"; smaller counts unchanged. */
export function formatWan(count: unknown): string {
  const n = Number(count ?? 0);
  if (!Number.isFinite(n)) return '0';
  return n >= 10000 ? `${(n / 10000).toFixed(1)}万` : String(n);
}

/**
 * The record from the opener's payload: a JSON text, a task holding `parseResult`, or the record
 * itself. A task's own id becomes the record's `cleanId` (the parse result does not carry it).
 * Anything the screen cannot draw gives the empty record.
 */
export function recordFromPayload(data: unknown): RemovalRecord {
  try {
    if (typeof data === 'string') return readableRecord(JSON.parse(data)) ?? {};
    if (data && typeof data === 'object' && 'parseResult' in data) {
      const task = data as { parseResult: unknown; id?: unknown; cleanId?: unknown };
      const inner = readableRecord(typeof task.parseResult === 'string' ? JSON.parse(task.parseResult) : task.parseResult);
      if (!inner) return {};
      const cleanId = inner.cleanId ?? task.cleanId ?? task.id;
      return cleanId === undefined || cleanId === null ? inner : { ...inner, cleanId: cleanId as RemovalRecord['cleanId'] };
    }
    return readableRecord(data) ?? {};
  } catch {
    return {};
  }
}
