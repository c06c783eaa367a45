export * from './types.js';
export { templates, findTemplate, groupedTemplates } from './catalogue.js';
export { validateSubmission, buildPrompt, MAIN_TEXT_MAX, type Submission } from './form.js';
export { GenerationError, type GenerationRequest, type TextGenerator } from './generator.js';
export { EmbeddedWriter, modelRequiredText, type EmbeddedWriterOptions } from './embedded.js';
