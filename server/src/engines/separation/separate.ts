/*
 * Produces one chosen layer of a media file: the picture, the sound, or one stem with or without
 * the picture. The input is probed first, and a layer it cannot supply is refused before anything
 * is written. Picture-only and full-sound requests take a single ffmpeg run; the others extract a
 * WAV, split it with the separator and encode the wanted stem. All steps draw on one deadline, and
 * final files appear under their names only once complete.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { CentreChannelSeparator } from './dsp.js';
import { atomically, ffmpeg, probeMedia } from './ffmpeg.js';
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
}

/**
 * Gives the next step whatever time remains: with a limit of 60000 ms and 2000 ms spent on
 * probing, it gets 58000. Call it right before each step, since a stored result would go stale.
 */
function left(deadline: number, o: SeparateOptions): StepOptions {
  const ms = deadline - Date.now();
  if (ms <= 0) throw new Error(`separation took longer than ${o.timeoutMs} ms`);
  return { signal: o.signal, timeoutMs: ms };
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
  // Checked at run time as well, because the type may come from outside the compiler's reach and
  // becomes part of the output file name.
  if (!isSeparationType(type)) throw new SeparationInputError('不支持的分离方式');
  const deadline = Date.now() + o.timeoutMs;
  const info = await probeMedia(input, left(deadline, o));
  if (info === null) throw new SeparationInputError('无法读取该视频文件');
  if (WITH_PICTURE.has(type) && info.video === null) throw new SeparationInputError('该视频没有画面');
  if (WITH_SOUND.has(type) && info.audio === null) throw new SeparationInputError('该视频没有声音');
  await mkdir(outDir, { recursive: true });
  const kind = WITH_PICTURE.has(type) ? 'video' : 'audio';
  const out = path.join(outDir, `${type}.${kind === 'video' ? 'mp4' : 'mp3'}`);
  // The seconds are those probed from the input, not measured on the output, and are 0 when the
  // probe found no duration.
  const done = (): SeparationResult => ({ file: out, kind, contentType: kind === 'video' ? 'video/mp4' : 'audio/mpeg', seconds: info.seconds });

  if (type === 'video_only') {
    // The assertion on info.video holds because a null video was refused above. faststart moves
    // the index to the front so playback can begin before the whole file has loaded.
    await atomically(out, (tmp) => ffmpeg(['-i', input, '-map', '0:v:0', '-an', '-sn', '-dn', ...mp4Video(info.video!.codec), '-movflags', '+faststart', tmp], left(deadline, o)));
    return done();
  }
  if (type === 'full_audio') {
    await atomically(out, (tmp) => ffmpeg(['-i', input, '-map', '0:a:0', '-vn', ...mp3, tmp], left(deadline, o)));
    return done();
  }

  // The random suffix keeps simultaneous separations in the same outDir from sharing intermediate
  // files.
  const work = await mkdtemp(path.join(outDir, '.separate-'));
  try {
    const wav = path.join(work, 'mix.wav');
    // Separators expect a stereo WAV at 44.1 kHz, so mono or differently sampled sound is
    // converted here.
    await ffmpeg(['-i', input, '-map', '0:a:0', '-vn', '-ac', '2', '-ar', '44100', '-c:a', 'pcm_s16le', wav], left(deadline, o));
    const stems = await (o.separator ?? new CentreChannelSeparator()).separate(wav, work, left(deadline, o));
    const stem = type === 'vocals_only' || type === 'video_vocals' ? stems.vocals : stems.background;
    if (kind === 'audio') {
      await atomically(out, (tmp) => ffmpeg(['-i', stem, ...mp3, tmp], left(deadline, o)));
    } else {
      // The picture comes from the original input (0:v:0) and the sound from the stem (1:a:0);
      // -shortest ends the file with the shorter of the two.
      await atomically(out, (tmp) =>
        ffmpeg(
          ['-i', input, '-i', stem, '-map', '0:v:0', '-map', '1:a:0', ...mp4Video(info.video!.codec), '-c:a', 'aac', '-b:a', '192k', '-shortest', '-movflags', '+faststart', tmp],
          left(deadline, o),
        ),
      );
    }
    return done();
  } finally {
    // Runs on failure too, so the WAV files, which are large for long inputs, do not pile up in
    // outDir.
    await rm(work, { recursive: true, force: true });
  }
}
