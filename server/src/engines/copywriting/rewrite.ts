import type { Tone, WritingTables } from './tables.js';

export type RewriteDegree = 'light' | 'medium' | 'deep';

export interface RewriteOptions {
  degree?: RewriteDegree;
  /** Picks among a word's synonyms, so that two rewrites of one text may differ. */
  seed?: number;
  /** The tone option's value; unknown or empty: the words the synonyms give. */
  tone?: string;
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

function replaceSynonyms(sentence: string, t: WritingTables, tone: Tone | undefined, every: number, state: { n: number; seed: number }): string {
  const segs = Array.from(segmenter.segment(sentence), (s) => s.segment);
  const longest = Math.max(t.synonymMaxLength, tone?.maxLength ?? 0);
  let out = '';
  for (let i = 0; i < segs.length; ) {
    let done = false;
    // Entries may span several segments ("一定要", "很多人"), so try the longest run first.
    for (let span = Math.min(3, segs.length - i); span >= 1 && !done; span--) {
      const candidate = segs.slice(i, i + span).join('');
      if (candidate.length > longest) continue;
      // the tone's own word comes before any synonym, and is not swapped out again
      const toned = tone?.words.get(candidate) ?? (tone?.kept.has(candidate) ? candidate : undefined);
      if (toned !== undefined) {
        out += toned;
        i += span;
        done = true;
        continue;
      }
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

const sentenceEnd = /([。！？!?；;～~]*)(\s*)$/;
const particles = /[呀哦呢吧啊啦哈嘛]$/;

/** The sentence with the tone's end punctuation and, for the last sentence, its particle. */
function toneSentence(s: string, tone: Tone, last: boolean): string {
  const [, end = '', space = ''] = s.match(sentenceEnd)!;
  let body = s.slice(0, s.length - end.length - space.length).replace(/[，,]\s*[，,]/g, '，');
  if (body === '') return s;
  if (last && tone.particle !== '' && !particles.test(body)) body += tone.particle;
  // a sentence that ends without punctuation stays so; only the tone's marks change
  const marks = [...end].map((m) => tone.ends.get(m) ?? m).join('');
  return body + marks + space;
}

/**
 * Rewrites a text with the same meaning: synonyms from the table in place of words, and (from
 * "medium" on) sentence patterns turned around; "deep" also moves leading time words. A tone puts
 * its own words, sentence ends and closing particle in.
 */
export function rewriteText(text: string, t: WritingTables, o: RewriteOptions = {}): string {
  const degree = o.degree ?? 'medium';
  const tone = o.tone ? t.tones.get(o.tone) : undefined;
  const state = { n: 0, seed: Math.abs(Math.trunc(o.seed ?? 0)) };
  const every = degree === 'light' ? 2 : 1;
  const sentences = [...text.matchAll(sentencePattern)].map((m) => m[0]);
  const lastIndex = sentences.findLastIndex((s) => s.trim() !== '');
  let out = '';
  sentences.forEach((sentence, index) => {
    if (sentence === '\n') {
      out += sentence;
      return;
    }
    let s = sentence;
    if (degree !== 'light') for (const [pattern, to] of clauseRewrites) s = s.replace(pattern, to);
    if (degree === 'deep') {
      const lead = s.match(/^\s*/)![0];
      s = lead + s.slice(lead.length).replace(timeFirst, '$2$1');
    }
    s = replaceSynonyms(s, t, tone, every, state);
    out += tone === undefined ? s : toneSentence(s, tone, index === lastIndex);
  });
  return out;
}
