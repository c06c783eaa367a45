/*
 * Turns the ASR settings into one speech engine, or into a null engine with the reason it cannot
 * run, and gathers the exports callers need. Choosing is a plain switch: the engine factories make
 * their own checks, and their answer is returned unchanged.
 */
import type { AsrSettings } from '../../settings.js';
import { OpenAiEngine } from './openai.js';
import { pocketsphinxEngine } from './pocketsphinx.js';
import { sherpaEngine } from './sherpa.js';
import type { EngineChoice } from './types.js';
import { whisperEngine } from './whisper.js';

export * from './types.js';
export { UntrustedTextError, transcribeFile, type TranscriptionResult } from './transcribe.js';
export { ModelUnavailableError, WhisperEngine } from './whisper.js';

function openAi(s: AsrSettings): EngineChoice {
  // Only an empty URL is caught here; nothing is contacted, so a wrong address first shows when a
  // piece is transcribed.
  if (s.openai.baseUrl === '') return { engine: null, reason: 'ASR_OPENAI_BASE_URL is not set' };
  return { engine: new OpenAiEngine(s.openai) };
}

/**
 * The engine the settings name. "auto" prefers what the operator configured (a hosted API, then a
 * sherpa-onnx model) and otherwise takes the embedded Whisper model.
 */
export function selectSpeechEngine(s: AsrSettings, log?: (msg: string, extra?: Record<string, unknown>) => void): EngineChoice {
  switch (s.engine) {
    case 'off':
      return { engine: null, reason: 'ASR_ENGINE is off' };
    case 'openai':
      return openAi(s);
    case 'sherpa':
      return sherpaEngine(s.sherpa);
    case 'whisper':
      return whisperEngine(s.whisper, log);
    case 'pocketsphinx':
      return pocketsphinxEngine(s.pocketsphinxPath, s.pocketsphinxMinConfidence);
    // The first configured choice is final: if `sherpaEngine` returns a null engine, Whisper is
    // not tried after it.
    case 'auto': {
      if (s.openai.baseUrl !== '') return openAi(s);
      if (s.sherpa.modelDir !== '') return sherpaEngine(s.sherpa);
      return whisperEngine(s.whisper, log);
    }
  }
}
