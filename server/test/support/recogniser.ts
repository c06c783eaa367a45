// Hears what a voice said through the service's own speech engine (the embedded Whisper, on the
// smallest model and the tests' shared model cache), for round-trip checks of the dubbing voice.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { transcribeFile } from '../../src/engines/asr/index.js';
import { WhisperEngine } from '../../src/engines/asr/whisper.js';
import { readAloud } from '../../src/engines/tts/reading.js';
import { TEST_ASR_MODEL, testModelCache } from './models.js';
import { distance } from './speech.js';

let engine: WhisperEngine | undefined;

/** What the recogniser hears in an audio file: Mandarin, in simplified characters, as extraction writes it. */
export async function hear(file: string, model = TEST_ASR_MODEL): Promise<string> {
  engine ??= new WhisperEngine({ model, modelDir: '', cacheDir: testModelCache, dtype: 'fp32', threads: 2, languages: ['zh'] });
  const work = mkdtempSync(path.join(tmpdir(), 'marlune-hear-'));
  try {
    return (await transcribeFile(engine, file, work, { maxSeconds: 600, callTimeoutMs: 120_000 })).text;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Ends the recogniser's process. */
export async function closeRecogniser(): Promise<void> {
  await engine?.close();
  engine = undefined;
}

/** Characters compared: numbers written as words on both sides, no marks or blanks, Latin in lower case. */
export function comparable(text: string): string[] {
  return [...readAloud(text).toLowerCase()].filter((c) => /[\p{L}\p{N}]/u.test(c));
}

/** Character error rate: edit distance over the reference's length, at most 1 (a model that loops on noise writes far more than was said). */
export function characterErrorRate(reference: string, heard: string): number {
  const r = comparable(reference);
  const h = comparable(heard);
  if (r.length === 0) return h.length === 0 ? 0 : 1;
  return Math.min(1, distance(r, h) / r.length);
}

/** Sentences with readings a voice can get wrong: 多音字, numbers, money, dates, percentages, a brand name, a long sentence. */
export const ROUND_TRIP_SENTENCES: readonly string[] = JSON.parse(readFileSync(new URL('./round-trip-sentences.json', import.meta.url), 'utf8'));
