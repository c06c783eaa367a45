/*
 * Separates a clip generated with ffmpeg and judges the results by their streams and by how much
 * of each test tone is left. The clip holds one tone on the left, one on the right and two in the
 * middle, so every kind of sound layer has its own pattern of kept and missing tones. The
 * top-level beforeAll has to run first, because it makes the clip and the sound-only and silent
 * copies that the suites use. A second suite feeds in unusable, overlong or oversized input and
 * checks the error text and that no file stays behind. Both suites and the clip are skipped when
 * skipMedia is set.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEPARATION_TYPES, SeparationInputError, SeparationTexts, separateMedia, type SeparationType, type StemSeparator } from '../src/engines/separation/index.js';
import { decodeAudio, ffmpeg, probeStreams, skipMedia, toneLevel } from './support/engine-media.js';

const dir = mkdtempSync(path.join(tmpdir(), 'marlune-separation-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// left only, right only, the middle in the voice band, the middle below it (a bass line)
const LEFT = 330;
const RIGHT = 550;
const CENTRE = 1000;
const BASS = 80;
/**
 * The level of one tone in the clip: ffmpeg's sine source has an amplitude of 1/8, and volume=0.5
 * halves it to 0.0625. It has to change together with the filter graph below.
 */
const AMP = 0.0625;

const clip = path.join(dir, 'clip.mp4');
const audioOnly = path.join(dir, 'audio-only.m4a');
const silentVideo = path.join(dir, 'silent.mp4');

beforeAll(() => {
  if (skipMedia) return;
  // Inputs 2 and 3 go into both channels, which places them in the middle, while 0 goes only left
  // and 1 only right. normalize=0 makes amix add the tones at full level instead of scaling them
  // down by the number of inputs, and AMP counts on that.
  ffmpeg([
    '-f', 'lavfi', '-i', `sine=f=${LEFT}:d=4`,
    '-f', 'lavfi', '-i', `sine=f=${RIGHT}:d=4`,
    '-f', 'lavfi', '-i', `sine=f=${CENTRE}:d=4`,
    '-f', 'lavfi', '-i', `sine=f=${BASS}:d=4`,
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:d=4',
    '-filter_complex', '[0][2][3]amix=inputs=3:normalize=0[l];[1][2][3]amix=inputs=3:normalize=0[r];[l][r]join=inputs=2:channel_layout=stereo,volume=0.5[a]',
    '-map', '4:v', '-map', '[a]', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-shortest', clip,
  ]);
  // Both copies are made from the finished clip without re-encoding, so they differ from it only
  // by the stream that was dropped.
  ffmpeg(['-i', clip, '-vn', '-c:a', 'copy', audioOnly]);
  ffmpeg(['-i', clip, '-an', '-c:v', 'copy', silentVideo]);
});

type Sound = 'none' | 'full' | 'vocals' | 'background';
/**
 * Keyed by SeparationType, so a type added there does not compile here until its expected result
 * is written down.
 */
const expected: Record<SeparationType, { video: boolean; sound: Sound; ext: string }> = {
  video_only: { video: true, sound: 'none', ext: 'mp4' },
  full_audio: { video: false, sound: 'full', ext: 'mp3' },
  background_only: { video: false, sound: 'background', ext: 'mp3' },
  vocals_only: { video: false, sound: 'vocals', ext: 'mp3' },
  video_vocals: { video: true, sound: 'vocals', ext: 'mp4' },
  video_background: { video: true, sound: 'background', ext: 'mp4' },
};

/** Level of each tone per channel, measured away from the ends (filters and encoders need a moment). */
function levels(file: string) {
  const { rate, channels } = decodeAudio(file, 2);
  // Half a second, rate / 2 samples, is cut from each end, which leaves about 3 s of a 4 s clip.
  const [l, r] = channels.map((c) => c.subarray(rate / 2, c.length - rate / 2));
  // Dividing by AMP makes 1 mean as loud as in the clip and 0 mean absent, so the thresholds in
  // the tests are plain fractions.
  const at = (x: Float32Array, f: number) => toneLevel(x, rate, f) / AMP;
  return {
    left: { left: at(l!, LEFT), right: at(l!, RIGHT), centre: at(l!, CENTRE), bass: at(l!, BASS) },
    right: { left: at(r!, LEFT), right: at(r!, RIGHT), centre: at(r!, CENTRE), bass: at(r!, BASS) },
  };
}

describe.skipIf(skipMedia)('separation of a clip with left, right and middle tones', () => {
  // The cases come from SEPARATION_TYPES itself, so an added type is tested as well.
  it.each(SEPARATION_TYPES.map((t) => [t]))('%s keeps what it names', async (type) => {
    const want = expected[type];
    const out = path.join(dir, type);
    const result = await separateMedia(clip, type, out, { timeoutMs: 60_000 });
    expect(result).toMatchObject({ file: path.join(out, `${type}.${want.ext}`), kind: want.video ? 'video' : 'audio' });
    // The result must be alone in the output folder, so intermediate files have to be removed or
    // kept elsewhere.
    expect(readdirSync(out)).toEqual([`${type}.${want.ext}`]);
    const streams = probeStreams(result.file);
    expect(streams.some((s) => s.codec_type === 'video')).toBe(want.video);
    if (want.video) expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 320, height: 240 });
    expect(streams.some((s) => s.codec_type === 'audio')).toBe(want.sound !== 'none');
    if (want.sound === 'none') return;
    // Some containers give no duration per stream, and then the reported length stands in. The
    // clip lasts 4 s, and 3.5 leaves room for encoder trimming.
    expect(Number(streams.find((s) => s.codec_type === 'audio')!.duration ?? result.seconds)).toBeGreaterThan(3.5);

    const { left: l, right: r } = levels(result.file);
    // A tone between 0.1 and 0.7 of its level passes neither check, so a half-removed tone fails
    // the test either way.
    const kept = (v: number) => expect(v).toBeGreaterThan(0.7);
    const gone = (v: number) => expect(v).toBeLessThan(0.1);
    if (want.sound === 'full') {
      [l.left, l.centre, l.bass, r.right, r.centre, r.bass].forEach(kept);
      // The left tone must not reach the right channel, nor the right tone the left; a stereo clip
      // folded to mono would fail here.
      [l.right, r.left].forEach(gone);
    } else if (want.sound === 'vocals') {
      [l.centre, r.centre].forEach(kept);
      // The bass sits in the middle like the voice tone, so taking what both channels share is not
      // enough: it has to be dropped here and kept in the background.
      [l.left, l.right, l.bass, r.left, r.right, r.bass].forEach(gone);
    } else {
      [l.left, l.bass, r.right, r.bass].forEach(kept);
      [l.centre, r.centre, l.right, r.left].forEach(gone);
    }
  });

  it('hands the mix to the separator it is given and uses the stem it returns', async () => {
    // swaps the stems: the left-and-right-only background as "vocals"
    const swapped: StemSeparator = {
      name: 'swapped',
      // The vocals stem is an untouched copy of the mix and the background stem is muted, a result
      // that real separation of this clip would not give.
      async separate(wav, outDir) {
        const vocals = path.join(outDir, 'v.wav');
        const background = path.join(outDir, 'b.wav');
        ffmpeg(['-i', wav, '-af', 'pan=stereo|c0=c0|c1=c1,volume=0', background]);
        copyFileSync(wav, vocals);
        return { vocals, background };
      },
    };
    const result = await separateMedia(clip, 'vocals_only', path.join(dir, 'custom'), { timeoutMs: 60_000, separator: swapped });
    const { left: l } = levels(result.file);
    // The left tone is the proof: vocals_only with the default separator leaves less than 0.1 of
    // it, so a high level shows that the given separator's stem was used.
    expect(l.left).toBeGreaterThan(0.7);
    expect(l.centre).toBeGreaterThan(0.7);
  });
});

describe.skipIf(skipMedia)('separation refusals', () => {
  const junk = path.join(dir, 'junk.mp4');
  // a file of this machine outside the store, and an upload that is a playlist naming it
  const secret = path.join(dir, 'secret.mp3');
  const playlist = path.join(dir, 'playlist.mp4');
  // an hour of silence packs into a few hundred KB, and would unpack into gigabytes of PCM
  const hour = path.join(dir, 'hour-of-silence.flac');
  beforeAll(() => {
    // The name ends in .mp4 but the content is plain text, so the refusal has to come from reading
    // the file.
    writeFileSync(junk, 'not a video at all');
    // A playable sound file, so the playlist cases cannot be refused merely because the file they
    // name is broken.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=f=440:d=3', '-c:a', 'libmp3lame', secret]);
    writeFileSync(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\nfile://${secret}\n#EXT-X-ENDLIST\n`);
    ffmpeg(['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '3600', '-c:a', 'flac', hour]);
  });

  it.each<[string, () => string, SeparationType, string]>([
    ['a file that is not media', () => junk, 'full_audio', '无法读取该视频文件'],
    ['a picture layer of sound alone', () => audioOnly, 'video_only', '该视频没有画面'],
    ['picture and voices of sound alone', () => audioOnly, 'video_vocals', '该视频没有画面'],
    ['the sound of a silent video', () => silentVideo, 'full_audio', '该视频没有声音'],
    ['voices of a silent video', () => silentVideo, 'vocals_only', '该视频没有声音'],
    ['an unknown type', () => clip, 'karaoke' as SeparationType, '不支持的分离方式'],
    ['a playlist naming a local file, as sound', () => playlist, 'full_audio', '无法读取该视频文件'],
    ['a playlist naming a local file, as voices', () => playlist, 'vocals_only', '无法读取该视频文件'],
  ])('refuses %s and leaves nothing behind', async (name, input, type, message) => {
    const out = path.join(dir, 'refused', name.replace(/\s+/g, '-'));
    // Each case has its own output folder, named after the case, so leftovers of one cannot show
    // up in another.
    await expect(separateMedia(input(), type, out, { timeoutMs: 30_000 })).rejects.toThrow(new SeparationInputError(message));
    let files: string[] = [];
    // Both outcomes are fine: a refusal before the folder was made, where readdirSync throws, or a
    // folder that is empty again.
    try {
      files = readdirSync(out);
    } catch {
      // never made
    }
    expect(files).toEqual([]);
  });

  it.each<[string, SeparationType, { maxSeconds?: number; scratchMaxBytes?: number }, string]>([
    ['longer than the limit', 'vocals_only', { maxSeconds: 1800 }, SeparationTexts.tooLong(1800)],
    // within the length limit, but its PCM would not fit the scratch budget
    ['of more raw audio than the scratch budget', 'background_only', { maxSeconds: 7200, scratchMaxBytes: 100 * 1024 * 1024 }, SeparationTexts.tooMuchScratch],
  ])('refuses an hour of silence %s before decoding it', async (name, type, limits, message) => {
    const out = path.join(dir, 'hour', name.replace(/\s+/g, '-'));
    // The hour is 3600 s, over the 1800 s limit of the first case but under the 7200 s of the
    // second, so there only the scratch budget can cause the refusal.
    await expect(separateMedia(hour, type, out, { timeoutMs: 30_000, ...limits })).rejects.toThrow(new SeparationInputError(message));
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });

  it('stops a step whose output outgrows the scratch budget', async () => {
    // 4 s of 192 kb/s MP3 is about 96 KB
    const out = path.join(dir, 'small-budget');
    await expect(separateMedia(clip, 'full_audio', out, { timeoutMs: 30_000, scratchMaxBytes: 20_000 })).rejects.toThrow(
      new SeparationInputError(SeparationTexts.tooMuchScratch),
    );
    // Here the folder must exist, because the step had started writing; its partial output has to
    // be gone.
    expect(readdirSync(out)).toEqual([]);
  });

  it('stops at its time limit', async () => {
    // One millisecond is too short for any ffmpeg run, so the limit strikes while work is under
    // way.
    await expect(separateMedia(clip, 'vocals_only', path.join(dir, 'late'), { timeoutMs: 1 })).rejects.toThrow(/longer than/);
  });
});
