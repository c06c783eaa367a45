import { execFileSync } from 'node:child_process';
import { findExecutable } from '../../src/engines/asr/process.js';

/** Media tests need ffmpeg; on CI its absence is a failure, elsewhere the tests are skipped. */
export const hasFfmpeg = findExecutable('ffmpeg') !== null && findExecutable('ffprobe') !== null;
export const skipMedia = !hasFfmpeg && process.env.CI !== 'true';

export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface Decoded {
  rate: number;
  /** One array of samples per channel. */
  channels: Float32Array[];
}

/** The first audio stream as float samples at `rate`, with `channels` channels. */
export function decodeAudio(file: string, channels: number, rate = 16000): Decoded {
  const buf = execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-i', file, '-map', '0:a:0', '-ac', String(channels), '-ar', String(rate), '-f', 'f32le', '-'], {
    maxBuffer: 512 * 1024 * 1024,
  });
  const all = new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4);
  const n = Math.floor(all.length / channels);
  const out = Array.from({ length: channels }, () => new Float32Array(n));
  for (let i = 0; i < n; i++) for (let c = 0; c < channels; c++) out[c]![i] = all[i * channels + c]!;
  return { rate, channels: out };
}

export function rms(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return x.length === 0 ? 0 : Math.sqrt(s / x.length);
}

/** Amplitude of one frequency in a signal (Goertzel), as the peak of a sine of that frequency would read. */
export function toneLevel(x: Float32Array, rate: number, freq: number): number {
  const w = (2 * Math.PI * freq) / rate;
  const k = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (const v of x) {
    const s0 = v + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - k * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / x.length;
}

export function probeStreams(file: string): Array<Record<string, string>> {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,pix_fmt,width,height,channels,duration', '-of', 'json', file], { encoding: 'utf8' });
  return (JSON.parse(out) as { streams: Array<Record<string, string>> }).streams;
}
