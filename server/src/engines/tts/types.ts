import { findSpeaker, findStyle, type EmotionStyle, type Speaker } from './catalogue.js';
import { hasSpeakable } from './text.js';
import type { VoiceControls } from './prosody.js';

export type { VoiceControls } from './prosody.js';

/** What to say, in whose voice and style. */
export interface SpeechRequest extends VoiceControls {
  text: string;
  speakerId: string;
  emotionId: string;
}

export interface SynthesisOptions {
  signal?: AbortSignal;
  /** Limit for the whole text. */
  timeoutMs: number;
  /** Share of the text said so far, 0–1, after each part. */
  onProgress?: (done: number) => void;
}

/** A text-to-speech engine; it writes MP3. */
export interface TtsEngine {
  readonly name: string;
  /** Changes when the same request would sound different (cached samples are then made anew). */
  readonly voiceVersion?: string;
  /** A plainly synthetic voice (no speech model): the catalogue says so. */
  readonly synthetic?: boolean;
  synthesize(req: SpeechRequest, outFile: string, o: SynthesisOptions): Promise<{ seconds: number }>;
  close?(): Promise<void>;
}

/** Longest text one job takes: texts handed over from extraction may pass the composer's 2000. */
export const MAX_TEXT_LENGTH = 10_000;

/** Refused input; `message` is for users. */
export class SpeechInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechInputError';
  }
}

export interface CheckedRequest {
  req: SpeechRequest;
  speaker: Speaker;
  style: EmotionStyle;
}

/** Checks a request against the catalogue and the control ranges; throws SpeechInputError. */
export function checkSpeechRequest(req: SpeechRequest): CheckedRequest {
  if (typeof req.text !== 'string' || req.text === '') throw new SpeechInputError('请输入文本');
  if ([...req.text].length > MAX_TEXT_LENGTH) throw new SpeechInputError(`文本过长，最多${MAX_TEXT_LENGTH}字`);
  if (!hasSpeakable(req.text)) throw new SpeechInputError('文本中没有可朗读的文字');
  for (const [key, name] of [['volume', '音量'], ['speed', '语速'], ['intonation', '语调']] as const) {
    const v = req[key];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 100) throw new SpeechInputError(`${name}应为0到100之间的整数`);
  }
  const speaker = typeof req.speakerId === 'string' ? findSpeaker(req.speakerId) : undefined;
  if (speaker === undefined) throw new SpeechInputError('请选择主播');
  const style = typeof req.emotionId === 'string' ? findStyle(speaker, req.emotionId) : undefined;
  if (style === undefined) throw new SpeechInputError('请选择情绪风格');
  return { req, speaker, style };
}
