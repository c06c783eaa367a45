import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { findSilences, joinPieces, planPieces, readWav, toSpeechWav, writePiece } from './audio.js';
import type { SpeechEngine } from './types.js';

export interface TranscriptionResult {
  text: string;
  /** Mean word probability over the whole audio, where the engine gives them. */
  confidence?: number;
  seconds: number;
  pieces: number;
}

/**
 * The engine's own word probabilities say it did not really hear the speech: for an English-only
 * engine, most likely speech in another language, which comes back as English nonsense.
 */
export class UntrustedTextError extends Error {
  constructor(
    readonly confidence: number,
    englishOnly: boolean,
  ) {
    super(
      englishOnly
        ? `识别结果不可信（平均置信度 ${confidence.toFixed(2)}）：当前识别引擎只能识别英语，这段语音可能不是英语`
        : `识别结果不可信（平均置信度 ${confidence.toFixed(2)}）`,
    );
    this.name = 'UntrustedTextError';
  }
}

export class MediaTooLongError extends Error {
  constructor(limit: number) {
    super(`audio is longer than ${limit} s`);
    this.name = 'MediaTooLongError';
  }
}

/**
 * Media file → text: 16 kHz mono audio by ffmpeg, cut at silences into pieces the engine accepts,
 * the pieces transcribed (a few at once) and their texts joined in order. `workDir` holds the intermediate files.
 */
export async function transcribeFile(
  engine: SpeechEngine,
  media: string,
  workDir: string,
  o: { maxSeconds: number; callTimeoutMs: number; signal?: AbortSignal },
): Promise<TranscriptionResult> {
  await mkdir(workDir, { recursive: true });
  const wavFile = path.join(workDir, 'audio.wav');
  // one second past the limit tells "too long" from "exactly at the limit"
  await toSpeechWav(media, wavFile, { maxSeconds: o.maxSeconds + 1, signal: o.signal, timeoutMs: o.callTimeoutMs });
  const wav = await readWav(wavFile);
  if (wav.seconds > o.maxSeconds) throw new MediaTooLongError(o.maxSeconds);
  if (wav.seconds === 0) return { text: '', seconds: 0, pieces: 0 };

  let pieces: Array<[number, number]> = [[0, wav.seconds]];
  if (wav.seconds > engine.maxPieceSeconds) {
    const silences = await findSilences(wavFile, { signal: o.signal, timeoutMs: o.callTimeoutMs });
    pieces = planPieces(wav.seconds, silences, engine.maxPieceSeconds);
  }
  const texts: string[] = new Array<string>(pieces.length).fill('');
  const probabilities: number[] = [];
  let next = 0;
  // a failed piece stops the others from starting; the job fails as a whole
  let failed = false;
  const worker = async () => {
    while (!failed && next < pieces.length) {
      const i = next++;
      const [from, to] = pieces[i]!;
      let file = wavFile;
      if (pieces.length > 1) {
        file = path.join(workDir, `piece-${i}.wav`);
        await writePiece(wavFile, wav, from, to, file);
      }
      try {
        const heard = await engine.transcribe(file, { signal: o.signal, timeoutMs: o.callTimeoutMs });
        texts[i] = heard.text;
        if (heard.wordProbabilities !== undefined) probabilities.push(...heard.wordProbabilities);
      } catch (err) {
        failed = true;
        throw err;
      } finally {
        if (file !== wavFile) await rm(file, { force: true });
      }
    }
  };
  const workers = Array.from({ length: Math.max(1, Math.min(engine.parallelPieces, pieces.length)) }, worker);
  const settled = await Promise.allSettled(workers);
  const error = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (error !== undefined) throw error.reason;
  const result: TranscriptionResult = { text: joinPieces(texts), seconds: wav.seconds, pieces: pieces.length };
  if (probabilities.length > 0) {
    result.confidence = probabilities.reduce((a, b) => a + b, 0) / probabilities.length;
    if (engine.minConfidence !== undefined && result.confidence < engine.minConfidence) {
      throw new UntrustedTextError(result.confidence, engine.englishOnly);
    }
  }
  return result;
}
