// Runs in its own process: espeak-ng (GPL-3) stays out of the service's address space and a
// runaway synthesis can be killed without taking the service down.
import createModule from '@echogarden/espeak-ng-emscripten';
import { steerReadings } from './polyphones.js';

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

interface Worker {
  set_voice(name: string, lang: string): number;
  set_rate(v: number): void;
  set_pitch(v: number): void;
  set_range(v: number): void;
  set_volume(v: number): void;
  get_samplerate(): number;
  synthesize(text: string, cb: (samples: Int16Array | null) => boolean): void;
  text_to_phonemes(text: string, ipa: boolean): { ptr: number };
}

const mod = (await (createModule as unknown as () => Promise<{ eSpeakNGWorker: new () => Worker; HEAPU8: Uint8Array }>)());
const worker = new mod.eSpeakNGWorker();
const sampleRate = worker.get_samplerate();
let voice = '';

/** The phonemes espeak-ng makes of a text (a C string in the module's memory). */
function phonemes(text: string): string {
  const start = worker.text_to_phonemes(text, false).ptr;
  const heap = mod.HEAPU8;
  let end = start;
  while (heap[end] !== 0) end++;
  return Buffer.from(heap.subarray(start, end)).toString('utf8');
}

// a syllable the Mandarin voice cannot parse as pinyin is read as English: "(en)" marks the switch
const accepted = new Map<string, boolean>();
function accepts(syllable: string): boolean {
  let ok = accepted.get(syllable);
  if (ok === undefined) {
    ok = !phonemes(syllable).includes('(');
    accepted.set(syllable, ok);
  }
  return ok;
}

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
    worker.synthesize(steerReadings(p.text, accepts), (samples) => {
      if (samples !== null && samples.length > 0) {
        parts.push(samples);
        total += samples.length;
      }
      return false;
    });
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
  return new Uint8Array(out.buffer);
}

process.on('message', (msg: ChildRequest) => {
  let reply: ChildReply;
  try {
    reply = { id: msg.id, ok: true, sampleRate, pcm: synthesize(msg.pieces) };
  } catch (err) {
    reply = { id: msg.id, ok: false, error: (err as Error).message };
  }
  process.send?.(reply);
});
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true, sampleRate });
