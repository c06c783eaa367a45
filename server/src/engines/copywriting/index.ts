/*
 * Gathers the copywriting engine's exports in one place and picks, from configuration, which of
 * the two generators writes the copy behind the shared `TextGenerator` interface.
 */
import { EmbeddedWriter } from './embedded.js';
import type { TextGenerator } from './generator.js';
import { OpenAiGenerator } from './openai.js';

export * from './types.js';
export { templates, findTemplate, groupedTemplates } from './catalogue.js';
export { validateSubmission, buildPrompt, MAIN_TEXT_MAX, type Submission } from './form.js';
export { GenerationError, type GenerationRequest, type TemplateAvailability, type TextGenerator } from './generator.js';
export { EmbeddedWriter, modelRequiredNotice, type EmbeddedWriterOptions } from './embedded.js';
export { OpenAiGenerator, type OpenAiGeneratorOptions } from './openai.js';

export interface TextGeneratorChoice {
  /** "auto": the configured model when there is one, else the embedded writer. */
  engine: 'auto' | 'embedded' | 'openai';
  openai: { baseUrl: string; apiKey: string; model: string; idleTimeoutMs?: number };
  /**
   * Reaches only the embedded writer; left out, it becomes 20 ms there, and 0 turns the pause off.
   */
  pieceDelayMs?: number;
}

export function selectTextGenerator(c: TextGeneratorChoice): TextGenerator {
  const useModel = c.engine === 'openai' || (c.engine === 'auto' && c.openai.baseUrl !== '');
  if (useModel) {
    // Only an explicit "openai" can get here with an empty URL, so it fails at selection instead
    // of quietly falling back to the embedded rules.
    if (c.openai.baseUrl === '') throw new Error('the openai text generator needs a base URL');
    return new OpenAiGenerator(c.openai);
  }
  return new EmbeddedWriter({ pieceDelayMs: c.pieceDelayMs });
}
