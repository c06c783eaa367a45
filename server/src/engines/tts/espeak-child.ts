// Runs in its own process: espeak-ng (GPL-3) stays out of the service's address space and a
// runaway synthesis can be killed without taking the service down.
import { loadMandarinVoice } from './espeak-voice.js';

export interface ChildPiece {
  text: string;
  variant: string;
  rate: number;
  pitch: number;
  range: number;
  volume: number;
  /** Silence after the piece, in milliseconds. */
  pauseMs: number;
}

export type ChildRequest = { id: number; pieces: ChildPiece[] };
export type ChildReply = { id: number; ok: true; sampleRate: number; pcm: Uint8Array } | { id: number; ok: false; error: string };

const mandarin = await loadMandarinVoice();
const worker = mandarin.worker;
const sampleRate = worker.get_samplerate();
/**
 * Variant set last, kept across requests, so consecutive pieces in one voice skip set_voice.
 */
let voice = '';

/**
 * Gathers the chunks and pauses of all pieces in order, then copies them into one buffer sized by
 * the running total. A throw on any piece discards the whole request's audio.
 */
function synthesize(pieces: ChildPiece[]): Uint8Array {
  const parts: Int16Array[] = [];
  let total = 0;
  for (const p of pieces) {
    if (p.variant !== voice) {
      if (worker.set_voice(p.variant, 'cmn') !== 0) throw new Error(`unknown voice ${p.variant}`);
      voice = p.variant;
    }
    worker.set_rate(p.rate);
    worker.set_pitch(p.pitch);
    worker.set_range(p.range);
    worker.set_volume(p.volume);
    worker.synthesize(mandarin.prepare(p.text), (samples) => {
      if (samples !== null && samples.length > 0) {
        parts.push(samples);
        total += samples.length;
      }
      return false;
    });
    // Pause length in samples: 250 ms at 22050 Hz gives 5512.5, rounded to 5513. A new Int16Array
    // is zero-filled, which is silence.
    const gap = Math.round((p.pauseMs / 1000) * sampleRate);
    if (gap > 0) {
      parts.push(new Int16Array(gap));
      total += gap;
    }
  }
  const out = new Int16Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  // Views the same memory as bytes, two per sample, without another copy.
  return new Uint8Array(out.buffer);
}

process.on('message', (msg: ChildRequest) => {
  let reply: ChildReply;
  try {
    // Runs synchronously, so requests are answered one at a time; a throw becomes an error reply
    // under the same id.
    reply = { id: msg.id, ok: true, sampleRate, pcm: synthesize(msg.pieces) };
  } catch (err) {
    reply = { id: msg.id, ok: false, error: (err as Error).message };
  }
  process.send?.(reply);
});
process.on('disconnect', () => process.exit(0));
// Sent last, once the voice is loaded and the message handler is in place.
process.send?.({ ready: true, sampleRate });
