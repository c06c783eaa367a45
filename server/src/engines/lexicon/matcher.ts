import { Automaton } from './automaton.js';
import { BREAK, SEPARATOR, foldUnit, foldWord, isAsciiAlnum, isAstralSeparator, kindOf } from './fold.js';

export interface LexiconEntry {
  word: string;
  category: string;
}

/** One occurrence in the checked text; `start`/`end` are UTF-16 offsets into it, end exclusive. */
export interface WordHit {
  word: string;
  category: string;
  start: number;
  end: number;
  /** The text as written there, e.g. "第@一" for the word "第一". */
  text: string;
}

/** The check's answer as the word screen reads it, plus each occurrence. */
export interface SensitiveCheckResult {
  hasSensitiveWord: boolean;
  sensitiveWordCount: number;
  /** Distinct words, in order of first occurrence. */
  sensitiveWords: string[];
  /** The text with every character of every occurrence replaced by "*". */
  replacedText: string;
  hits: WordHit[];
}

export interface MatcherOptions {
  /** Phrases never reported although they contain a word ("第一次" holds "第一"). */
  allow?: readonly string[];
  /** Most spaces or symbols in a row that may stand inside one word. */
  maxGap?: number;
}

const ALLOWED = -2;

/**
 * Finds lexicon words in a text, also when written in full-width forms, in another case, or broken
 * up by spaces and symbols ("最 好", "第@一"). Overlaps are settled leftmost-longest.
 */
export class WordMatcher {
  private readonly automaton: Automaton;
  /** Per word index: entry index, or ALLOWED. */
  private readonly meaning: Int32Array;
  private readonly entries: LexiconEntry[] = [];
  private readonly asciiStart: Uint8Array;
  private readonly asciiEnd: Uint8Array;
  private readonly maxGap: number;

  constructor(entries: readonly LexiconEntry[], o: MatcherOptions = {}) {
    this.maxGap = o.maxGap ?? 3;
    const words: string[] = [];
    const meaning: number[] = [];
    const seen = new Map<string, number>();
    const add = (folded: string, m: number): void => {
      if (folded === '') return;
      const at = seen.get(folded);
      if (at !== undefined) {
        // An allowed phrase outranks a listed word of the same spelling.
        if (m === ALLOWED) meaning[at] = ALLOWED;
        return;
      }
      seen.set(folded, words.length);
      words.push(folded);
      meaning.push(m);
    };
    for (const e of entries) {
      this.entries.push(e);
      add(foldWord(e.word), this.entries.length - 1);
    }
    for (const a of o.allow ?? []) add(foldWord(a), ALLOWED);
    this.automaton = new Automaton(words);
    this.meaning = Int32Array.from(meaning);
    this.asciiStart = Uint8Array.from(words, (w) => (isAsciiAlnum(w.charCodeAt(0)) ? 1 : 0));
    this.asciiEnd = Uint8Array.from(words, (w) => (isAsciiAlnum(w.charCodeAt(w.length - 1)) ? 1 : 0));
  }

  get size(): number {
    return this.entries.length;
  }

  find(text: string): WordHit[] {
    const a = this.automaton;
    const n = text.length;
    // Folded stream of word characters: position → offset in text, and the longest word starting there.
    const origin = new Int32Array(n);
    const bestLength = new Int32Array(n);
    const bestWord = new Int32Array(n);
    let m = 0;
    let state = 0;
    let gap = 0;
    for (let i = 0; i < n; i++) {
      const unit = text.charCodeAt(i);
      let kind = kindOf(unit);
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < n) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff && isAstralSeparator(((unit - 0xd800) << 10) + (low - 0xdc00) + 0x10000)) {
          kind = SEPARATOR;
          i++;
        }
      }
      if (kind === SEPARATOR) {
        if (++gap > this.maxGap) state = 0;
        continue;
      }
      if (kind === BREAK) {
        state = 0;
        gap = 0;
        continue;
      }
      gap = 0;
      state = a.step(state, a.symbol(foldUnit(unit)));
      origin[m] = i;
      if (state !== 0) {
        let t = a.output[state]! >= 0 ? state : a.dictLink[state]!;
        while (t !== 0) {
          const len = a.depth[t]!;
          const start = m - len + 1;
          if (len > bestLength[start]!) {
            bestLength[start] = len;
            bestWord[start] = a.output[t]!;
          }
          t = a.dictLink[t]!;
        }
      }
      m++;
    }

    const hits: WordHit[] = [];
    for (let j = 0; j < m; ) {
      const len = bestLength[j]!;
      if (len === 0) {
        j++;
        continue;
      }
      const w = bestWord[j]!;
      const start = origin[j]!;
      const end = origin[j + len - 1]! + 1;
      // A Latin or digit word must not be the inside of a longer one ("vx" in "avxb").
      if ((this.asciiStart[w] && start > 0 && isAsciiAlnum(foldUnit(text.charCodeAt(start - 1)))) || (this.asciiEnd[w] && end < n && isAsciiAlnum(foldUnit(text.charCodeAt(end))))) {
        j++;
        continue;
      }
      const meaning = this.meaning[w]!;
      if (meaning !== ALLOWED) {
        const e = this.entries[meaning]!;
        hits.push({ word: e.word, category: e.category, start, end, text: text.slice(start, end) });
      }
      j += len;
    }
    return hits;
  }

  check(text: string): SensitiveCheckResult {
    const hits = this.find(text);
    const words: string[] = [];
    const seen = new Set<string>();
    let replaced = '';
    let at = 0;
    for (const h of hits) {
      if (!seen.has(h.word)) {
        seen.add(h.word);
        words.push(h.word);
      }
      let chars = 0;
      for (const _ of h.text) chars++;
      replaced += text.slice(at, h.start) + '*'.repeat(chars);
      at = h.end;
    }
    replaced += text.slice(at);
    return { hasSensitiveWord: hits.length > 0, sensitiveWordCount: words.length, sensitiveWords: words, replacedText: replaced, hits };
  }
}
