import type { EmotionStyle, Speaker } from './catalogue.js';
import type { ChildPiece } from './espeak-child.js';
import type { Clause } from './text.js';

/** The user's controls, each 0–100 with 50 as the voice's own setting. */
export interface VoiceControls {
  volume: number;
  speed: number;
  intonation: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(v)));

/** 0 → half, 50 → as is, 100 → double: equal steps of the slider feel alike. */
export function speedFactor(speed: number): number {
  return 2 ** ((speed - 50) / 50);
}

export interface Prosody {
  rate: number;
  pitch: number;
  range: number;
  volume: number;
}

/** espeak-ng settings for a speaker in a style with the user's controls (rate 80–450 wpm, the rest on its scales). */
export function baseProsody(speaker: Speaker, style: EmotionStyle, c: VoiceControls): Prosody {
  const lift = (c.intonation - 50) / 50; // −1 … 1
  return {
    rate: clamp(speaker.rate * style.prosody.rate * speedFactor(c.speed), 80, 450),
    pitch: clamp(speaker.pitch + style.prosody.pitch + lift * 25, 0, 99),
    range: clamp(style.prosody.range + lift * 30, 0, 99),
    // the user's volume is applied after loudness normalisation (see outputGainDb); espeak says every clause at its normal level
    volume: 100,
  };
}

/** Loudness the finished audio is brought to at the middle of the volume control, in LUFS. */
export const TARGET_LUFS = -16;
/** Highest sample peak of the finished audio, in dBFS; a little under −1 so that MP3 encoding cannot push it over. */
export const PEAK_LIMIT_DB = -1.5;

/**
 * Loudness a speaker in a style is brought to: the target, moved by the style's energy and by the
 * volume control (0 → silence, 50 → as is, 100 → +6 dB; the limiter keeps the peaks down).
 * Null means silence.
 */
export function targetLoudness(style: EmotionStyle, volume: number): number | null {
  if (volume <= 0) return null;
  return TARGET_LUFS + style.prosody.energyDb + 20 * Math.log10(volume / 50);
}

/**
 * Settings for each clause: emphasis lifts the opening clause of each sentence and sentences that
 * end in "！" or "？", with a wider range and a little more pitch and loudness; pauses follow
 * clauses and sentences, shortened as the speech gets faster.
 */
export function clausePieces(clauses: readonly Clause[], speaker: Speaker, style: EmotionStyle, c: VoiceControls): ChildPiece[] {
  const base = baseProsody(speaker, style, c);
  const e = style.prosody.emphasis;
  const factor = speedFactor(c.speed) * style.prosody.rate;
  return clauses.map((cl) => {
    const lifted = (cl.sentenceStart ? 0.5 : 0) + (cl.exclaim ? 0.5 : 0);
    return {
      text: cl.text,
      variant: speaker.variant,
      rate: base.rate,
      pitch: clamp(base.pitch + e * lifted * 8, 0, 99),
      range: clamp(base.range + e * lifted * 25, 0, 99),
      volume: clamp(base.volume * (1 + e * lifted * 0.15), 0, 200),
      pauseMs: Math.round(cl.pauseMs / factor),
    };
  });
}
