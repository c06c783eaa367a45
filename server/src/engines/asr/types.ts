export interface TranscribeOptions {
  signal?: AbortSignal;
  timeoutMs: number;
  /** The language heard in the job's first piece, for engines that detect it. */
  language?: string;
}

/** A stretch of speech and its text; times in seconds. */
export interface Segment {
  start: number;
  end: number;
  text: string;
}

/** What an engine heard in one piece of audio. */
export interface PieceText {
  text: string;
  /** The text in timed stretches, times from the start of the piece, where the engine gives them. */
  segments?: Segment[];
  /** The language the engine heard (a code such as zh or en), where it says. */
  language?: string;
  /** The recognizer's own probability (0 to 1) of each word it put in `text`, where it gives one. */
  wordProbabilities?: number[];
}

/** A speech-to-text engine. It gets one piece of 16 kHz mono WAV at a time. */
export interface SpeechEngine {
  readonly name: string;
  /** Longest piece of audio, in seconds, that one call may take. */
  readonly maxPieceSeconds: number;
  /**
   * Seconds each piece reaches into its neighbours, for engines that give timed segments: a word cut
   * at a seam is heard whole in one of the two, and each segment is kept by the piece its middle falls in.
   */
  readonly overlapSeconds?: number;
  /** Pieces of one job transcribed at once (local engines use more cores, hosted ones more calls). */
  readonly parallelPieces: number;
  /** Hears only English: other speech comes back as English words with low probabilities. */
  readonly englishOnly: boolean;
  /** Mean word probability below which the job's text is not trusted; absent: every text is. */
  readonly minConfidence?: number;
  transcribe(wavFile: string, o: TranscribeOptions): Promise<PieceText>;
  /** Languages it understands (codes), as `GET /asr/engine` reports them. */
  readonly languages: readonly string[];
  /** Model name or folder, where the engine has one. */
  readonly modelName?: string;
  /** Where the engine stands now, for engines that have something to fetch or load first. */
  state?(): EngineState;
  /**
   * Settles when the engine can take pieces; while it waits `onProgress` gets the share done (0 to 1).
   * Rejects with a text for users when it cannot get ready.
   */
  whenReady?(o: { signal?: AbortSignal; onProgress?: (fraction: number) => void }): Promise<void>;
  /** Checks at start that the engine really works; null when it does, else why not. */
  prepare?(timeoutMs: number): Promise<string | null>;
  close?(): Promise<void>;
}

/** The engine the settings pick, or why there is none. */
export type EngineChoice = { engine: SpeechEngine; reason?: undefined } | { engine: null; reason: string };

/** What users are told (as the failure reason of the job) when no engine can run. */
export const NO_ENGINE_MESSAGE = '未配置语音识别引擎';

export type EngineState =
  | { state: 'ready' }
  /** Loads with the first job. */
  | { state: 'idle' }
  | { state: 'downloading'; progress: number }
  | { state: 'loading' }
  | { state: 'unavailable'; reason: string };

/** What users are told while the embedded model is still on its way. */
export const MODEL_PREPARING_MESSAGE = '语音识别模型正在准备中，请稍后再试';

/** The engine's process ended under a piece (killed or crashed), not by its time limit. */
export class ProcessEndedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProcessEndedError';
  }
}
