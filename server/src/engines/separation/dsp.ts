import path from 'node:path';
import { atomically, ffmpeg, outputLimits } from './ffmpeg.js';
import { guardedInput } from '../media/input.js';
import type { StemSeparator, Stems, StepOptions } from './types.js';

/** Voices are taken from this band only; bass and air stay with the background. */
export const VOICE_BAND = { low: 140, high: 7000 } as const;

// ffmpeg's surround filter answers half a window (2048 samples at its default size) late
const SURROUND_LATENCY = 2048;

/**
 * The ffmpeg graph: the centre channel is what ffmpeg's frequency-domain upmixer finds common to
 * left and right; limited to the voice band, it is the vocals, and subtracted from each side,
 * time-aligned, it leaves the background.
 */
export function centreGraph(): string {
  const band = `highpass=f=${VOICE_BAND.low}:poles=2,highpass=f=${VOICE_BAND.low}:poles=2,lowpass=f=${VOICE_BAND.high}:poles=2,lowpass=f=${VOICE_BAND.high}:poles=2`;
  return [
    '[0:a:0]aresample=44100,aformat=channel_layouts=stereo,asplit=2[mix][up]',
    `[up]surround=chl_in=stereo:chl_out=3.0,pan=mono|c0=FC,atrim=start_sample=${SURROUND_LATENCY},asetpts=N/SR/TB,${band},apad[centre]`,
    '[mix][centre]amerge=inputs=2,asplit=2[m1][m2]',
    '[m1]pan=stereo|c0=0.7071*c2|c1=0.7071*c2[vocals]',
    '[m2]pan=stereo|c0=c0-0.7071*c2|c1=c1-0.7071*c2[background]',
  ].join(';');
}

/**
 * Centre-channel extraction and cancellation. It separates what is panned to the middle from what
 * is not: in most mixes the voice is in the middle, but so may be a bass line or a solo, and a
 * mono recording has nothing but a middle.
 */
export class CentreChannelSeparator implements StemSeparator {
  readonly name = 'dsp-centre';

  async separate(wav: string, outDir: string, o: StepOptions): Promise<Stems> {
    const vocals = path.join(outDir, 'vocals.wav');
    const background = path.join(outDir, 'background.wav');
    await atomically(vocals, (v) =>
      atomically(background, (b) => ffmpeg([...guardedInput(wav), '-filter_complex', centreGraph(), '-map', '[vocals]', '-c:a', 'pcm_s16le', ...outputLimits(o, 2), v, '-map', '[background]', '-c:a', 'pcm_s16le', ...outputLimits(o, 2), b], o)).then(
        () => undefined,
      ),
    );
    return { vocals, background };
  }
}
