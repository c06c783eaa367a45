// Prohibited-word matcher throughput against mint-filter on the same lexicon and text.
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { median } from './common.mjs';

const LEXICON_WORDS = 20_000;
const TEXT_CHARS = 100_000;
const ROUNDS = 15;

// Deterministic so that every run measures the same input.
function random(seed) {
  // Coerces the seed to an unsigned 32-bit integer, the range in which the state then stays.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits, where a plain product could pass 2^53 and lose them.
    // The final shift makes the state non-negative, so the quotient below lies in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const common =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处府研';

export function makeInput() {
  const rnd = random(20261223);
  const pick = () => common[Math.floor(rnd() * common.length)];
  const words = new Set();
  // Loops on the set's size because a word drawn twice is stored once.
  while (words.size < LEXICON_WORDS) {
    // Gives 2 to 5 characters: a draw of 0.99 yields 2 + 3.
    const len = 2 + Math.floor(rnd() * 4);
    let w = '';
    for (let i = 0; i < len; i++) w += pick();
    words.add(w);
  }
  const list = [...words];
  let text = '';
  while (text.length < TEXT_CHARS) {
    const r = rnd();
    // About 2% of steps plant a lexicon word, 6% a comma and the rest a single character.
    if (r < 0.02) text += list[Math.floor(rnd() * list.length)];
    else if (r < 0.08) text += '，';
    else text += pick();
  }
  // A planted word can overshoot the limit, hence the cut.
  return { words: list, text: text.slice(0, TEXT_CHARS) };
}

function time(fn, rounds) {
  // Three untimed calls let the engine optimise the code first.
  for (let i = 0; i < 3; i++) fn();
  const ms = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

/** Resolves { ratio, oursMs, mintMs, oursWords, mintWords }. */
export async function benchLexicon(root) {
  const { WordMatcher } = await import(pathToFileURL(path.join(root, 'server', 'dist', 'engines', 'lexicon', 'index.js')).href);
  const { Mint } = createRequire(import.meta.url)('mint-filter');
  const { words, text } = makeInput();
  // Both matchers are built before any timing, so construction cost is left out.
  const ours = new WordMatcher(words.map((word) => ({ word, category: 'bench' })));
  const mint = new Mint(words);
  let oursWords = 0;
  let mintWords = 0;
  const oursMs = time(() => (oursWords = ours.check(text).hits.length), ROUNDS);
  const mintMs = time(() => (mintWords = mint.filter(text, { replace: true }).words.length), ROUNDS);
  // Above 1 means ours is faster: 30 ms against 10 ms gives 3.
  return { ratio: mintMs / oursMs, oursMs, mintMs, oursWords, mintWords };
}

/** Rows for `npm run bench`. */
export async function run({ root }) {
  const r = await benchLexicon(root);
  return [
    {
      name: `prohibited-word check, ${TEXT_CHARS.toLocaleString('en')} characters against ${LEXICON_WORDS.toLocaleString('en')} words, vs mint-filter`,
      value: `${r.ratio.toFixed(2)}× (${r.oursMs.toFixed(1)} ms vs ${r.mintMs.toFixed(1)} ms, median; ${r.oursWords} vs ${r.mintWords} occurrences; mint-filter also counts overlapping ones)`,
      target: '≥ 1×',
      pass: r.ratio >= 1,
    },
  ];
}
