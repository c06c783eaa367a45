export interface TranscribeOptions {
  signal?: AbortSignal;
  timeoutMs: number;
}

/** A speech-to-text engine. It gets one piece of 16 kHz mono WAV at a time. */
export interface SpeechEngine {
  readonly name: string;
  /** Longest piece of audio, in seconds, that one call may take. */
  readonly maxPieceSeconds: number;
  /** Pieces of one job transcribed at once (local engines use more cores, hosted ones more calls). */
  readonly parallelPieces: number;
  transcribe(wavFile: string, o: TranscribeOptions): Promise<string>;
  close?(): Promise<void>;
}

/** The engine the settings pick, or why there is none. */
export type EngineChoice = { engine: SpeechEngine; reason?: undefined } | { engine: null; reason: string };

/** What users are told (as the failure reason of the job) when no engine can run. */
export const NO_ENGINE_MESSAGE = '未配置语音识别引擎';
