import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { CentreChannelSeparator } from './dsp.js';
import { guardedInput } from '../media/input.js';
import { atomically, ffmpeg, outputLimits, probeMedia } from './ffmpeg.js';
import { SeparationInputError, isSeparationType, type SeparationResult, type SeparationType, type StemSeparator, type StepOptions } from './types.js';

/**
 * A type in both sets needs a picture and a sound track. This set also decides between MP4 and MP3
 * output.
 */
const WITH_PICTURE: ReadonlySet<SeparationType> = new Set(['video_only', 'video_vocals', 'video_background']);
const WITH_SOUND: ReadonlySet<SeparationType> = new Set(['full_audio', 'background_only', 'vocals_only', 'video_vocals', 'video_background']);
/** Codecs an MP4 carries as they are; others are encoded to H.264. */
const MP4_VIDEO = new Set(['h264', 'hevc', 'mpeg4', 'av1']);

export interface SeparateOptions {
  separator?: StemSeparator;
  signal?: AbortSignal;
  /** Limit for the whole separation. */
  timeoutMs: number;
  /** Longest media taken, by the probe's reading; longer is refused before anything is decoded. */
  maxSeconds?: number;
  /** Most bytes the files the separation writes (intermediate and result) may take together. */
  scratchMaxBytes?: number;
  /** Encoder and filter threads of each ffmpeg run. */
  threads?: number;
}

/** The mix and both stems are 44.1 kHz stereo 16-bit WAV. */
const WAV_BYTES_PER_SECOND = 44_100 * 2 * 2;

export const SeparationTexts = {
  tooLong: (maxSeconds: number) => `视频时长超出限制：最长${durationText(maxSeconds)}`,
  tooMuchScratch: '视频过长，处理所需空间超出限制',
  unreadable: '无法读取该视频文件',
} as const;

function durationText(seconds: number): string {
  if (seconds >= 3600 && seconds % 3600 === 0) return `${seconds / 3600}小时`;
  if (seconds >= 60 && seconds % 60 === 0) return `${seconds / 60}分钟`;
  return `${seconds}秒`;
}

/** Time and disk left to the separation; each step gets what is left of both. */
class Budget {
  private readonly deadline: number;
  private used = 0;

  constructor(private readonly o: SeparateOptions) {
    this.deadline = Date.now() + o.timeoutMs;
  }

  get bytesLeft(): number {
    return (this.o.scratchMaxBytes ?? Number.POSITIVE_INFINITY) - this.used;
  }

  step(): StepOptions {
    const ms = this.deadline - Date.now();
    if (ms <= 0) throw new Error(`separation took longer than ${this.o.timeoutMs} ms`);
    const left = this.bytesLeft;
    return { signal: this.o.signal, timeoutMs: ms, threads: this.o.threads, maxFileBytes: Number.isFinite(left) ? left : undefined };
  }

  /**
   * Counts what a step wrote. ffmpeg stops writing an output at its share of the budget and ends
   * as if done, so a file that reached its share was cut short: the separation cannot go on.
   */
  async wrote(files: readonly string[]): Promise<void> {
    const share = this.bytesLeft / files.length;
    let cut = false;
    for (const f of files) {
      const { size } = await stat(f);
      this.used += size;
      if (size >= share) cut = true;
    }
    if (cut) throw new SeparationInputError(SeparationTexts.tooMuchScratch);
  }
}

/**
 * Copying avoids a slow re-encode and quality loss. The fallback sets yuv420p because many players
 * cannot show H.264 in other pixel formats.
 */
const mp4Video = (codec: string) => (MP4_VIDEO.has(codec) ? ['-c:v', 'copy'] : ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p']);
const mp3 = ['-c:a', 'libmp3lame', '-b:a', '192k', '-f', 'mp3'];

/**
 * Makes the layer of `input` that `type` keeps, as `<type>.mp4` (with a picture) or `<type>.mp3`
 * in `outDir`. Throws SeparationInputError when the input cannot give that layer.
 */
export async function separateMedia(input: string, type: SeparationType, outDir: string, o: SeparateOptions): Promise<SeparationResult> {
  if (!isSeparationType(type)) throw new SeparationInputError('不支持的分离方式');
  const budget = new Budget(o);
  const info = await probeMedia(input, budget.step());
  if (info === null) throw new SeparationInputError(SeparationTexts.unreadable);
  if (o.maxSeconds !== undefined && info.seconds > o.maxSeconds) throw new SeparationInputError(SeparationTexts.tooLong(o.maxSeconds));
  if (WITH_PICTURE.has(type) && info.video === null) throw new SeparationInputError('该视频没有画面');
  if (WITH_SOUND.has(type) && info.audio === null) throw new SeparationInputError('该视频没有声音');
  await mkdir(outDir, { recursive: true });
  const kind = WITH_PICTURE.has(type) ? 'video' : 'audio';
  const out = path.join(outDir, `${type}.${kind === 'video' ? 'mp4' : 'mp3'}`);
  const done = (): SeparationResult => ({ file: out, kind, contentType: kind === 'video' ? 'video/mp4' : 'audio/mpeg', seconds: info.seconds });

  // write one step's output through a temporary name, and count what it took
  const make = async (args: (s: StepOptions) => (tmp: string) => string[]) => {
    const s = budget.step();
    await atomically(out, (tmp) => ffmpeg(args(s)(tmp), s));
    try {
      await budget.wrote([out]);
    } catch (err) {
      // a result cut short is no result
      await rm(out, { force: true });
      throw err;
    }
  };

  if (type === 'video_only') {
    await make((s) => (tmp) => [...guardedInput(input), '-map', '0:v:0', '-an', '-sn', '-dn', ...mp4Video(info.video!.codec), '-movflags', '+faststart', ...outputLimits(s), tmp]);
    return done();
  }
  if (type === 'full_audio') {
    await make((s) => (tmp) => [...guardedInput(input), '-map', '0:a:0', '-vn', ...mp3, ...outputLimits(s), tmp]);
    return done();
  }

  // the mix and its two stems are raw PCM: refuse now what could not fit, before writing gigabytes
  if (info.seconds * WAV_BYTES_PER_SECOND * 3 > budget.bytesLeft) throw new SeparationInputError(SeparationTexts.tooMuchScratch);
  const work = await mkdtemp(path.join(outDir, '.separate-'));
  try {
    const wav = path.join(work, 'mix.wav');
    const s = budget.step();
    await ffmpeg([...guardedInput(input), '-map', '0:a:0', '-vn', '-ac', '2', '-ar', '44100', '-c:a', 'pcm_s16le', ...outputLimits(s), wav], s);
    await budget.wrote([wav]);
    const stems = await (o.separator ?? new CentreChannelSeparator()).separate(wav, work, budget.step());
    await budget.wrote([stems.vocals, stems.background]);
    const stem = type === 'vocals_only' || type === 'video_vocals' ? stems.vocals : stems.background;
    if (kind === 'audio') {
      await make((s) => (tmp) => [...guardedInput(stem), ...mp3, ...outputLimits(s), tmp]);
    } else {
      await make((s) => (tmp) => [
        ...guardedInput(input), ...guardedInput(stem), '-map', '0:v:0', '-map', '1:a:0', ...mp4Video(info.video!.codec),
        '-c:a', 'aac', '-b:a', '192k', '-shortest', '-movflags', '+faststart', ...outputLimits(s), tmp,
      ]);
    }
    return done();
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
