import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { WhisperEngine } from '../../src/engines/asr/whisper.js';

/** The smallest Whisper: what every test that hears speech runs. */
export const TEST_ASR_MODEL = 'Xenova/whisper-tiny';

/** Outside the clone and the test's data folder, so repeated runs on one machine fetch the model once. */
export const testModelCache = process.env.MARLUNE_TEST_MODEL_CACHE ?? path.join(process.env.XDG_CACHE_HOME ?? path.join(homedir(), '.cache'), 'marlune', 'models');

/** Settings that point a test service at the test model and its cache. */
export const testAsrEnv = { ASR_MODEL: TEST_ASR_MODEL, ASR_MODEL_CACHE_DIR: testModelCache, ASR_PRELOAD: 'off' } as const;

const cached = () =>
  ['config.json', 'onnx/encoder_model.onnx', 'onnx/decoder_model_merged.onnx'].every((f) => existsSync(path.join(testModelCache, TEST_ASR_MODEL, f)));

/** Fetches the test model once, before any timed test (vitest's global setup). */
export async function fetchTestModel(): Promise<void> {
  if (cached()) return;
  const engine = new WhisperEngine({ model: TEST_ASR_MODEL, modelDir: '', cacheDir: testModelCache, dtype: 'fp32', threads: 2, languages: [] }, (msg, extra) =>
    console.log(`${msg} ${JSON.stringify(extra ?? {})}`),
  );
  try {
    await engine.whenReady();
  } finally {
    await engine.close();
  }
}
