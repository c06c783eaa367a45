// Real speech clips made here: English from espeak-ng (Debian's), Mandarin from the service's
// embedded espeak-ng voice (Debian's Mandarin dictionary lacks the characters and reads pinyin
// digits in English), and error rates to score what the recogniser heard.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { wavHeader } from '../../src/engines/asr/audio.js';
import { EspeakProcess } from '../../src/engines/tts/espeak-process.js';

function wavFile(pcm: Buffer, sampleRate: number, file: string): string {
  writeFileSync(file, Buffer.concat([wavHeader(pcm.length, sampleRate), pcm]));
  return file;
}

export function englishWav(dir: string, name: string, text: string): string {
  const file = path.join(dir, `${name}.wav`);
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '160', '-w', file, text], { stdio: 'ignore' });
  return file;
}

export async function mandarinWav(dir: string, name: string, text: string): Promise<string> {
  const voice = new EspeakProcess();
  try {
    const { pcm, sampleRate } = await voice.synthesize([{ text, variant: 'cmn', rate: 150, pitch: 50, range: 50, volume: 100, pauseMs: 0 }], 60_000);
    return wavFile(pcm, sampleRate, path.join(dir, `${name}.wav`));
  } finally {
    await voice.close();
  }
}

/** An MP4 of the WAVs in turn over a plain picture, with `gapSeconds` of silence between them. */
export function videoOf(dir: string, name: string, wavs: readonly string[], gapSeconds = 0): string {
  const out = path.join(dir, `${name}.mp4`);
  const inputs = wavs.flatMap((w) => ['-i', w]);
  const parts = wavs.map((_w, i) => `[${i}:a]aresample=16000,aformat=channel_layouts=mono${i < wavs.length - 1 && gapSeconds > 0 ? `,apad=pad_dur=${gapSeconds}` : ''}[a${i}]`);
  const filter = `${parts.join(';')};${wavs.map((_w, i) => `[a${i}]`).join('')}concat=n=${wavs.length}:v=0:a=1[a]`;
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error', ...inputs, '-f', 'lavfi', '-i', 'color=c=blue:s=160x120:r=10',
    '-filter_complex', filter, '-map', `${wavs.length}:v`, '-map', '[a]', '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', out,
  ], { stdio: 'ignore' });
  return out;
}

/** Edit distance between two sequences (characters or words). */
export function distance<T>(a: readonly T[], b: readonly T[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_v, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length]!;
}

const bare = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}\s]/gu, ' ');

/** Character error rate, marks and spaces left out. */
export function cer(reference: string, heard: string): number {
  const chars = (s: string) => [...bare(s).replace(/\s+/g, '')];
  return distance(chars(reference), chars(heard)) / chars(reference).length;
}

/** Word error rate, marks and case left out. */
export function wer(reference: string, heard: string): number {
  const words = (s: string) => bare(s).split(/\s+/).filter((w) => w !== '');
  return distance(words(reference), words(heard)) / words(reference).length;
}
