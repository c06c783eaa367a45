// Hears what a voice said through the service's own speech engine (the embedded Whisper, on the
// smallest model and the tests' shared model cache), for round-trip checks of the dubbing voice.
import { mkdtempSync, rmSync } from 'node:fs';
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
export const ROUND_TRIP_SENTENCES: readonly string[] = [
  '我今天去银行存钱，然后在街上行走了一会儿。',
  '这件事情很重要，请不要重复同样的错误。',
  '孩子长大以后，头发也变得很长了。',
  '这本书只要99元，比上周便宜了一半。',
  '2024年的销售额增长了50%。',
  '我在苹果店买了一部新的iPhone手机。',
  '会议定在3月15日上午10:30开始。',
  '天气预报说明天最高气温是25℃。',
  '他们一共走了3.5公里，花了2个小时。',
  '短视频创作已经成为很多人记录生活、分享知识的重要方式，一条好的视频离不开清晰的画面、流畅的剪辑和动听的配音。',
];
