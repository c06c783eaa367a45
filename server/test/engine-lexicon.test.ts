/*
 * Runs the word matcher over tables of texts, over lexicon folders written to a temporary
 * directory and over generated word lists. The first block shares one matcher built from the
 * shipped lexicon and compares the words found, the starred copy and the suggested copy. The
 * folder block writes its files first, loads them with loadLexicon and then matches through
 * createWordMatcher. The last two blocks feed word lists straight to WordMatcher, with planted
 * words or a slow reference search giving the expected answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WordMatcher, builtinLexiconDir, createWordMatcher, loadLexicon } from '../src/engines/lexicon/index.js';

describe('the shipped lexicon', () => {
  const matcher = createWordMatcher();

  it.each([
    // text, words found, masked text
    ['最好的产品，全网第一', ['最好', '全网第一'], '**的产品，****'],
    ['我们的品质最 好', ['最好'], '我们的品质***'],
    ['第@一的品质', ['第一'], '***的品质'],
    ['点 赞 关 注 送红包', ['点赞关注'], '******* 送红包'],
    ['ＮＯ．１的选择', ['NO.1'], '****的选择'],
    ['国家级品质，顶级享受', ['国家级', '顶级'], '***品质，**享受'],
    ['祖传秘方，药到病除', ['祖传秘方', '药到病除'], '****，****'],
    ['跟着我投资，稳赚不赔', ['稳赚不赔'], '跟着我投资，****'],
    ['关注领取，加ＶＸ详聊', ['关注领取', '加VX'], '****，***详聊'],
    ['最🔥好', ['最好'], '***'],
    ['最好最好', ['最好'], '****'],
  ])('%s', (text, words, masked) => {
    // Stars cover the whole stretch in the text, gaps included: 点 赞 关 注 is four characters and
    // three spaces, so seven stars. The word list names a word once however often it occurs, so
    // 最好最好 reports one word but masks all four characters.
    const r = matcher.check(text);
    expect(r.sensitiveWords).toEqual(words);
    expect(r.sensitiveWordCount).toBe(words.length);
    expect(r.hasSensitiveWord).toBe(true);
    expect(r.replacedText).toBe(masked);
  });

  it.each([
    ['这是我第一次来这里', 'an allowed phrase around a listed word'],
    ['最近天气不错，最后一天了', 'allowed words starting with 最'],
    ['最\n好', 'a line break between the characters'],
    ['这样最。好了我们继续', 'a sentence end between the characters'],
    ['最    好', 'more spaces than a word may hold'],
    ['have a nice day, avxb', 'Latin letters inside a longer word'],
    ['', 'an empty text'],
  ])('%s: nothing (%s)', (text) => {
    // Comparing the whole object pins the result for a text without hits: empty lists, a zero
    // count, and both copies equal to the input, also when that is the empty string.
    expect(matcher.check(text)).toEqual({ hasSensitiveWord: false, sensitiveWordCount: 0, sensitiveWords: [], replacedText: text, suggestions: [], suggestedText: text, hits: [] });
  });

  // a gap inside a word may hold spaces and symbols, never sentence punctuation
  it.each([
    ['面包，过些日子', []],
    ['及我私，我圃', []],
    ['最，好', []],
    ['最。好', []],
    ['最！好', []],
    ['最？好', []],
    ['最；好', []],
    ['最：好', []],
    ['最、好', []],
    ['最,好', []],
    ['最:好', []],
    ['最 好', ['最好']],
    ['最*好', ['最好']],
    ['最-好', ['最好']],
    ['包“过”', ['包过']],
  ])('%s → %j', (text, words) => {
    // In 面包，过些日子 the characters 包 and 过 belong to different clauses, and joining them over the
    // comma would report 包过 by mistake. A space, * or - between two characters does not separate
    // them in this way.
    expect(matcher.check(text).sensitiveWords).toEqual(words);
  });

  it.each([
    ['100%纯棉', ['100%'], '****纯棉'],
    ['有效率99.9％', ['99.9%'], '有效率*****'],
    ['好评率 95 %', ['95%'], '好评率 ****'],
    ['仅限今天，手慢无', ['仅限今天', '手慢无'], '****，***'],
    ['打五折', [], '打五折'],
  ])('percentages and urgency: %s', (text, words, masked) => {
    // The reported word is normalised while the mask follows the text: 95 % comes back as 95% but
    // takes four stars, one of them for the space.
    const r = matcher.check(text);
    expect(r.sensitiveWords).toEqual(words);
    expect(r.replacedText).toBe(masked);
  });

  it.each([
    // text, suggestions beside the words, suggested copy (starred where there is no suggestion)
    ['最好的产品，全网第一', [['最好', '很好'], ['全网第一', '领先']], '很好的产品，领先'],
    ['第 一的口碑', [['第一', '领先']], '领先的口碑'],
    ['全网最低，仅限今天', [['全网最低', '超值'], ['仅限今天', '今日活动']], '超值，今日活动'],
    ['100%纯棉，顶级面料', [['顶级', '高品质']], '****纯棉，高品质面料'],
    ['加微信领取', [], '***领取'],
  ])('suggests what to write instead: %s', (text, suggestions, suggested) => {
    // A word without a suggestion is missing from the suggestions list and is starred in the
    // suggested copy, as 100% is here, while 顶级 in the same text is replaced by 高品质.
    const r = matcher.check(text);
    expect(r.suggestions.map((x) => [x.word, x.suggestion])).toEqual(suggestions);
    expect(r.suggestedText).toBe(suggested);
  });

  it('suggests only words it lists, and no suggestion holds a listed word', () => {
    const { entries, suggestions } = loadLexicon([builtinLexiconDir]);
    const listed = new Set(entries.map((e) => e.word));
    for (const [word, suggestion] of suggestions) {
      expect(listed.has(word), word).toBe(true);
      // Each suggestion goes back through the matcher, since a replacement that is itself a listed
      // word would put a hit into the suggested copy. The second argument names the pair when a
      // check fails.
      expect(matcher.check(suggestion).sensitiveWords, `${word} → ${suggestion}`).toEqual([]);
    }
    // Without this lower bound the loop above would pass on an empty map.
    expect(suggestions.size).toBeGreaterThan(100);
  });

  it('reports each occurrence with its place in the text as written', () => {
    const text = '好物推荐：第 一 的口碑，最佳';
    const { hits } = matcher.check(text);
    // The offsets count in the original text, with end exclusive: 第 一 is cut out as three
    // characters although the word 第一 has two.
    expect(hits.map((h) => [h.word, h.category, h.text, text.slice(h.start, h.end)])).toEqual([
      ['第一', 'advertising', '第 一', '第 一'],
      ['最佳', 'advertising', '最佳', '最佳'],
    ]);
  });

  it('a longer listed word wins over an allowed phrase it starts with', () => {
    expect(matcher.check('最后一波福利').sensitiveWords).toEqual(['最后一波']);
  });
});

describe('lexicon files', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-lexicon-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('an operator folder adds categories and allowed phrases without code', () => {
    // The comment line, the blank line and the spaces around 竞品乙 must leave no trace in the
    // entries. The file name without its extension becomes the category, here brand.
    writeFileSync(path.join(dir, 'brand.txt'), '# competitors\n\n竞品甲\n  竞品乙  \n');
    writeFileSync(path.join(dir, 'allow.txt'), '最好看\n');
    writeFileSync(path.join(dir, 'suggestions.txt'), '竞品乙 本品\n最好 更好\n竞品甲 竞品乙\n');
    // A folder that does not exist adds nothing and does not make the load fail.
    const lexicon = loadLexicon([dir, path.join(dir, 'missing')]);
    expect(lexicon.entries).toEqual([{ word: '竞品甲', category: 'brand' }, { word: '竞品乙', category: 'brand' }]);
    expect(lexicon.allow).toEqual(['最好看']);

    // The shipped lexicon stays in force beside the given folder: 最好 is still found as
    // advertising. Its first occurrence is covered by the allowed phrase 最好看, so only the second
    // one is a hit.
    const matcher = createWordMatcher([dir]);
    const r = matcher.check('竞品乙的衣服最好看，最好，竞品甲');
    expect(r.hits.map((h) => [h.word, h.category])).toEqual([
      ['竞品乙', 'brand'],
      ['最好', 'advertising'],
      ['竞品甲', 'brand'],
    ]);
    // the operator's line for 最好 wins; 竞品甲's suggestion names a listed word, so it is not used
    expect(r.suggestions).toEqual([
      { word: '竞品乙', suggestion: '本品' },
      { word: '最好', suggestion: '更好' },
    ]);
    expect(r.suggestedText).toBe('本品的衣服最好看，更好，***');
  });
});

describe('matching on a large lexicon', () => {
  it('finds every word of a generated lexicon where it was planted, overlaps settled leftmost-longest', () => {
    const chars = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处府研';
    // Three strides pick the characters, so the list is the same on every run; i = 1 takes indices
    // 7, 18 and 42. Word i depends only on i modulo chars.length, and the string is shorter than
    // 2000, so the list holds repeats that the matcher has to accept.
    const words = Array.from({ length: 2000 }, (_, i) => chars[(i * 7) % chars.length]! + chars[(i * 13 + 5) % chars.length]! + chars[(i * 31 + 11) % chars.length]!);
    const matcher = new WordMatcher(words.map((word) => ({ word, category: 'test' })));
    const planted = [words[5]!, words[777]!, words[1999]!];
    const text = `①②③${planted[0]}ⅰⅱ${planted[1]}♪♫♬♩♭${planted[2]}`;
    expect(matcher.find(text).map((h) => h.text)).toEqual(planted);
  });
});

describe('automaton against a plain search', () => {
  // Leftmost-longest by trying every word at every place: slow, obviously right.
  const plain = (words: string[], text: string): string[] => {
    const out: string[] = [];
    for (let i = 0; i < text.length; ) {
      // Sorting by falling length makes the first element the longest word starting at i, or
      // undefined when none does.
      const w = words.filter((x) => text.startsWith(x, i)).sort((a, b) => b.length - a.length)[0];
      if (w === undefined) i++;
      else {
        out.push(w);
        // Jumping past the word keeps the results from overlapping: with 甲乙 and 甲乙丙, the text 甲乙丙
        // gives 甲乙丙 alone.
        i += w.length;
      }
    }
    return out;
  };

  it('agrees on random texts over a lexicon of overlapping words', () => {
    let seed = 7;
    // A linear congruential generator with a fixed seed, so a failing round can be repeated.
    // Math.imul keeps the product within 32 bits, >>> 0 makes the state unsigned, and >>> 8 drops
    // the low bits, which repeat after short periods.
    const rnd = (n: number): number => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n;
    const alphabet = '甲乙丙丁';
    const word = (): string => Array.from({ length: 1 + rnd(4) }, () => alphabet[rnd(4)]).join('');
    for (let round = 0; round < 200; round++) {
      // Four characters and words of one to four of them make shared prefixes and overlaps
      // frequent. The Set removes duplicates, so up to twelve distinct words remain.
      const words = [...new Set(Array.from({ length: 1 + rnd(12) }, word))];
      const text = Array.from({ length: rnd(40) }, () => alphabet[rnd(4)]).join('');
      const matcher = new WordMatcher(words.map((w) => ({ word: w, category: 'x' })));
      expect(matcher.find(text).map((h) => h.word), `${words.join(',')} in ${text}`).toEqual(plain(words, text));
    }
  });
});
