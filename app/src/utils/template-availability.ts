/** Which copywriting templates the service cannot write now: marked on the home tiles and in the catalogue. */
import type { TemplateGroupWire } from '@/api/copywriting';

/** The mark on a catalogue card or home tile whose template needs a text model the service lacks. */
export const MODEL_BADGE = '需模型';

/** The codes of the catalogue's templates that cannot be used now. */
export function unavailableCodes(groups: readonly Partial<TemplateGroupWire>[]): Set<string> {
  const out = new Set<string>();
  for (const g of groups) for (const t of Array.isArray(g?.templates) ? g.templates : []) if (t?.available === false && typeof t.code === 'string') out.add(t.code);
  return out;
}
