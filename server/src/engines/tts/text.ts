/** Sentence ends of Chinese and Western text; the mark stays with its sentence. */
const SENTENCE_END = /[^。！？!?；;…\n]*(?:[。！？!?；;…]+["'”’」』）)]*|\n+|$)/g;
const CLAUSE_END = /[^，,、：:]*(?:[，,、：:]+|$)/g;

export interface Clause {
  text: string;
  /** Last clause of its sentence: a longer pause follows. */
  sentenceEnd: boolean;
  /** First clause of its sentence. */
  sentenceStart: boolean;
  /** The sentence ends in "！" or "？": said with more lift. */
  exclaim: boolean;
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
    parts.forEach((t, i) => out.push({ text: t, sentenceStart: i === 0, sentenceEnd: i === parts.length - 1, exclaim }));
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
