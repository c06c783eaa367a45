/** Messages between the service and its Whisper process. */
export interface WhisperLoad {
  /** Name on the model hub; used when `modelDir` is empty. */
  model: string;
  /** A folder holding the model; empty: fetch `model` by name. */
  modelDir: string;
  cacheDir: string;
  dtype: 'fp32' | 'q8';
  threads: number;
  /** Codes the language detection chooses among; empty: every language the model knows. */
  languages: string[];
}

export interface WhisperSegment {
  /** Seconds from the start of the piece. */
  start: number;
  end: number;
  text: string;
}

export interface WhisperRequest {
  wav: string;
  /** Whisper's language code (zh, en…); absent: detected. */
  language?: string;
}

export type WhisperReply =
  | { progress: { file: string; loaded: number; total: number } }
  | { loaded: true }
  | { error: string; fetch: boolean }
  | { id: number; language: string; segments: WhisperSegment[] }
  | { id: number; error: string };
