import { deflateSync } from 'node:zlib';
import * as OpenCC from 'opencc-js';
import type { Segment } from './types.js';

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;
const END_MARK = /[.!?。！？…]$/;
const ANY_MARK = /[,.!?;:，。！？；：、…]$/;

let toSimplified: ((text: string) => string) | null = null;
function simplified(text: string): string {
  // Whisper often writes Mandarin in traditional characters (Taiwan forms); users read simplified
  const convert = (toSimplified ??= OpenCC.Converter({ from: 'tw', to: 'cn' }));
  return convert(text);
}

/** Half-width marks Whisper puts between Chinese characters, as Chinese text writes them. */
function fullWidthMarks(text: string): string {
  const marks: Record<string, string> = { ',': '，', '.': '。', '?': '？', '!': '！', ':': '：', ';': '；' };
  return text.replace(/([\u3400-\u9fff\uf900-\ufaff])\s*([,.?!:;])(?=\s*(?:[\u3400-\u9fff\uf900-\ufaff]|$))\s*/g, (_m, han: string, mark: string) => han + marks[mark]!);
}

/**
 * Segments as users read them: Chinese in simplified characters with Chinese punctuation, and a
 * mark at the end of every segment that has none (a comma inside a sentence run, a full stop at the
 * end), so a text without the model's punctuation still reads in sentences.
 */
export function tidySegments(segments: readonly Segment[]): Segment[] {
  const out: Segment[] = [];
  // Whisper names sounds that are not speech in brackets: "[Music]", "(字幕)"
  const spoken = segments.filter((s) => !/^\s*(?:[[(（【][^\])）】]*[\])）】]\s*)+$/.test(s.text) && s.text.trim() !== '');
  for (const [i, s] of spoken.entries()) {
    let text = s.text.replace(/\s+/g, ' ').trim();
    const chinese = HAN.test(text);
    // Whisper marks a pause inside Chinese with a space: Chinese writes a comma there
    if (chinese) text = fullWidthMarks(simplified(text)).replace(/([\u3400-\u9fff])\s+(?=[\u3400-\u9fff])/g, '$1，');
    if (!ANY_MARK.test(text)) {
      const last = i === spoken.length - 1;
      text += chinese ? (last ? '。' : '，') : last ? '.' : ',';
    } else if (i === spoken.length - 1 && !END_MARK.test(text)) {
      text = text.replace(/[,;:，；：、]$/, chinese ? '。' : '.');
    }
    out.push({ start: s.start, end: s.end, text });
  }
  return out;
}

/**
 * A segment Whisper wrote in a loop: text that compresses too well (the check Whisper's own decoder
 * uses), or more than anyone says in its time (over 10 Chinese characters or 7 words a second; fast speakers say 8).
 */
export function degenerate(text: string, seconds: number): boolean {
  const bytes = Buffer.byteLength(text);
  if (bytes > 40 && bytes / deflateSync(text).length > 2.4) return true;
  const han = (text.match(/[\u3400-\u9fff]/g) ?? []).length;
  const words = text.replace(/[\u3400-\u9fff]/g, ' ').split(/\s+/).filter((w) => /\p{L}/u.test(w)).length;
  const span = Math.max(seconds, 1);
  return han / span > 10 || words / span > 7;
}
