import { EventSourceParserStream } from 'eventsource-parser/stream';
import { GenerationError, type GenerationRequest, type TemplateAvailability, type TextGenerator } from './generator.js';

export interface OpenAiGeneratorOptions {
  /** Base URL ending in the API version, e.g. http://127.0.0.1:8000/v1. */
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Longest wait for the answer to start, and then between two events. */
  idleTimeoutMs?: number;
  temperature?: number;
}

interface ChunkShape {
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
  error?: { message?: unknown };
}

/**
 * Any chat-completions API that speaks OpenAI's streaming format: the deltas of its
 * `chat.completion.chunk` events are relayed as they arrive.
 */
export class OpenAiGenerator implements TextGenerator {
  readonly name = 'openai';
  private readonly url: string;

  constructor(private readonly o: OpenAiGeneratorOptions) {
    this.url = o.baseUrl.replace(/\/+$/, '') + '/chat/completions';
  }

  availability(): TemplateAvailability {
    return { available: true };
  }

  async *generate(r: GenerationRequest): AsyncGenerator<string> {
    r.signal.throwIfAborted();
    const idleMs = this.o.idleTimeoutMs ?? 60_000;
    // One controller for the upstream request: the caller's abort, a stall, or the consumer
    // leaving early all end up here, which closes the connection.
    const upstream = new AbortController();
    const onAbort = (): void => upstream.abort(r.signal.reason);
    r.signal.addEventListener('abort', onAbort, { once: true });
    let idle: NodeJS.Timeout | undefined;
    let stalled = false;
    const arm = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        stalled = true;
        upstream.abort(new GenerationError(`text model sent nothing for ${idleMs} ms`));
      }, idleMs);
    };
    const rethrow = (err: unknown): never => {
      if (r.signal.aborted) throw r.signal.reason;
      if (stalled) throw upstream.signal.reason;
      if (err instanceof GenerationError) throw err;
      throw new GenerationError(`text model unreachable: ${(err as Error).message}`, { cause: err });
    };
    try {
      arm();
      let res: Response;
      try {
        res = await fetch(this.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'text/event-stream',
            ...(this.o.apiKey === '' ? {} : { authorization: `Bearer ${this.o.apiKey}` }),
          },
          body: JSON.stringify({ model: this.o.model, messages: r.messages, stream: true, ...(this.o.temperature === undefined ? {} : { temperature: this.o.temperature }) }),
          signal: upstream.signal,
        });
      } catch (err) {
        return rethrow(err);
      }
      if (!res.ok || res.body === null) {
        const body = await res.text().catch(() => '');
        throw new GenerationError(`text model answered ${res.status}: ${body.slice(0, 300)}`);
      }
      const reader = res.body.pipeThrough(new TextDecoderStream()).pipeThrough(new EventSourceParserStream()).getReader();
      let finished = false;
      for (;;) {
        arm();
        let next: Awaited<ReturnType<typeof reader.read>>;
        try {
          next = await reader.read();
        } catch (err) {
          return rethrow(err);
        }
        if (next.done) break;
        const data = next.value.data;
        if (data === '[DONE]') return;
        let chunk: ChunkShape;
        try {
          chunk = JSON.parse(data) as ChunkShape;
        } catch {
          throw new GenerationError(`text model sent an event that is not JSON: ${data.slice(0, 100)}`);
        }
        if (chunk.error !== undefined) throw new GenerationError(`text model failed: ${String(chunk.error.message ?? 'unknown error')}`);
        const choice = chunk.choices?.[0];
        const piece = choice?.delta?.content;
        if (typeof piece === 'string' && piece !== '') yield piece;
        if (choice?.finish_reason) finished = true;
      }
      // Some servers leave out [DONE]; a stream that ends without saying it finished was cut off.
      if (!finished) throw new GenerationError('text model stream ended before the answer was complete');
    } finally {
      clearTimeout(idle);
      r.signal.removeEventListener('abort', onAbort);
      upstream.abort();
    }
  }
}
