import { EspeakProcess } from './espeak-process.js';
import { pcmToMp3 } from './encode.js';
import { clausePieces } from './prosody.js';
import { splitClauses } from './text.js';
import { checkSpeechRequest, type SpeechRequest, type SynthesisOptions, type TtsEngine } from './types.js';

/** Clauses per call to the child: long texts go in batches so each answer stays small and the limit applies per batch too. */
const BATCH = 40;

/** espeak-ng's Mandarin voice, run in a child process of its own. */
export class EspeakEngine implements TtsEngine {
  readonly name = 'espeak-ng';
  readonly process: EspeakProcess;

  constructor(o: { startTimeoutMs?: number } = {}) {
    this.process = new EspeakProcess(o);
  }

  async synthesize(request: SpeechRequest, outFile: string, o: SynthesisOptions): Promise<{ seconds: number }> {
    const { req, speaker, style } = checkSpeechRequest(request);
    const pieces = clausePieces(splitClauses(req.text), speaker, style, req);
    const deadline = Date.now() + o.timeoutMs;
    const chunks: Buffer[] = [];
    let sampleRate = 22050;
    for (let i = 0; i < pieces.length; i += BATCH) {
      o.signal?.throwIfAborted();
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`speech synthesis took longer than ${o.timeoutMs} ms`);
      const pcm = await this.process.synthesize(pieces.slice(i, i + BATCH), left);
      sampleRate = pcm.sampleRate;
      chunks.push(pcm.pcm);
    }
    const pcm = Buffer.concat(chunks);
    await pcmToMp3({ sampleRate, pcm }, outFile, { signal: o.signal, timeoutMs: Math.max(10_000, deadline - Date.now()) });
    return { seconds: pcm.length / 2 / sampleRate };
  }

  close(): Promise<void> {
    return this.process.close();
  }
}
