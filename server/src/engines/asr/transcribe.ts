import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { findSilences, joinPieces, planPieces, readWav, toSpeechWav, writePiece } from './audio.js';
import { tidySegments } from './text.js';
import { ProcessEndedError, type PieceText, type Segment, type SpeechEngine } from './types.js';

export interface TranscriptionResult {
  text: string;
  /** Timed stretches of the text, on the audio's clock, in order. */
  segments: Segment[];
  /** The language of most of the speech, where the engine says. */
  language?: string;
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

/** What one piece gave: its kept segments on the whole audio's clock, and the language heard. */
export interface HeardPiece {
  segments: Segment[];
  language?: string;
}

/** Names a window by its span, so a later run on the same audio finds the pieces it has. */
export const pieceKey = (w: Window): string => `${w.from.toFixed(3)}-${w.to.toFixed(3)}`;

/** The samples of each piece and the span of them whose segments the piece keeps. */
export interface Window {
  from: number;
  to: number;
  keepFrom: number;
  keepTo: number;
}

/**
 * Pieces widened by `overlap` seconds into their neighbours (within the audio). Each keeps the
 * segments whose middle falls within its own span, so a segment heard by both is kept once.
 */
export function windowsOf(pieces: ReadonlyArray<[number, number]>, duration: number, overlap: number): Window[] {
  return pieces.map(([a, b], i) => ({
    from: i === 0 ? a : Math.max(0, a - overlap),
    to: i === pieces.length - 1 ? b : Math.min(duration, b + overlap),
    keepFrom: a,
    keepTo: b,
  }));
}

/** Whether silences cover all of a window's own span but a sliver. */
export function silentThroughout(w: Window, silences: ReadonlyArray<[number, number]>): boolean {
  let covered = 0;
  for (const [a, b] of silences) covered += Math.max(0, Math.min(b, w.keepTo) - Math.max(a, w.keepFrom));
  return w.keepTo - w.keepFrom - covered < 0.3;
}

/** A piece's segments on the whole audio's clock, those of its own span only. */
export function keptSegments(w: Window, heard: PieceText, last: boolean): Segment[] {
  const segments = heard.segments ?? (heard.text.trim() === '' ? [] : [{ start: 0, end: w.to - w.from, text: heard.text }]);
  const out: Segment[] = [];
  for (const s of segments) {
    const start = Math.max(w.from, Math.min(w.to, w.from + s.start));
    const end = Math.max(start, Math.min(w.to, w.from + s.end));
    const mid = (start + end) / 2;
    if (mid < w.keepFrom || (last ? mid > w.keepTo : mid >= w.keepTo)) continue;
    out.push({ start, end, text: s.text });
  }
  return out;
}

/**
 * Media file → text: 16 kHz mono audio by ffmpeg, cut at silences into pieces the engine accepts
 * (overlapping for engines that time their segments), the pieces transcribed (a few at once) and
 * their segments joined in order. `workDir` holds the intermediate files.
 */
export async function transcribeFile(
  engine: SpeechEngine,
  media: string,
  workDir: string,
  o: {
    maxSeconds: number;
    callTimeoutMs: number;
    signal?: AbortSignal;
    onProgress?: (fraction: number) => void;
    /** Pieces an earlier run of the job heard already, by `pieceKey`: they are not heard again. */
    done?: ReadonlyMap<string, HeardPiece>;
    /** Each piece as it is heard, for the job to keep (so a run cut short resumes after it). */
    onPiece?: (key: string, piece: HeardPiece) => Promise<void> | void;
  },
): Promise<TranscriptionResult> {
  await mkdir(workDir, { recursive: true });
  const wavFile = path.join(workDir, 'audio.wav');
  // one second past the limit tells "too long" from "exactly at the limit"
  await toSpeechWav(media, wavFile, { maxSeconds: o.maxSeconds + 1, signal: o.signal, timeoutMs: o.callTimeoutMs });
  const wav = await readWav(wavFile);
  if (wav.seconds > o.maxSeconds) throw new MediaTooLongError(o.maxSeconds);
  if (wav.seconds === 0) return { text: '', segments: [], seconds: 0, pieces: 0 };

  const overlap = engine.overlapSeconds ?? 0;
  let pieces: Array<[number, number]> = [[0, wav.seconds]];
  let silences: Array<[number, number]> = [];
  if (wav.seconds > engine.maxPieceSeconds) {
    silences = await findSilences(wavFile, { signal: o.signal, timeoutMs: o.callTimeoutMs });
    pieces = planPieces(wav.seconds, silences, engine.maxPieceSeconds - 2 * overlap);
  }
  // a window of silence only is not sent: Whisper makes up words for silence
  const windows = windowsOf(pieces, wav.seconds, overlap).filter((w) => !silentThroughout(w, silences));
  const found: Segment[][] = windows.map(() => []);
  const languages = new Map<string, number>();
  const probabilities: number[] = [];
  let next = 0;
  let done = 0;
  // a failed piece stops the others from starting; the job fails as a whole
  let failed = false;
  const worker = async () => {
    while (!failed && next < windows.length) {
      const i = next++;
      const w = windows[i]!;
      const key = pieceKey(w);
      const earlier = o.done?.get(key);
      if (earlier !== undefined) {
        found[i] = earlier.segments;
        if (earlier.language !== undefined) languages.set(earlier.language, (languages.get(earlier.language) ?? 0) + (w.keepTo - w.keepFrom));
        done += 1;
        o.onProgress?.(done / windows.length);
        continue;
      }
      let file = wavFile;
      if (windows.length > 1) {
        file = path.join(workDir, `piece-${i}.wav`);
        await writePiece(wavFile, wav, w.from, w.to, file);
      }
      try {
        const heard = await transcribePiece(engine, file, { signal: o.signal, timeoutMs: o.callTimeoutMs });
        found[i] = keptSegments(w, heard, i === windows.length - 1);
        await o.onPiece?.(key, heard.language === undefined ? { segments: found[i]! } : { segments: found[i]!, language: heard.language });
        if (heard.language !== undefined) languages.set(heard.language, (languages.get(heard.language) ?? 0) + (w.keepTo - w.keepFrom));
        if (heard.wordProbabilities !== undefined) probabilities.push(...heard.wordProbabilities);
        done += 1;
        o.onProgress?.(done / windows.length);
      } catch (err) {
        failed = true;
        throw err;
      } finally {
        if (file !== wavFile) await rm(file, { force: true });
      }
    }
  };
  const workers = Array.from({ length: Math.max(1, Math.min(engine.parallelPieces, windows.length)) }, worker);
  const settled = await Promise.allSettled(workers);
  const error = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (error !== undefined) throw error.reason;
  const segments = tidySegments(found.flat());
  const result: TranscriptionResult = { text: joinPieces(segments.map((s) => s.text)), segments, seconds: wav.seconds, pieces: windows.length };
  // the language of most of the speech
  const language = [...languages.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (language !== undefined) result.language = language;
  if (probabilities.length > 0) {
    result.confidence = probabilities.reduce((a, b) => a + b, 0) / probabilities.length;
    if (engine.minConfidence !== undefined && result.confidence < engine.minConfidence) {
      throw new UntrustedTextError(result.confidence, engine.englishOnly);
    }
  }
  return result;
}

/** One piece; a process that died under it (killed, crashed) gets one more go with a fresh one. */
async function transcribePiece(engine: SpeechEngine, file: string, t: { signal?: AbortSignal; timeoutMs: number }): Promise<PieceText> {
  try {
    return await engine.transcribe(file, t);
  } catch (err) {
    if (!(err instanceof ProcessEndedError) || t.signal?.aborted === true) throw err;
    return engine.transcribe(file, t);
  }
}
