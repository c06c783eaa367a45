/** Sentence ends of Chinese and Western text; the mark stays with its sentence. */
const SENTENCE_END = /[^。！？!?；;…\n]*(?:[。！？!?；;…]+["'”’」』）)]*|\n+|$)/g;
/** Marks inside a sentence; each is followed by a pause of its own. */
const CLAUSE_MARKS = '，,、：:“”‘’"「」『』《》〈〉（）()【】[\\]—～~·/|';
const CLAUSE_END = new RegExp(`[^${CLAUSE_MARKS}]*(?:[${CLAUSE_MARKS}]+|$)`, 'g');

/** Pause after a run of marks, in milliseconds at the voice's normal pace: the longest mark's. */
export function markPause(marks: string): number {
  let ms = 0;
  for (const c of marks) {
    const p = /[。！？!?]/.test(c) ? 380 : /[；;…]/.test(c) ? 320 : /[—]/.test(c) ? 260 : /[，,：:]/.test(c) ? 200 : /[、]/.test(c) ? 130 : /[\p{P}\p{S}]/u.test(c) ? 110 : 0;
    ms = Math.max(ms, p);
  }
  return ms;
}

export interface Clause {
  text: string;
  /** Last clause of its sentence: a longer pause follows. */
  sentenceEnd: boolean;
  /** First clause of its sentence. */
  sentenceStart: boolean;
  /** The sentence ends in "！" or "？": said with more lift. */
  exclaim: boolean;
  /** Silence after the clause at the normal pace, by the marks that end it (a sentence end has one even without a mark). */
  pauseMs: number;
}

/** Something a voice can say: a letter or digit of any script. */
export function hasSpeakable(text: string): boolean {
  return /[\p{L}\p{N}]/u.test(text);
}

export function splitSentences(text: string): string[] {
  return (text.match(SENTENCE_END) ?? []).map((s) => s.trim()).filter(hasSpeakable);
}

/**
 * Cuts a text into clauses, sentence by sentence, so that each synthesis call stays short and each
 * clause can carry its own prosody. A clause longer than `maxClause` characters is cut hard.
 */
export function splitClauses(text: string, maxClause = 120): Clause[] {
  const out: Clause[] = [];
  for (const sentence of splitSentences(text)) {
    const exclaim = /[！？!?][…。"'”’」』）)]*$/.test(sentence);
    const parts: string[] = [];
    for (const c of sentence.match(CLAUSE_END) ?? []) {
      const t = c.trim();
      if (!hasSpeakable(t)) {
        // a run of marks alone belongs to the clause before it
        if (parts.length > 0 && t !== '') parts[parts.length - 1] += t;
        continue;
      }
      for (let i = 0; i < t.length; i += maxClause) parts.push(t.slice(i, i + maxClause));
    }
    parts.forEach((t, i) => {
      const last = i === parts.length - 1;
      const marks = /[^\p{L}\p{N}\s]*$/u.exec(t)![0];
      out.push({ text: t, sentenceStart: i === 0, sentenceEnd: last, exclaim, pauseMs: Math.max(markPause(marks), last ? 380 : 0) });
    });
  }
  return out;
}

/** Groups sentences into pieces of at most `max` characters, for engines that take whole passages. */
export function splitPassages(text: string, max: number): string[] {
  const out: string[] = [];
  let cur = '';
  for (const s of splitSentences(text)) {
    for (let i = 0; i < s.length; i += max) {
      const part = s.slice(i, i + max);
      if (cur !== '' && cur.length + part.length > max) {
        out.push(cur);
        cur = '';
      }
      cur += part;
    }
  }
  if (cur !== '') out.push(cur);
  return out;
}
