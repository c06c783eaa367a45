import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { EspeakProcess } from '../tts/espeak-process.js';
import { DEMO_SPEECH_FILE, DEMO_SPEECH_TEXT } from './demo.js';

/**
 * Makes the Mandarin demo video in `demoDir` (beside its cover picture) with the embedded
 * espeak-ng voice, unless it is there: the demo keeps no recorded file. Resolves its path.
 */
export async function makeDemoSpeech(demoDir: string, o: { force?: boolean } = {}): Promise<string> {
  const out = path.join(demoDir, DEMO_SPEECH_FILE);
  if (existsSync(out) && o.force !== true) return out;
  const voice = new EspeakProcess();
  const dir = await mkdtemp(path.join(tmpdir(), 'marlune-demo-speech-'));
  try {
    const { pcm, sampleRate } = await voice.synthesize(
      [{ text: DEMO_SPEECH_TEXT, variant: 'cmn', rate: 150, pitch: 50, range: 50, volume: 100, pauseMs: 600 }],
      120_000,
    );
    const raw = path.join(dir, 'speech.pcm');
    await writeFile(raw, pcm);
    // beside its final name, so the rename below stays on one file system
    const partial = `${out}.partial.mp4`;
    await promisify(execFile)('ffmpeg', [
      '-y', '-loglevel', 'error',
      '-loop', '1', '-framerate', '10', '-i', path.join(demoDir, 'demo-cover.jpg'),
      '-f', 's16le', '-ar', String(sampleRate), '-ac', '1', '-i', raw,
      '-shortest', '-vf', 'scale=360:-2', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', partial,
    ]);
    // moved into place whole, so a service reading it never sees half a file
    await rename(partial, out);
    return out;
  } finally {
    await voice.close();
    await rm(dir, { recursive: true, force: true });
  }
}
