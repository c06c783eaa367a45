import { randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { ProcessError, findExecutable, runProcess } from '../asr/process.js';
import { guardedInput, isPlainContainer } from '../media/input.js';
import { threadArgs } from '../media/threads.js';
import type { StepOptions } from './types.js';

/**
 * -nostdin keeps ffmpeg from waiting for keyboard input, and -y lets it overwrite an existing
 * output without asking.
 */
export const QUIET = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];

/**
 * Throws a plain Error, not a ProcessError, so probeMedia passes a missing ffprobe on instead of
 * reporting an unreadable file.
 */
export function tool(name: 'ffmpeg' | 'ffprobe'): string {
  const found = findExecutable(name);
  if (found === null) throw new Error(`${name} is not installed`);
  return found;
}

export async function ffmpeg(args: readonly string[], o: StepOptions): Promise<void> {
  await runProcess(tool('ffmpeg'), [...QUIET, ...threadArgs(o.threads).global, ...args], o);
}

/** Options to put before each output file: the encoder's threads and the most it may write. */
export function outputLimits(o: StepOptions, outputs = 1): string[] {
  const args = [...threadArgs(o.threads).output];
  if (o.maxFileBytes !== undefined) args.push('-fs', String(Math.max(1, Math.floor(o.maxFileBytes / outputs))));
  return args;
}

/** Runs `make` on a temporary name beside `out` (same extension, so muxers pick the format) and renames it. */
export async function atomically(out: string, make: (tmp: string) => Promise<void>): Promise<string> {
  const ext = path.extname(out);
  // Staying in the directory of `out` keeps the rename within one filesystem, and the random part
  // keeps parallel runs for the same output apart.
  const tmp = path.join(path.dirname(out), `.${randomUUID()}.part${ext}`);
  try {
    await make(tmp);
    await rename(tmp, out);
    return out;
  } finally {
    // After a successful rename the temporary name is gone; force makes that case a no-op.
    await rm(tmp, { force: true });
  }
}

export interface MediaInfo {
  /** ffprobe's `format_name`; always one of the plain containers. */
  format: string;
  seconds: number;
  video: { codec: string } | null;
  audio: { codec: string; channels: number } | null;
}

interface ProbeJson {
  format?: { duration?: string; format_name?: string };
  streams?: Array<{ codec_type?: string; codec_name?: string; channels?: number; disposition?: { attached_pic?: number } }>;
}

/** Streams of a media file; null when ffprobe cannot read it as one of the plain containers. */
export async function probeMedia(file: string, o: StepOptions): Promise<MediaInfo | null> {
  let out: string;
  try {
    out = (await runProcess(tool('ffprobe'), ['-v', 'error', '-show_entries', 'format=duration,format_name:stream=codec_type,codec_name,channels:stream_disposition=attached_pic', '-of', 'json', ...guardedInput(file)], o)).stdout;
  } catch (err) {
    if (err instanceof ProcessError) return null;
    throw err;
  }
  const j = JSON.parse(out) as ProbeJson;
  const format = j.format?.format_name ?? '';
  if (!isPlainContainer(format)) return null;
  const streams = j.streams ?? [];
  // a cover picture in an audio file is not a picture track
  const v = streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
  const a = streams.find((s) => s.codec_type === 'audio');
  const seconds = Number(j.format?.duration);
  return {
    format,
    seconds: Number.isFinite(seconds) ? seconds : 0,
    video: v === undefined ? null : { codec: v.codec_name ?? '' },
    audio: a === undefined ? null : { codec: a.codec_name ?? '', channels: a.channels ?? 0 },
  };
}
