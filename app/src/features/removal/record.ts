/** The removal result record handed to the result screen, and its trip through the query. */

import type { ParseResult as DecodedParseResult } from '@/api/removal';

export type { MediaRef } from '@/api/removal';

/** Each member possibly missing, also inside lists and records. */
type Loose<T> = { [K in keyof T]?: NonNullable<T[K]> extends (infer E)[] ? Loose<E>[] : NonNullable<T[K]> extends object ? Loose<NonNullable<T[K]>> : T[K] };

/**
 * A parse result as the screens read it: one the service sent (decoded by the API layer), or one that
 * came in a screen's address from outside the app, where any member may be missing and `type` may
 * name a kind the screens do not draw.
 */
export type ParseResult = Loose<Omit<DecodedParseResult, 'type'>> & { type?: string; [key: string]: unknown };

export interface RemovalRecord extends ParseResult {
  id?: string | number;
  cleanId?: string | number;
  createTime?: unknown;
}

/** Every field of the parse result plus the task's id (twice) and creation time. */
export function buildRecord(parse: ParseResult | null | undefined, id: unknown, createTime: unknown): RemovalRecord {
  if (!parse || typeof parse !== 'object' || !Object.keys(parse).length) return {};
  return { ...parse, id: id as RemovalRecord['id'], cleanId: id as RemovalRecord['cleanId'], createTime };
}

/** The record's JSON text, percent-encoded twice. */
export function encodeRecord(record: RemovalRecord): string {
  return encodeURIComponent(encodeURIComponent(JSON.stringify(record)));
}

/**
 * A record the screens can draw, or null. The record travels in the address, so any shape can
 * arrive: a list that is present but not a list reads as an empty one, and the rest still shows.
 */
export function readableRecord(value: unknown): RemovalRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  let record = value as RemovalRecord;
  for (const key of ['videos', 'images'] as const) {
    if (record[key] !== undefined && record[key] !== null && !Array.isArray(record[key])) record = { ...record, [key]: [] };
  }
  return record;
}

/** Decodes twice and parses; an unreadable value gives null. */
export function decodeRecord(value: string | undefined): RemovalRecord | null {
  if (!value) return null;
  try {
    return readableRecord(JSON.parse(decodeURIComponent(decodeURIComponent(value))));
  } catch {
    return null;
  }
}


