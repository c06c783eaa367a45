import { randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { EspeakProcess } from './espeak-process.js';
import { normalisedMp3 } from './encode.js';
import { PEAK_LIMIT_DB, clausePieces, targetLoudness } from './prosody.js';
import { readAloud } from './reading.js';
import { splitClauses } from './text.js';
import { checkSpeechRequest, type SpeechRequest, type SynthesisOptions, type TtsEngine } from './types.js';

/**
 * Characters per call to the child. Each answer is held in memory until it is on disk, so a call
 * stays a few sentences long (under a minute of audio even at the slowest speed) and the time
 * limit applies per call too.
 */
const BATCH_CHARS = 160;

/** espeak-ng's Mandarin voice, run in a child process of its own. */
export class EspeakEngine implements TtsEngine {
  readonly name = 'espeak-ng';
  /** Bumped when the same request would sound different: audition samples made before are made again. */
  readonly voiceVersion = '2';
  readonly synthetic = true;
  readonly process: EspeakProcess;

  constructor(o: { startTimeoutMs?: number } = {}) {
    this.process = new EspeakProcess(o);
  }

  async synthesize(request: SpeechRequest, outFile: string, o: SynthesisOptions): Promise<{ seconds: number }> {
    const { req, speaker, style } = checkSpeechRequest(request);
    const pieces = clausePieces(splitClauses(readAloud(req.text)), speaker, style, req);
    const deadline = Date.now() + o.timeoutMs;
    const left = () => {
      const ms = deadline - Date.now();
      if (ms <= 0) throw new Error(`speech synthesis took longer than ${o.timeoutMs} ms`);
      return ms;
    };
    // the audio goes to disk sentence by sentence and is normalised from there
    const raw = `${outFile}.${randomUUID()}.pcm`;
    const file = await open(raw, 'w');
    let samples = 0;
    let sampleRate = 22050;
    try {
      try {
        for (let i = 0; i < pieces.length; ) {
          o.signal?.throwIfAborted();
          let j = i;
          for (let chars = 0; j < pieces.length && (j === i || chars + pieces[j]!.text.length <= BATCH_CHARS); j++) chars += pieces[j]!.text.length;
          const pcm = await this.process.synthesize(pieces.slice(i, j), left());
          sampleRate = pcm.sampleRate;
          await file.write(pcm.pcm);
          samples += pcm.pcm.length / 2;
          o.onProgress?.(j / pieces.length);
          i = j;
        }
      } finally {
        await file.close();
      }
      o.signal?.throwIfAborted();
      await normalisedMp3(raw, sampleRate, outFile, {
        targetLufs: targetLoudness(style, req.volume),
        peakDb: PEAK_LIMIT_DB,
        signal: o.signal,
        timeoutMs: Math.max(10_000, deadline - Date.now()),
      });
    } finally {
      await rm(raw, { force: true });
    }
    return { seconds: samples / sampleRate };
  }

  close(): Promise<void> {
    return this.process.close();
  }
}
