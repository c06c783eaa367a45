import { existsSync } from 'node:fs';
import path from 'node:path';
import { findExecutable, runProcess } from './process.js';
import type { EngineChoice, SpeechEngine, TranscribeOptions } from './types.js';

/** Debian's pocketsphinx-en-us puts the model where its pocketsphinx_continuous looks by default. */
export const DEBIAN_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

/**
 * CMU PocketSphinx, English only. Two command lines exist: Debian 12 ships the 0.8 tool
 * `pocketsphinx_continuous -infile x.wav`, which prints one recognised utterance per line; the 5.x
 * `pocketsphinx single x.wav` prints one JSON object per utterance with the text in "t".
 */
export class PocketsphinxEngine implements SpeechEngine {
  readonly name = 'pocketsphinx';
  // one decoder is single-threaded: half-minute pieces side by side use the machine's cores
  // (a run costs about 0.5 s of model loading)
  readonly maxPieceSeconds = 30;
  readonly parallelPieces = 4;
  private readonly modern: boolean;

  constructor(private readonly executable: string) {
    this.modern = path.basename(executable) !== 'pocketsphinx_continuous';
  }

  async transcribe(wavFile: string, o: TranscribeOptions): Promise<string> {
    const args = this.modern ? ['single', wavFile] : ['-infile', wavFile, '-logfn', '/dev/null'];
    const { stdout } = await runProcess(this.executable, args, { signal: o.signal, timeoutMs: o.timeoutMs });
    return parsePocketsphinxOutput(stdout, this.modern);
  }
}

export function parsePocketsphinxOutput(stdout: string, modern: boolean): string {
  const lines = stdout.split('\n').map((l) => l.trim()).filter((l) => l !== '');
  if (!modern) return lines.join(' ');
  const texts: string[] = [];
  for (const line of lines) {
    try {
      const t = (JSON.parse(line) as { t?: unknown }).t;
      if (typeof t === 'string' && t.trim() !== '') texts.push(t.trim());
    } catch {
      // not a result line
    }
  }
  return texts.join(' ');
}

export function pocketsphinxEngine(configuredPath: string): EngineChoice {
  const candidates = configuredPath !== '' ? [configuredPath] : ['pocketsphinx_continuous', 'pocketsphinx'];
  for (const c of candidates) {
    const exe = findExecutable(c);
    if (exe === null) continue;
    if (exe.startsWith('/usr/bin/') && path.basename(exe) === 'pocketsphinx_continuous' && !existsSync(DEBIAN_MODEL_DIR)) {
      return { engine: null, reason: `pocketsphinx is installed without its English model (Debian package pocketsphinx-en-us)` };
    }
    return { engine: new PocketsphinxEngine(exe) };
  }
  return { engine: null, reason: `pocketsphinx not found (${candidates.join(' or ')})` };
}
