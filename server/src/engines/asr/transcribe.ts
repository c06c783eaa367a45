import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { findSilences, joinPieces, planPieces, readWav, toSpeechWav, writePiece } from './audio.js';
import type { SpeechEngine } from './types.js';

export interface TranscriptionResult {
  text: string;
  seconds: number;
  pieces: number;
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
        texts[i] = await engine.transcribe(file, { signal: o.signal, timeoutMs: o.callTimeoutMs });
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
  return { text: joinPieces(texts), seconds: wav.seconds, pieces: pieces.length };
}
