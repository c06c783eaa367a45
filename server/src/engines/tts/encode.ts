import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import { findExecutable, runProcess } from '../asr/process.js';
import { threadArgs } from '../media/threads.js';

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

export interface Loudness {
  /** Integrated loudness in LUFS; -Infinity for silence. */
  lufs: number;
  /** Highest sample in dBFS. */
  peakDb: number;
}

const readLevel = (s: string | undefined) => (s === undefined || /inf/i.test(s) ? -Infinity : Number(s));

/** Integrated loudness (EBU R128) and sample peak of a media file, or of raw mono 16-bit PCM when `rawRate` is given. */
export async function measureLoudness(file: string, o: ToolOptions & { rawRate?: number } = {}): Promise<Loudness> {
  const input = o.rawRate === undefined ? ['-i', file] : ['-f', 's16le', '-ar', String(o.rawRate), '-ac', '1', '-i', file];
  // per-frame lines go to the verbose level, so only the summary is printed
  const { stderr } = await runProcess(tool('ffmpeg'), ['-nostdin', '-hide_banner', '-nostats', '-loglevel', 'info', ...input, '-map', '0:a:0', '-af', 'ebur128=framelog=verbose:peak=sample', '-f', 'null', '-'], o);
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const lufs = readLevel(/I:\s+(-?[\d.]+|-?inf)\s+LUFS/i.exec(summary)?.[1]);
  const peakDb = readLevel(/Peak:\s+(-?[\d.]+|-?inf)\s+dBFS/i.exec(summary)?.[1]);
  if (Number.isNaN(lufs) || Number.isNaN(peakDb)) throw new Error('could not read the loudness');
  return { lufs, peakDb };
}

const rawInput = (file: string, rate: number) => ['-f', 's16le', '-ar', String(rate), '-ac', '1', '-i', file];
const limiter = (gainDb: number, peakDb: number) =>
  // level=0: the limiter only holds peaks down; its default lifts the whole signal to the limit
  `volume=${gainDb.toFixed(2)}dB,alimiter=limit=${Math.max(0.0625, 10 ** (peakDb / 20)).toFixed(4)}:level=0:attack=5:release=80`;

/**
 * Raw mono 16-bit PCM on disk to MP3, brought to `targetLufs` (null: silence) with its peaks held at
 * `peakDb` by a look-ahead limiter. A first limited pass takes the voice's sharp peaks off, so the
 * second needs only a small correction and lands on the target. Streams from file to file: the
 * length of the audio does not matter.
 */
export async function normalisedMp3(raw: string, sampleRate: number, out: string, o: ToolOptions & { targetLufs: number | null; peakDb: number }): Promise<Loudness> {
  const encode = (filter: string, input: string) =>
    atomically(out, (tmp) =>
      runProcess(tool('ffmpeg'), [...QUIET, ...rawInput(input, sampleRate), '-af', filter, '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', tmp], o).then(() => undefined),
    );
  const measured = await measureLoudness(raw, { ...o, rawRate: sampleRate });
  if (o.targetLufs === null || !Number.isFinite(measured.lufs)) {
    await encode(o.targetLufs === null ? 'volume=0' : 'anull', raw);
    return measured;
  }
  const limited = `${raw}.${randomUUID()}.pcm`;
  try {
    await runProcess(tool('ffmpeg'), [...QUIET, ...rawInput(raw, sampleRate), '-af', limiter(o.targetLufs - measured.lufs, o.peakDb), '-f', 's16le', '-ac', '1', limited], o);
    const first = await measureLoudness(limited, { ...o, rawRate: sampleRate });
    await encode(limiter(Number.isFinite(first.lufs) ? o.targetLufs - first.lufs : 0, o.peakDb), limited);
  } finally {
    await rm(limited, { force: true });
  }
  return measured;
}

/** Joins audio files one after another into raw mono 16-bit PCM at `sampleRate` (for normalisedMp3). */
export async function joinToPcm(inputs: readonly string[], out: string, sampleRate: number, o: ToolOptions = {}): Promise<void> {
  if (inputs.length === 0) throw new Error('nothing to join');
  const args = [...QUIET];
  for (const f of inputs) args.push('-i', f);
  const streams = inputs.map((_, i) => `[${i}:a:0]`).join('');
  args.push('-filter_complex', `${streams}concat=n=${inputs.length}:v=0:a=1,aresample=${sampleRate}[a]`, '-map', '[a]', '-ac', '1', '-f', 's16le');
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
