/**
 * The result cards and the one generation that may run. Plain state and rules, so the screen only
 * wires them to timers, scrolling and toasts.
 */
export interface CreationResult {
  id: number;
  content: string;
  isGenerating: boolean;
  scrollTop: number;
}

export interface GenerationState {
  cards: CreationResult[];
  generating: boolean;
  currentId: number | null;
}

export const newState = (): GenerationState => ({ cards: [], generating: false, currentId: null });

/**
 * The text of one received piece: a text as it is; a record's `data` when not empty, else its
 * `content`. The stream sends each piece as a JSON record, so a text that reads as one is one.
 */
export function pieceText(payload: unknown): string {
  let value = payload;
  if (typeof payload === 'string') {
    if (!payload.startsWith('{')) return payload;
    try {
      value = JSON.parse(payload);
    } catch {
      return payload;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return payload;
  }
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return '';
  const r = value as { data?: unknown; content?: unknown };
  if (typeof r.data === 'string' && r.data !== '') return r.data;
  return typeof r.content === 'string' ? r.content : '';
}

/** Appends a new card and makes it the current one. */
export function beginCard(s: GenerationState, id: number): CreationResult {
  const card: CreationResult = { id, content: '', isGenerating: true, scrollTop: 0 };
  s.cards.push(card);
  s.generating = true;
  s.currentId = id;
  return s.cards[s.cards.length - 1]!;
}

const current = (s: GenerationState): CreationResult | undefined => (s.currentId === null ? undefined : s.cards.find((c) => c.id === s.currentId));

/** Adds a piece to the current card; a card removed meanwhile receives nothing. */
export function addPiece(s: GenerationState, text: string): void {
  if (text === '') return;
  const card = current(s);
  if (card === undefined) return;
  card.content += text;
  card.scrollTop += 1000;
}

/** Back to idle after a finish, an error or a failure to start; the card keeps its text. */
export function endGeneration(s: GenerationState): void {
  const card = current(s);
  if (card) card.isGenerating = false;
  s.generating = false;
  s.currentId = null;
}

/** Back to idle on cancel: a card that received nothing goes. */
export function cancelGeneration(s: GenerationState): void {
  const card = current(s);
  if (card && card.content === '') s.cards.splice(s.cards.indexOf(card), 1);
  else if (card) card.isGenerating = false;
  s.generating = false;
  s.currentId = null;
}

export function removeCard(s: GenerationState, id: number): void {
  const i = s.cards.findIndex((c) => c.id === id);
  if (i >= 0) s.cards.splice(i, 1);
}

/** The heading of a card: its position, from 1, closing up after a removal. */
export const cardHeading = (s: GenerationState, id: number): string => `创作结果 ${s.cards.findIndex((c) => c.id === id) + 1}`;
