/*
 * Times a speech recognition model on the audio files named after model and dtype on the command
 * line, printing each one's length, time taken and text.
 */
import { pipeline, env } from '@huggingface/transformers';
import { readFileSync } from 'node:fs';
env.cacheDir = '/tmp/asrx/cache';
const [model, dtype, ...files] = process.argv.slice(2);
const asr = await pipeline('automatic-speech-recognition', model, { dtype });
for (const f of files) {
  const b = readFileSync(f);
  // Skips a 44-byte WAV header and reads 16-bit samples, scaled below to -1 up to just under 1.
  const pcm = new Int16Array(b.buffer, b.byteOffset + 44, (b.length - 44) / 2);
  const audio = Float32Array.from(pcm, (v) => v / 32768);
  const t1 = Date.now();
  const out = await asr(audio, { task: 'transcribe', language: 'chinese', no_repeat_ngram_size: 4, max_new_tokens: 200 });
  console.log(model, dtype, f, (audio.length / 16000).toFixed(1), 's', Date.now() - t1, 'ms', out.text.slice(0, 200));
}
