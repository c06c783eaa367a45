import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { joinToPcm, mediaSeconds, normalisedMp3 } from './encode.js';
import { PEAK_LIMIT_DB, speedFactor, targetLoudness } from './prosody.js';
import { splitPassages } from './text.js';
import { checkSpeechRequest, type SpeechRequest, type SynthesisOptions, type TtsEngine } from './types.js';

export interface OpenAiSpeechOptions {
  /** Base URL ending in the API version, e.g. http://127.0.0.1:8000/v1. */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** The provider's voice for each speaker id; others get `defaultVoice`. */
  voices: Readonly<Record<string, string>>;
  defaultVoice: string;
  /** Longest passage per call (the API takes a few thousand characters). */
  passageChars?: number;
  /** Largest answer accepted per passage. */
  maxBytes?: number;
}

function intonationHint(intonation: number): string {
  if (intonation >= 70) return '语调明显上扬、起伏大一些。';
  if (intonation <= 30) return '语调平稳、低一些。';
  return '';
}

/**
 * Any service that speaks the OpenAI speech API (POST {base}/audio/speech, JSON in, MP3 out).
 * The style goes as a spoken instruction, speed as the API's speed factor; the passages are joined
 * and brought to the same loudness and peak limit as the embedded voice, with the volume control
 * (the API has no field for it) applied there.
 */
export class OpenAiSpeechEngine implements TtsEngine {
  readonly name = 'openai';
  private readonly url: string;

  constructor(private readonly o: OpenAiSpeechOptions) {
    this.url = o.baseUrl.replace(/\/+$/, '') + '/audio/speech';
  }

  async synthesize(request: SpeechRequest, outFile: string, t: SynthesisOptions): Promise<{ seconds: number }> {
    const { req, speaker, style } = checkSpeechRequest(request);
    const timeout = AbortSignal.timeout(t.timeoutMs);
    const signal = t.signal === undefined ? timeout : AbortSignal.any([t.signal, timeout]);
    const dir = await mkdtemp(path.join(path.dirname(outFile), '.tts-'));
    try {
      const files: string[] = [];
      for (const [i, input] of splitPassages(req.text, this.o.passageChars ?? 1000).entries()) {
        const body = {
          model: this.o.model,
          input,
          voice: this.o.voices[speaker.id] ?? this.o.defaultVoice,
          speed: Number(speedFactor(req.speed).toFixed(3)),
          response_format: 'mp3',
          instructions: style.instruction + intonationHint(req.intonation),
        };
        const file = path.join(dir, `${i}.mp3`);
        await writeFile(file, await this.fetchAudio(body, signal, timeout, t.timeoutMs));
        files.push(file);
      }
      const raw = path.join(dir, 'joined.pcm');
      await joinToPcm(files, raw, 24_000, { signal, timeoutMs: t.timeoutMs });
      await normalisedMp3(raw, 24_000, outFile, { targetLufs: targetLoudness(style, req.volume), peakDb: PEAK_LIMIT_DB, signal, timeoutMs: t.timeoutMs });
      return { seconds: await mediaSeconds(outFile) };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async fetchAudio(body: object, signal: AbortSignal, timeout: AbortSignal, timeoutMs: number): Promise<Buffer> {
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(this.o.apiKey === '' ? {} : { authorization: `Bearer ${this.o.apiKey}` }) },
        body: JSON.stringify(body),
        signal,
      });
    } catch (err) {
      if (timeout.aborted) throw new Error(`speech API took longer than ${timeoutMs} ms`, { cause: err });
      throw new Error(`speech API unreachable: ${(err as Error).message}`, { cause: err });
    }
    if (!res.ok) throw new Error(`speech API answered ${res.status}: ${(await res.text()).slice(0, 300)}`);
    const type = res.headers.get('content-type') ?? '';
    if (!/^audio\/|^application\/octet-stream/i.test(type)) throw new Error(`speech API answered ${type || 'no content type'} instead of audio`);
    const max = this.o.maxBytes ?? 50 * 1024 * 1024;
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > max) throw new Error('speech API answer is too large');
    const buf = Buffer.from(await res.arrayBuffer());
    if (buf.length > max) throw new Error('speech API answer is too large');
    if (buf.length === 0) throw new Error('speech API answered no audio');
    return buf;
  }
}
