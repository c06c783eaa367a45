// espeak-ng's WebAssembly voice with this service's text front end. Loaded only inside the voice's
// own child process (espeak-ng is GPL-3), and by tests that check what the voice makes of a text.
import createModule from '@echogarden/espeak-ng-emscripten';
import { steerReadings } from './polyphones.js';

export interface EspeakWorker {
  set_voice(name: string, lang: string): number;
  set_rate(v: number): void;
  set_pitch(v: number): void;
  set_range(v: number): void;
  set_volume(v: number): void;
  get_samplerate(): number;
  synthesize(text: string, cb: (samples: Int16Array | null) => boolean): void;
  text_to_phonemes(text: string, ipa: boolean): { ptr: number };
}

export interface MandarinVoice {
  worker: EspeakWorker;
  /** The phonemes espeak-ng makes of a text, in its own notation. */
  phonemes(text: string): string;
  /** The text as the voice is given it: characters with several readings steered to their word's. */
  prepare(text: string): string;
}

export async function loadMandarinVoice(): Promise<MandarinVoice> {
  const mod = await (createModule as unknown as () => Promise<{ eSpeakNGWorker: new () => EspeakWorker; HEAPU8: Uint8Array }>)();
  const worker = new mod.eSpeakNGWorker();
  if (worker.set_voice('cmn', 'cmn') !== 0) throw new Error('espeak-ng has no Mandarin voice');
  const phonemes = (text: string): string => {
    // a C string in the module's memory
    const start = worker.text_to_phonemes(text, false).ptr;
    const heap = mod.HEAPU8;
    let end = start;
    while (heap[end] !== 0) end++;
    return Buffer.from(heap.subarray(start, end)).toString('utf8');
  };
  // a syllable the Mandarin voice cannot parse as pinyin is read as English: "(en)" marks the switch
  const accepted = new Map<string, boolean>();
  const accepts = (syllable: string): boolean => {
    let ok = accepted.get(syllable);
    if (ok === undefined) {
      ok = !phonemes(syllable).includes('(');
      accepted.set(syllable, ok);
    }
    return ok;
  };
  const said = (phonemes: string) => phonemes.replace(/[\s_'|,]/g, '');
  return {
    worker,
    phonemes,
    prepare: (text) => {
      const alone = readAlone(text, phonemes);
      // steer a character the voice reads on its own, and only to a reading other than its own
      return steerReadings(text, accepts, (i, syllable) => {
        const own = alone.get(i);
        return own !== undefined && said(own) !== said(phonemes(syllable));
      });
    },
  };
}

/**
 * The characters of a text that espeak-ng reads as words of one syllable, by index of code point,
 * with the phonemes it gives them: for each run of Chinese characters its phonemes come in words
 * (separated by blanks), one tone number per syllable. Where the syllables do not line up with the
 * characters, no character of the run counts.
 */
export function readAlone(text: string, phonemes: (text: string) => string): Map<number, string> {
  const chars = [...text];
  const alone = new Map<number, string>();
  let i = 0;
  while (i < chars.length) {
    if (!/\p{Script=Han}/u.test(chars[i]!)) {
      i++;
      continue;
    }
    let j = i;
    while (j < chars.length && /\p{Script=Han}/u.test(chars[j]!)) j++;
    const words = phonemes(chars.slice(i, j).join(''))
      .split(/\s+/)
      .map((w) => ({ w, n: w.match(/\d+/g)?.length ?? 0 }))
      .filter((x) => x.n > 0);
    if (words.reduce((a, x) => a + x.n, 0) === j - i) {
      let at = i;
      for (const { w, n } of words) {
        if (n === 1) alone.set(at, w);
        at += n;
      }
    }
    i = j;
  }
  return alone;
}
