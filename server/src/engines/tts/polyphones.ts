import { pinyin } from 'pinyin-pro';

/**
 * Characters the voice's own front end reads right in context (particles and the tone changes of
 * 一 and 不), where the pinyin library's word list is weaker (it reads 慢慢地 as dì).
 */
const LEFT_TO_VOICE = new Set([...'的地得了着一不个么们']);

/**
 * Steers a character with more than one reading (多音字: 银行/行走, 重要/重复, 长大/很长) to the
 * reading its context calls for: the pinyin library reads the text as words, and such a character
 * is replaced by its syllable with a tone number (hang2), which espeak-ng's Mandarin voice takes as
 * pinyin. `steer(i, syllable)` says whether the character at index i (of the text's code points)
 * is to be steered to that syllable: the voice's own dictionary reads its words better than the
 * library (长得, 还给, 得去), so only characters it reads on their own, and reads otherwise, are. `accepts` tells whether the voice can say a syllable;
 * where it cannot (it takes some, such as xiong2, for English), the character stays.
 */
export function steerReadings(text: string, accepts: (syllable: string) => boolean, steer: (index: number, syllable: string) => boolean = () => true): string {
  if (!/\p{Script=Han}/u.test(text)) return text;
  const items = pinyin(text, { toneType: 'num', type: 'all', v: true });
  let out = '';
  let lastWasSyllable = false;
  for (const [i, it] of items.entries()) {
    const many = it.isZh && it.polyphonic.length > 2 && !LEFT_TO_VOICE.has(it.origin);
    // the voice writes the neutral tone as 5
    const syllable = many ? it.pinyin.replace(/0$/, '5') : '';
    if (syllable !== '' && /^[a-z]+[1-5]$/.test(syllable) && steer(i, syllable) && accepts(syllable)) {
      // a space keeps two syllables in a row from reading as one word
      out += (lastWasSyllable ? ' ' : '') + syllable;
      lastWasSyllable = true;
    } else {
      if (lastWasSyllable && /^[A-Za-z0-9]/.test(it.origin)) out += ' ';
      out += it.origin;
      lastWasSyllable = false;
    }
  }
  return out;
}
