// Hears what a voice said: a Whisper model through transformers.js, for round-trip checks of the
// dubbing voice. Models are loaded by name and kept in a cache folder outside the clone.
import { homedir } from 'node:os';
import path from 'node:path';
import * as OpenCC from 'opencc-js';
import { readAloud } from '../../src/engines/tts/reading.js';
import { decodeAudio } from './engine-media.js';

export const TEST_MODEL = 'Xenova/whisper-tiny';
export const MODEL_CACHE = process.env.MARLUNE_TEST_MODELS ?? path.join(homedir(), '.cache', 'marlune-test-models');

type Transcriber = (audio: Float32Array, o: Record<string, unknown>) => Promise<{ text: string } | Array<{ text: string }>>;

const loaded = new Map<string, Promise<Transcriber>>();

function load(model: string): Promise<Transcriber> {
  let p = loaded.get(model);
  if (p === undefined) {
    p = (async () => {
      const t = await import('@huggingface/transformers');
      t.env.cacheDir = MODEL_CACHE;
      t.env.allowLocalModels = false;
      return (await t.pipeline('automatic-speech-recognition', model, { dtype: 'fp32' })) as unknown as Transcriber;
    })();
    loaded.set(model, p);
  }
  return p;
}

const toSimplified = OpenCC.Converter({ from: 't', to: 'cn' });

/** What the model hears in an audio file, in simplified characters. */
export async function hear(file: string, model = TEST_MODEL): Promise<string> {
  const asr = await load(model);
  const audio = decodeAudio(file, 1, 16000).channels[0]!;
  const out = await asr(audio, { language: 'chinese', task: 'transcribe', chunk_length_s: 30, stride_length_s: 5 });
  const text = Array.isArray(out) ? out.map((o) => o.text).join('') : out.text;
  return toSimplified(text);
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
  let prev = Array.from({ length: h.length + 1 }, (_, j) => j);
  for (let i = 1; i <= r.length; i++) {
    const cur = [i];
    for (let j = 1; j <= h.length; j++) cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (r[i - 1] === h[j - 1] ? 0 : 1));
    prev = cur;
  }
  return Math.min(1, prev[h.length]! / r.length);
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
