import type { WritingTables } from './tables.js';

export type RewriteDegree = 'light' | 'medium' | 'deep';

export interface RewriteOptions {
  degree?: RewriteDegree;
  /** Picks among a word's synonyms, so that two rewrites of one text may differ. */
  seed?: number;
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

const CLAUSE = '[^，,。！？!?；;\\n]+';
const COMMA = '[，,]\\s*';

// Sentence patterns whose parts can change places without changing what is said. The moved part
// must close the sentence, or a clause after it would end up attached to the wrong half.
const END = '(?=[。！？!?；;]|$)';
const clauseRewrites: [RegExp, string][] = [
  [new RegExp(`因为(${CLAUSE})${COMMA}所以(${CLAUSE})${END}`, 'g'), '之所以$2，是因为$1'],
  [new RegExp(`虽然(${CLAUSE})${COMMA}但(?:是)?(${CLAUSE})${END}`, 'g'), '$2，尽管$1'],
  [new RegExp(`^(${CLAUSE})${COMMA}因为(${CLAUSE})${END}`, 'g'), '因为$2，所以$1'],
];

// A time word before the subject moves behind it: "今天我们来聊聊" → "我们今天来聊聊".
const timeFirst = /^(今天|现在|最近|昨天|明天|平时|每天|周末|今年|这次)[，,]?(我们|我|大家|你们|你|他们|他|她)(?=[^们])/;

const sentencePattern = /[^。！？!?；;\n]+[。！？!?；;]*|\n/g;

function replaceSynonyms(sentence: string, t: WritingTables, every: number, state: { n: number; seed: number }): string {
  const segs = Array.from(segmenter.segment(sentence), (s) => s.segment);
  let out = '';
  for (let i = 0; i < segs.length; ) {
    let done = false;
    // Entries may span several segments ("一定要", "很多人"), so try the longest run first.
    for (let span = Math.min(3, segs.length - i); span >= 1 && !done; span--) {
      const candidate = segs.slice(i, i + span).join('');
      if (candidate.length > t.synonymMaxLength) continue;
      const others = t.synonyms.get(candidate);
      if (others === undefined || others.length === 0) continue;
      const k = state.n++;
      out += k % every === 0 ? others[(k + state.seed) % others.length]! : candidate;
      i += span;
      done = true;
    }
    if (!done) out += segs[i++]!;
  }
  return out;
}

/**
 * Rewrites a text with the same meaning: synonyms from the table in place of words, and (from
 * "medium" on) sentence patterns turned around; "deep" also moves leading time words.
 */
export function rewriteText(text: string, t: WritingTables, o: RewriteOptions = {}): string {
  const degree = o.degree ?? 'medium';
  const state = { n: 0, seed: Math.abs(Math.trunc(o.seed ?? 0)) };
  const every = degree === 'light' ? 2 : 1;
  let out = '';
  for (const [sentence] of text.matchAll(sentencePattern)) {
    if (sentence === '\n') {
      out += sentence;
      continue;
    }
    let s = sentence;
    if (degree !== 'light') for (const [pattern, to] of clauseRewrites) s = s.replace(pattern, to);
    if (degree === 'deep') {
      const lead = s.match(/^\s*/)![0];
      s = lead + s.slice(lead.length).replace(timeFirst, '$2$1');
    }
    out += replaceSynonyms(s, t, every, state);
  }
  return out;
}
