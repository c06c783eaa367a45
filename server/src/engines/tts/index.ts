/*
 * Gathers the speech engines, catalogue, pictures and media helpers behind one import, and picks
 * an engine from the settings. Each call of createTtsEngine builds a new engine, so the caller
 * keeps the one it gets.
 */
import { EspeakEngine } from './embedded.js';
import { OpenAiSpeechEngine, type OpenAiSpeechOptions } from './openai.js';
import type { TtsEngine } from './types.js';

export * from './types.js';
export { catalogueView, CATEGORIES, SPEAKERS, STYLES, findSpeaker, findStyle } from './catalogue.js';
export type { CatalogueUrls, SpeakerCategory, SpeakerInfo, EmotionInfo } from './catalogue.js';
export { AuditionCache } from './auditions.js';
export { speakerPicture, stylePicture, cataloguePictures } from './pictures.js';
export { audioToVideo, mediaSeconds } from './encode.js';
export { EspeakEngine } from './embedded.js';
export { OpenAiSpeechEngine, type OpenAiSpeechOptions } from './openai.js';

export type TtsEngineName = 'espeak' | 'openai';

export interface TtsEngineConfig {
  engine: TtsEngineName | 'auto';
  openai: OpenAiSpeechOptions;
}

/** The engine the settings name; "auto" takes the hosted API when its address is set, else the embedded voice. */
export function createTtsEngine(c: TtsEngineConfig): TtsEngine {
  // An explicit "openai" counts as hosted even without an address, so the check below can report
  // the missing setting instead of silently using the embedded voice.
  const hosted = c.engine === 'openai' || (c.engine === 'auto' && c.openai.baseUrl !== '');
  if (hosted) {
    if (c.openai.baseUrl === '') throw new Error('TTS_OPENAI_BASE_URL is not set');
    return new OpenAiSpeechEngine(c.openai);
  }
  return new EspeakEngine();
}
