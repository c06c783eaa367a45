/*
 * Sends one WAV file per call to a hosted transcription endpoint and returns the text from its
 * JSON reply. The constructor fixes the URL and piece length; each call builds its own form and
 * deadline, so overlapping calls share only read-only options. Failures reject the call, and
 * nothing is retried here.
 */
import { openAsBlob } from 'node:fs';
import path from 'node:path';
import type { PieceText, SpeechEngine, TranscribeOptions } from './types.js';

export interface OpenAiOptions {
  /** Base URL ending in the API version, e.g. http://127.0.0.1:8000/v1. */
  baseUrl: string;
  apiKey: string;
  model: string;
  language: string;
  pieceSeconds: number;
}

/** Any service that speaks the OpenAI transcription API (POST {base}/audio/transcriptions, multipart). */
export class OpenAiEngine implements SpeechEngine {
  readonly name = 'openai';
  readonly maxPieceSeconds: number;
  readonly parallelPieces = 2;
  readonly englishOnly = false;
  // the API's model decides; Whisper-family models hear both
  readonly languages: readonly string[] = ['zh', 'en'];
  private readonly url: string;

  constructor(private readonly o: OpenAiOptions) {
    this.maxPieceSeconds = o.pieceSeconds;
    // Trailing slashes go first, so a base ending in "/v1//" still gives
    // "/v1/audio/transcriptions".
    this.url = o.baseUrl.replace(/\/+$/, '') + '/audio/transcriptions';
  }

  async transcribe(wavFile: string, t: TranscribeOptions): Promise<PieceText> {
    const form = new FormData();
    form.append('file', await openAsBlob(wavFile, { type: 'audio/wav' }), path.basename(wavFile));
    form.append('model', this.o.model);
    form.append('response_format', 'json');
    if (this.o.language !== '') form.append('language', this.o.language);
    // Kept apart from the combined signal so the catch below can tell a passed deadline from a
    // failed connection. The combined signal also covers reading the body.
    const timeout = AbortSignal.timeout(t.timeoutMs);
    const signal = t.signal === undefined ? timeout : AbortSignal.any([t.signal, timeout]);
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: this.o.apiKey === '' ? {} : { authorization: `Bearer ${this.o.apiKey}` },
        body: form,
        signal,
      });
    } catch (err) {
      if (timeout.aborted) throw new Error(`transcription API took longer than ${t.timeoutMs} ms`, { cause: err });
      throw new Error(`transcription API unreachable: ${(err as Error).message}`, { cause: err });
    }
    // Read as text before the status check, so an error reply that is not JSON can still be
    // quoted, up to 300 characters.
    const body = await res.text();
    if (!res.ok) throw new Error(`transcription API answered ${res.status}: ${body.slice(0, 300)}`);
    let text: unknown;
    try {
      text = (JSON.parse(body) as { text?: unknown }).text;
    } catch {
      throw new Error('transcription API answered something other than JSON');
    }
    // An empty string passes as a piece without words; a missing or non-string `text` fails.
    if (typeof text !== 'string') throw new Error('transcription API answer has no text');
    return { text };
  }
}
