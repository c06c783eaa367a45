export interface TranscribeOptions {
  signal?: AbortSignal;
  timeoutMs: number;
}

/** What an engine heard in one piece of audio. */
export interface PieceText {
  text: string;
  /** The recognizer's own probability (0 to 1) of each word it put in `text`, where it gives one. */
  wordProbabilities?: number[];
}

/** A speech-to-text engine. It gets one piece of 16 kHz mono WAV at a time. */
export interface SpeechEngine {
  readonly name: string;
  /** Longest piece of audio, in seconds, that one call may take. */
  readonly maxPieceSeconds: number;
  /** Pieces of one job transcribed at once (local engines use more cores, hosted ones more calls). */
  readonly parallelPieces: number;
  /** Hears only English: other speech comes back as English words with low probabilities. */
  readonly englishOnly: boolean;
  /** Mean word probability below which the job's text is not trusted; absent: every text is. */
  readonly minConfidence?: number;
  transcribe(wavFile: string, o: TranscribeOptions): Promise<PieceText>;
  /** Checks at start that the engine really works; null when it does, else why not. */
  prepare?(timeoutMs: number): Promise<string | null>;
  close?(): Promise<void>;
}

/** The engine the settings pick, or why there is none. */
export type EngineChoice = { engine: SpeechEngine; reason?: undefined } | { engine: null; reason: string };

/** What users are told (as the failure reason of the job) when no engine can run. */
export const NO_ENGINE_MESSAGE = '未配置语音识别引擎';
