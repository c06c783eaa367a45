import { existsSync } from 'node:fs';
import path from 'node:path';
import { findExecutable, runProcess } from './process.js';
import type { EngineChoice, PieceText, SpeechEngine, TranscribeOptions } from './types.js';

/** Debian's pocketsphinx-en-us puts the model where its pocketsphinx_continuous looks by default. */
export const DEBIAN_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

/**
 * CMU PocketSphinx, English only. Two command lines exist: Debian 12 ships the 0.8 tool
 * `pocketsphinx_continuous -infile x.wav`, which with `-time yes` prints each recognised utterance
 * and then one line per word with its times and posterior probability; the 5.x
 * `pocketsphinx single x.wav` prints one JSON object per utterance with its words in "w".
 */
export class PocketsphinxEngine implements SpeechEngine {
  readonly name = 'pocketsphinx';
  // one decoder is single-threaded: half-minute pieces side by side use the machine's cores
  // (a run costs about 0.5 s of model loading)
  readonly maxPieceSeconds = 30;
  readonly parallelPieces = 4;
  readonly englishOnly = true;
  readonly languages = ['en'] as const;
  private readonly modern: boolean;

  constructor(
    private readonly executable: string,
    readonly minConfidence: number,
  ) {
    this.modern = path.basename(executable) !== 'pocketsphinx_continuous';
  }

  async transcribe(wavFile: string, o: TranscribeOptions): Promise<PieceText> {
    const args = this.modern ? ['single', wavFile] : ['-infile', wavFile, '-logfn', '/dev/null', '-time', 'yes'];
    const { stdout } = await runProcess(this.executable, args, { signal: o.signal, timeoutMs: o.timeoutMs });
    return parsePocketsphinxOutput(stdout, this.modern);
  }
}

/** Sentence marks, silence and fillers ("[NOISE]", "++UM++") are not words of the text. */
const notAWord = (w: string) => w === '' || w === '<s>' || w === '</s>' || w === '<sil>' || w.startsWith('[') || w.startsWith('++');
/** "read(2)" is the dictionary's second way to say "read". */
const plain = (w: string) => w.replace(/\(\d+\)$/, '');
const wordLine = /^(\S+) (-?\d+\.\d+) (-?\d+\.\d+) (-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)$/;

export function parsePocketsphinxOutput(stdout: string, modern: boolean): PieceText {
  const lines = stdout.split('\n').map((l) => l.trim()).filter((l) => l !== '');
  const words: string[] = [];
  const probabilities: number[] = [];
  const add = (word: string, p: number) => {
    if (notAWord(word)) return;
    words.push(plain(word));
    probabilities.push(Math.min(1, Math.max(0, p)));
  };
  if (!modern) {
    const timed = lines.map((l) => wordLine.exec(l)).filter((m) => m !== null);
    // without word lines (an older tool) the utterance lines are the text, with no probabilities
    if (timed.length === 0) return { text: lines.join(' ') };
    for (const m of timed) add(m[1]!, Number(m[4]));
    return { text: words.join(' '), wordProbabilities: probabilities };
  }
  const texts: string[] = [];
  for (const line of lines) {
    let utterance: { t?: unknown; w?: unknown };
    try {
      utterance = JSON.parse(line) as { t?: unknown; w?: unknown };
    } catch {
      continue; // not a result line
    }
    if (typeof utterance.t === 'string' && utterance.t.trim() !== '') texts.push(utterance.t.trim());
    for (const w of Array.isArray(utterance.w) ? (utterance.w as Array<{ t?: unknown; p?: unknown }>) : []) {
      if (typeof w.t === 'string' && typeof w.p === 'number') add(w.t, w.p);
    }
  }
  return probabilities.length > 0 ? { text: texts.join(' '), wordProbabilities: probabilities } : { text: texts.join(' ') };
}

export function pocketsphinxEngine(configuredPath: string, minConfidence: number): EngineChoice {
  const candidates = configuredPath !== '' ? [configuredPath] : ['pocketsphinx_continuous', 'pocketsphinx'];
  for (const c of candidates) {
    const exe = findExecutable(c);
    if (exe === null) continue;
    if (exe.startsWith('/usr/bin/') && path.basename(exe) === 'pocketsphinx_continuous' && !existsSync(DEBIAN_MODEL_DIR)) {
      return { engine: null, reason: `pocketsphinx is installed without its English model (Debian package pocketsphinx-en-us)` };
    }
    return { engine: new PocketsphinxEngine(exe, minConfidence) };
  }
  return { engine: null, reason: `pocketsphinx not found (${candidates.join(' or ')})` };
}
