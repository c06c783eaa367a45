import { readableRecord, type RemovalRecord } from './record';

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
