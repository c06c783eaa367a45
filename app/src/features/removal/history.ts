/*
 * Derives what a history row shows from an item's parse result, and filters the loaded items by
 * the same title the row shows. Missing or null parse results are accepted throughout and lead to
 * fallbacks.
 */
import type { ParseResult } from './record';

export interface HistoryItem {
  id: string | number;
  createTime?: unknown;
  parseResult?: ParseResult | null;
  title?: string;
}

export type BadgeStyle = 'video' | 'image' | 'file';

export function badge(parse: ParseResult | null | undefined): { text: string; style: BadgeStyle } {
  const type = typeof parse?.type === 'string' ? parse.type.toLowerCase() : '';
  if (type === 'video') return { text: '视频', style: 'video' };
  if (type === 'image') {
    // Three images read "3张"; one, none or a missing list read "图片".
    const n = Array.isArray(parse?.images) ? parse!.images.length : 0;
    return { text: n > 1 ? `${n}张` : '图片', style: 'image' };
  }
  return { text: '文件', style: 'file' };
}

export function thumbnail(parse: ParseResult | null | undefined): string {
  // An empty cover address also falls through to the first image.
  return parse?.cover?.url || parse?.images?.[0]?.url || '';
}

export function itemTitle(item: HistoryItem): string {
  return item.parseResult?.title || item.title || '';
}

/** The loaded items whose title holds the search text, in any letter case; blank shows all. */
export function filterItems(items: HistoryItem[], search: string): HistoryItem[] {
  const q = search.trim().toLowerCase();
  // Blank search returns the very same array, not a copy.
  if (!q) return items;
  return items.filter((item) => itemTitle(item).toLowerCase().includes(q));
}
