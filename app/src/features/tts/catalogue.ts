import type { EmotionInfo, SpeakerCategory, SpeakerInfo } from '@/api/tts';

export type { EmotionInfo, SpeakerCategory, SpeakerInfo } from '@/api/tts';

export const MAX_TEXT_LENGTH = 2000;

export interface Choice {
  category?: SpeakerCategory;
  speaker?: SpeakerInfo;
  emotion?: EmotionInfo;
}

/** The first category, its first speaker and that speaker's first style; a missing step leaves the rest empty. */
export function defaultChoice(catalogue: readonly SpeakerCategory[]): Choice {
  const category = catalogue[0];
  const speaker = category?.speakerInfos?.[0];
  const emotion = speaker?.emotionInfos?.[0];
  return { category, speaker, emotion };
}

/** Every speaker whose name holds the text (case-insensitive), in catalogue order, each id once. */
export function searchSpeakers(catalogue: readonly SpeakerCategory[], search: string): SpeakerInfo[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [];
  const seen = new Set<string>();
  const out: SpeakerInfo[] = [];
  for (const c of catalogue)
    for (const s of c.speakerInfos ?? []) {
      if (seen.has(s.id) || !String(s.name ?? '').toLowerCase().includes(needle)) continue;
      seen.add(s.id);
      out.push(s);
    }
  return out;
}

/** The category the speaker sheet opens on: the chosen speaker's, else the first with speakers, else the chosen one. */
export function categoryToShow(
  catalogue: readonly SpeakerCategory[],
  speaker: SpeakerInfo | undefined,
  selected: SpeakerCategory | undefined,
): SpeakerCategory | undefined {
  const holding = speaker === undefined ? undefined : catalogue.find((c) => (c.speakerInfos ?? []).some((s) => s.id === speaker.id));
  return holding ?? catalogue.find((c) => (c.speakerInfos ?? []).length > 0) ?? selected;
}

/** The text with the pasted text after it, cut to `max` characters. */
export function appendPaste(text: string, pasted: string, max = MAX_TEXT_LENGTH): { text: string; truncated: boolean } {
  const joined = text + pasted;
  const chars = [...joined];
  return chars.length > max ? { text: chars.slice(0, max).join(''), truncated: true } : { text: joined, truncated: false };
}

/** The message that stops a compose without a speaker or style; null when both are chosen. */
export function missingChoice(speaker: SpeakerInfo | undefined, emotion: EmotionInfo | undefined): string | null {
  if (speaker === undefined) return '请选择主播';
  if (emotion === undefined) return '请选择情绪风格';
  return null;
}
