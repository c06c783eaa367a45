// Audio-video separation: time per minute of 720p video for each kind of result.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

function hasFfmpeg() {
  try {
    // Throws both when the program can't be started and when it exits with an error; either counts
    // as not installed.
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** One minute of 1280×720 H.264 with a stereo mix: a tone on each side, noise and a tone in the middle. */
function makeClip(file) {
  // Inputs 3 and 4 (noise, 1000 Hz) are mixed and split into two identical copies, one added to
  // the 330 Hz left side and one to the 550 Hz right, which places them in the centre. normalize=0
  // sums the inputs without scaling them down by their number.
  execFileSync('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:d=60',
    '-f', 'lavfi', '-i', 'sine=f=330:d=60', '-f', 'lavfi', '-i', 'sine=f=550:d=60',
    '-f', 'lavfi', '-i', 'anoisesrc=d=60:c=pink:a=0.05', '-f', 'lavfi', '-i', 'sine=f=1000:d=60',
    '-filter_complex', '[3][4]amix=inputs=2:normalize=0,asplit=2[c1][c2];[1][c1]amix=inputs=2:normalize=0[l];[2][c2]amix=inputs=2:normalize=0[r];[l][r]join=inputs=2:channel_layout=stereo[a]',
    '-map', '0:v', '-map', '[a]', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-shortest', file,
  ]);
}

export async function run({ root }) {
  if (!hasFfmpeg()) return [{ name: 'audio-video separation', value: 'skipped: ffmpeg is not installed' }];
  const sep = await import(pathToFileURL(path.join(root, 'server', 'dist', 'engines', 'separation', 'index.js')).href);
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-bench-separation-'));
  try {
    const clip = path.join(dir, 'clip.mp4');
    makeClip(clip);
    const rows = [];
    for (const type of sep.SEPARATION_TYPES) {
      const t0 = performance.now();
      const r = await sep.separateMedia(clip, type, path.join(dir, type), { timeoutMs: 600_000 });
      // Elapsed seconds divided by minutes of result: 6 s of work for a 60 s result gives 6, and
      // for a 30 s result 12.
      const perMinute = (performance.now() - t0) / 1000 / (r.seconds / 60);
      // The two kinds excluded here are held to 3 s per minute, the others to 10 s.
      const dsp = type !== 'video_only' && type !== 'full_audio';
      rows.push({
        name: `separation ${type} per minute of 720p video${dsp ? ' (centre-channel DSP)' : ''}`,
        value: `${perMinute.toFixed(1)} s`,
        target: dsp ? '≤ 10 s' : '≤ 3 s',
        pass: perMinute <= (dsp ? 10 : 3),
      });
    }
    return rows;
  } finally {
    // Runs even when a separation throws, so the clip and results don't pile up in the temp
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
