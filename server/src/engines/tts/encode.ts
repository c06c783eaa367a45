import { randomUUID } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { findExecutable, runProcess } from '../asr/process.js';
import { threadArgs } from '../media/threads.js';
import type { Pcm } from './espeak-process.js';

export interface ToolOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Encoder and filter threads of an ffmpeg run; all cores when absent. */
  threads?: number;
}

function tool(name: 'ffmpeg' | 'ffprobe'): string {
  const found = findExecutable(name);
  if (found === null) throw new Error(`${name} is not installed`);
  return found;
}

/** Writes through a temporary name beside the target, so a reader never sees half a file. */
async function atomically(out: string, make: (tmp: string) => Promise<void>): Promise<void> {
  const tmp = `${out}.${randomUUID()}.part`;
  try {
    await make(tmp);
    await rename(tmp, out);
  } finally {
    await rm(tmp, { force: true });
  }
}

const QUIET = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];

/** Mono 16-bit PCM to MP3 (64 kb/s is plenty for one voice). */
export async function pcmToMp3(pcm: Pcm, out: string, o: ToolOptions = {}): Promise<void> {
  const raw = `${out}.${randomUUID()}.pcm`;
  try {
    await writeFile(raw, pcm.pcm);
    await atomically(out, (tmp) =>
      runProcess(tool('ffmpeg'), [...QUIET, '-f', 's16le', '-ar', String(pcm.sampleRate), '-ac', '1', '-i', raw, '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', tmp], o).then(() => undefined),
    );
  } finally {
    await rm(raw, { force: true });
  }
}

/** Joins audio files one after another into one MP3, with a gain factor on the loudness. */
export async function joinToMp3(inputs: readonly string[], out: string, o: ToolOptions & { gain?: number } = {}): Promise<void> {
  if (inputs.length === 0) throw new Error('nothing to join');
  const args = [...QUIET];
  for (const f of inputs) args.push('-i', f);
  const streams = inputs.map((_, i) => `[${i}:a:0]`).join('');
  const gain = o.gain ?? 1;
  args.push('-filter_complex', `${streams}concat=n=${inputs.length}:v=0:a=1,aresample=24000,volume=${gain.toFixed(3)}[a]`, '-map', '[a]', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3');
  await atomically(out, (tmp) => runProcess(tool('ffmpeg'), [...args, tmp], o).then(() => undefined));
}

/**
 * An MP4 a phone's album accepts: the audio over a still picture, H.264 (yuv420p, even size) and
 * AAC, with the index at the front.
 */
export async function audioToVideo(audio: string, picture: string, out: string, o: ToolOptions = {}): Promise<void> {
  // the looped picture has no end of its own: cut the video at the audio's length
  const seconds = await mediaSeconds(audio, o);
  const threads = threadArgs(o.threads);
  const args = [
    ...QUIET,
    ...threads.global,
    '-loop', '1', '-framerate', '5', '-i', picture,
    '-i', audio,
    '-map', '0:v:0', '-map', '1:a:0', '-t', seconds.toFixed(3),
    '-vf', 'scale=720:720:force_original_aspect_ratio=decrease,pad=720:720:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p',
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'stillimage', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-r', '5', '-g', '50',
    // the default AAC coder takes seconds per minute of speech; the fast one is as good for a voice
    '-c:a', 'aac', '-aac_coder', 'fast', '-b:a', '128k', '-ar', '44100', '-ac', '2',
    '-movflags', '+faststart', ...threads.output, '-f', 'mp4',
  ];
  await atomically(out, (tmp) => runProcess(tool('ffmpeg'), [...args, tmp], o).then(() => undefined));
}

/** Length of a media file in seconds. */
export async function mediaSeconds(file: string, o: ToolOptions = {}): Promise<number> {
  const { stdout } = await runProcess(tool('ffprobe'), ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file], o);
  const n = Number(stdout.trim());
  if (!Number.isFinite(n)) throw new Error('could not read the duration');
  return n;
}
