// Small MP4 clips the journeys upload, made with ffmpeg (and flite for speech).
import { execFileSync } from 'node:child_process';
import path from 'node:path';

function encode(inputs: string[], out: string): string {
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...inputs, '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', out]);
  return out;
}

/** Spoken English (flite's CMU voice) over a plain picture. */
export function speechClip(dir: string, text: string, seconds: number, name = 'clip.mp4'): string {
  const wav = path.join(dir, `${name}.wav`);
  execFileSync('flite', ['-voice', 'rms', '-t', text, '-o', wav]);
  return encode(['-f', 'lavfi', '-i', `color=c=blue:s=320x240:d=${seconds}`, '-i', wav], path.join(dir, name));
}

/** A test picture with a steady tone: a clip with both a picture and a sound track to separate. */
export function toneClip(dir: string, seconds: number, name = 'clip.mp4'): string {
  return encode(['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`], path.join(dir, name));
}
