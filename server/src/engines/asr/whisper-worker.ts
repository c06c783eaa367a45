// A Whisper model (transformers.js on onnxruntime-node) in a process of its own: a decode cannot be
// interrupted, so the service stops one past its time limit by ending this process.
// Messages over IPC:
//   { load: LoadRequest } → { progress: { file, loaded, total } }… then { loaded: true } | { error, fetch }
//   { id, wav, language? } → { id, language, segments } | { id, error }
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicModelCache } from './model-cache.js';
import { degenerate } from './text.js';
import type { WhisperLoad, WhisperReply, WhisperRequest, WhisperSegment } from './whisper-protocol.js';

interface Tensor {
  data: ArrayLike<number>;
  dims: number[];
}
interface Chunk {
  timestamp: [number, number | null];
  text: string;
}
interface Recognizer {
  (audio: Float32Array, o: Record<string, unknown>): Promise<{ text: string; chunks?: Chunk[] }>;
  processor: (audio: Float32Array) => Promise<{ input_features: unknown }>;
  tokenizer: { decode(ids: number[]): string };
  model: {
    generation_config: { lang_to_id?: Record<string, number>; decoder_start_token_id: number };
    generate(o: Record<string, unknown>): Promise<Tensor>;
  };
}

let recognizer: Recognizer | null = null;
let candidates: string[] = [];

const reply = (m: WhisperReply) => process.send?.(m);
const why = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The samples of a 16 kHz mono 16-bit WAV as floats, walking its chunks. */
async function readSamples(file: string): Promise<Float32Array> {
  const b = await readFile(file);
  let pos = 12;
  while (pos + 8 <= b.length) {
    const id = b.toString('ascii', pos, pos + 4);
    const len = b.readUInt32LE(pos + 4);
    if (id === 'data') {
      const bytes = Math.min(len, b.length - pos - 8) & ~1;
      const out = new Float32Array(bytes / 2);
      for (let i = 0; i < out.length; i++) out[i] = b.readInt16LE(pos + 8 + i * 2) / 32768;
      return out;
    }
    pos += 8 + len + (len & 1);
  }
  throw new Error('WAV has no data chunk');
}

/** Whether any tenth of a second is louder than -35 dB, the level the service cuts silences at. */
function hasSound(samples: Float32Array): boolean {
  const frame = 1600;
  for (let i = 0; i + frame <= samples.length; i += frame) {
    let sum = 0;
    for (let j = i; j < i + frame; j++) sum += samples[j]! * samples[j]!;
    if (Math.sqrt(sum / frame) > 0.0178) return true;
  }
  return false;
}

async function load(o: WhisperLoad): Promise<void> {
  const { env, pipeline } = await import('@huggingface/transformers');
  env.cacheDir = o.cacheDir;
  // files are written whole before anything reads them (see model-cache.ts)
  env.useFSCache = false;
  env.useCustomCache = true;
  env.customCache = atomicModelCache(o.cacheDir);
  candidates = o.languages;
  if (process.env.HF_ENDPOINT) env.remoteHost = process.env.HF_ENDPOINT.replace(/\/*$/, '/');
  let name = o.model;
  if (o.modelDir !== '') {
    // a folder the operator chose: read from there only
    env.allowRemoteModels = false;
    env.allowLocalModels = true;
    env.localModelPath = path.dirname(o.modelDir);
    name = path.basename(o.modelDir);
  } else {
    env.allowLocalModels = false;
  }
  let fetching = false;
  try {
    const made = await pipeline('automatic-speech-recognition', name, {
      dtype: o.dtype,
      session_options: { intraOpNumThreads: o.threads, interOpNumThreads: 1, enableCpuMemArena: false },
      progress_callback: (p: { status: string; file?: string; loaded?: number; total?: number }) => {
        if (p.status === 'download' || p.status === 'progress') fetching = true;
        if (p.status === 'progress' && p.file !== undefined) reply({ progress: { file: p.file, loaded: p.loaded ?? 0, total: p.total ?? 0 } });
      },
    });
    recognizer = made as unknown as Recognizer;
    reply({ loaded: true });
  } catch (err) {
    // a model that is not in the cache and cannot be fetched fails before any download starts
    reply({ error: why(err), fetch: o.modelDir === '' && !fetching });
  }
}

/**
 * The language Whisper hears in the first 30 s: one decoder step after <|startoftranscript|>,
 * with everything but the tokens of the candidate languages masked.
 */
async function detectLanguage(r: Recognizer, audio: Float32Array): Promise<string> {
  const all = r.model.generation_config.lang_to_id ?? {};
  // a synthetic or noisy voice can sound like a language nobody here speaks: choose among those expected
  const chosen = Object.entries(all).filter(([token]) => candidates.length === 0 || candidates.includes(token.replace(/^<\|(.*)\|>$/, '$1')));
  const langs = Object.fromEntries(chosen.length > 0 ? chosen : Object.entries(all));
  const ids = new Set(Object.values(langs));
  if (ids.size === 0) return 'en';
  const { input_features } = await r.processor(audio.subarray(0, 30 * 16_000));
  const onlyLanguages = (_ids: unknown, logits: Tensor) => {
    const data = logits.data as Float32Array;
    const vocab = logits.dims.at(-1)!;
    for (let row = 0; row < data.length / vocab; row++) {
      for (let i = 0; i < vocab; i++) if (!ids.has(i)) data[row * vocab + i] = -Infinity;
    }
    return logits;
  };
  const { LogitsProcessorList } = await import('@huggingface/transformers');
  const processors = new LogitsProcessorList();
  processors.push(onlyLanguages as never);
  const out = await r.model.generate({
    inputs: input_features,
    decoder_input_ids: [r.model.generation_config.decoder_start_token_id],
    max_new_tokens: 1,
    logits_processor: processors,
  });
  const token = Number(out.data[out.data.length - 1]);
  const found = Object.entries(langs).find(([, id]) => id === token)?.[0];
  return found === undefined ? 'en' : found.replace(/^<\|(.*)\|>$/, '$1');
}

async function decode(m: WhisperRequest & { id: number }): Promise<void> {
  try {
    if (recognizer === null) throw new Error('no model loaded');
    const audio = await readSamples(m.wav);
    const seconds = audio.length / 16_000;
    const language = m.language ?? (await detectLanguage(recognizer, audio));
    const segments: WhisperSegment[] = [];
    // Whisper may end its text before the audio ends: the rest is heard again from where it stopped.
    // A stretch it writes in a loop is heard again once, sampling instead of taking the likeliest words.
    let offset = 0;
    let sampling = false;
    for (let pass = 0; pass < 6 && seconds - offset > 1; pass++) {
      const part = audio.subarray(Math.round(offset * 16_000));
      const partSeconds = part.length / 16_000;
      const out = await recognizer(part, {
        language,
        task: 'transcribe',
        return_timestamps: true,
        // a Whisper that loops repeats whole phrases; real speech seldom repeats six tokens in a row
        no_repeat_ngram_size: 6,
        ...(sampling ? { do_sample: true, temperature: 0.6 } : {}),
      });
      let heardTo = 0;
      let loopedAt: number | null = null;
      for (const c of out.chunks ?? [{ timestamp: [0, partSeconds], text: out.text }]) {
        const text = c.text.trim();
        if (text === '') continue;
        const start = Math.min(partSeconds, Math.max(0, c.timestamp[0] ?? 0));
        const end = Math.min(partSeconds, Math.max(start, c.timestamp[1] ?? partSeconds));
        if (degenerate(text, end - start)) {
          // heard again from here (once); a second loop is dropped and passed over
          if (!sampling) loopedAt = start;
          else heardTo = Math.max(heardTo, end);
          break;
        }
        heardTo = Math.max(heardTo, end);
        segments.push({ start: offset + start, end: offset + end, text });
      }
      if (loopedAt !== null) {
        offset += loopedAt;
        sampling = true;
        continue;
      }
      sampling = false;
      // nothing heard, heard to the end, or only silence left (Whisper makes up words for silence): done
      if (heardTo === 0 || partSeconds - heardTo < 2 || !hasSound(part.subarray(Math.round(heardTo * 16_000)))) break;
      offset += heardTo;
    }
    reply({ id: m.id, language, segments });
  } catch (err) {
    reply({ id: m.id, error: why(err) });
  }
}

process.on('message', (m: { load: WhisperLoad } | (WhisperRequest & { id: number })) => {
  if ('load' in m) void load(m.load);
  else void decode(m);
});
// the service went away: nothing left to work for
process.on('disconnect', () => process.exit(0));
