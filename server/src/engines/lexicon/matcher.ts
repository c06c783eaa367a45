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

export interface WordSuggestion {
  word: string;
  suggestion: string;
}

/** The check's answer as the word screen reads it, plus each occurrence. */
export interface SensitiveCheckResult {
  hasSensitiveWord: boolean;
  sensitiveWordCount: number;
  /** Distinct words, in order of first occurrence. */
  sensitiveWords: string[];
  /** The text with every character of every occurrence replaced by "*". */
  replacedText: string;
  /** What to write instead, for the words found that have an alternative, in the order of `sensitiveWords`. */
  suggestions: WordSuggestion[];
  /** The text with each occurrence replaced by its suggestion, or by "*"s where there is none. */
  suggestedText: string;
  hits: WordHit[];
}

export interface MatcherOptions {
  /** Phrases never reported although they contain a word ("第一次" holds "第一"). */
  allow?: readonly string[];
  /** Listed word → what to write instead. */
  suggestions?: ReadonlyMap<string, string>;
  /** Most spaces or symbols in a row that may stand inside one word. */
  maxGap?: number;
}

// A number with a percent sign is a claim ("100%有效") that advertising rules ask to prove.
const PERCENT_CATEGORY = 'percentage';
const percentPattern = /(?<![0-9０-９.．])[0-9０-９]+(?:[.．][0-9０-９]+)?[ \u3000]?[%％]/g;

const stars = (s: string): string => '*'.repeat([...s].length);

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
  /** Folded word → suggestion. */
  private readonly suggestions = new Map<string, string>();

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
    // A suggestion that holds a listed word itself would put one back into the suggested copy.
    for (const [word, suggestion] of o.suggestions ?? []) {
      if (suggestion.trim() !== '' && this.find(suggestion).length === 0) this.suggestions.set(foldWord(word), suggestion);
    }
  }

  /** What to write instead of a listed word, if the table has something. */
  suggestionFor(word: string): string | undefined {
    return this.suggestions.get(foldWord(word));
  }

  get size(): number {
    return this.entries.length;
  }

  /** Every occurrence of a listed word or a percentage, overlaps settled leftmost-longest. */
  find(text: string): WordHit[] {
    const listed = this.findListed(text);
    const percents: WordHit[] = [];
    for (const m of text.matchAll(percentPattern)) {
      const written = m[0];
      percents.push({ word: written.normalize('NFKC').replace(/\s/g, ''), category: PERCENT_CATEGORY, start: m.index, end: m.index + written.length, text: written });
    }
    if (percents.length === 0) return listed;
    const all = [...listed, ...percents].sort((a, b) => a.start - b.start || b.end - a.end);
    const out: WordHit[] = [];
    let until = 0;
    for (const h of all) {
      if (h.start < until) continue;
      out.push(h);
      until = h.end;
    }
    return out;
  }

  private findListed(text: string): WordHit[] {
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
    const suggestions: WordSuggestion[] = [];
    const seen = new Set<string>();
    let replaced = '';
    let suggested = '';
    let at = 0;
    for (const h of hits) {
      const suggestion = this.suggestionFor(h.word);
      if (!seen.has(h.word)) {
        seen.add(h.word);
        words.push(h.word);
        if (suggestion !== undefined) suggestions.push({ word: h.word, suggestion });
      }
      const before = text.slice(at, h.start);
      replaced += before + stars(h.text);
      suggested += before + (suggestion ?? stars(h.text));
      at = h.end;
    }
    replaced += text.slice(at);
    suggested += text.slice(at);
    return { hasSensitiveWord: hits.length > 0, sensitiveWordCount: words.length, sensitiveWords: words, replacedText: replaced, suggestions, suggestedText: suggested, hits };
  }
}
