/** What the user keeps of a video, in the order the app shows them. */
export const SEPARATION_TYPES = ['video_only', 'full_audio', 'background_only', 'vocals_only', 'video_vocals', 'video_background'] as const;
export type SeparationType = (typeof SEPARATION_TYPES)[number];

export function isSeparationType(v: unknown): v is SeparationType {
  return typeof v === 'string' && (SEPARATION_TYPES as readonly string[]).includes(v);
}

export interface StepOptions {
  signal?: AbortSignal;
  timeoutMs: number;
  /** Encoder and filter threads of each ffmpeg run; all cores when absent. */
  threads?: number;
  /** The most one step may write, over all its outputs (ffmpeg stops writing there). */
  maxFileBytes?: number;
}

/** The two stems of a stereo WAV (44.1 kHz), each written as a stereo WAV file. */
export interface Stems {
  vocals: string;
  background: string;
}

/**
 * Splits a mix into voices and the rest. The embedded one is DSP; a source-separation model (a
 * Demucs-class ONNX model, say) implements the same call.
 */
export interface StemSeparator {
  readonly name: string;
  separate(wav: string, outDir: string, o: StepOptions): Promise<Stems>;
}

export interface SeparationResult {
  file: string;
  kind: 'video' | 'audio';
  contentType: 'video/mp4' | 'audio/mpeg';
  seconds: number;
}

/** Input the separation cannot work on; `message` is for users. */
export class SeparationInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SeparationInputError';
  }
}
