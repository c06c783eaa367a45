import type { ChatMessage, CopyTemplate } from './types.js';

export interface GenerationRequest {
  template: CopyTemplate;
  /** The validated form values. */
  values: Record<string, string>;
  /** The prompt built from them, for generators that talk to a model. */
  messages: ChatMessage[];
  /** Aborting stops the generation: the iterable then rejects with the signal's reason. */
  signal: AbortSignal;
}

/** Whether a template can be written now; `reason` says why not, in words for the user. */
export type TemplateAvailability = { available: true } | { available: false; reason: string };

/** Writes copy piece by piece; the pieces, joined, are the answer. */
export interface TextGenerator {
  readonly name: string;
  /** Asked per request: a generator whose model is still on its way may say yes later. */
  availability(t: CopyTemplate): TemplateAvailability;
  generate(r: GenerationRequest): AsyncIterable<string>;
}

/** The text model failed or answered something unusable; the message is for the log. */
export class GenerationError extends Error {
  override readonly name = 'GenerationError';
}
