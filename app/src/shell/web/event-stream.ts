/*
 * Reads server-sent events from a POST request, which the browser's own EventSource cannot send.
 * `open` returns its stop function at once while a detached task runs the fetch, decodes the bytes
 * to text and feeds them to the parser, which calls `onMessage`. The abort signal is shared by
 * both sides and silences the closing callbacks.
 */
import { failure } from '../fail';
import type { EventStream } from '../types';

export function createEventStream(): EventStream {
  return {
    open(url, { body, header = {} }, handlers) {
      const ctrl = new AbortController();
      void (async () => {
        try {
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...header },
            body: body === undefined ? undefined : JSON.stringify(body),
            signal: ctrl.signal,
          });
          // A refusal takes the same path as a network error: a 400 reaches `onError` as
          // "eventStream:fail status 400".
          if (!res.ok || !res.body) throw new Error(`status ${res.status}`);
          const { createParser } = await import('eventsource-parser');
          const parser = createParser({ onEvent: (ev) => handlers.onMessage(ev.data, ev.event) });
          // The decoder stream holds back a character whose bytes are split between two chunks.
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            parser.feed(value);
          }
          if (!ctrl.signal.aborted) handlers.onClose?.();
        } catch (err) {
          // stopped by its opener, who needs no word of it; anything else cut short is a failure
          if (!ctrl.signal.aborted) handlers.onError?.(failure(`eventStream:fail ${(err as Error)?.message ?? ''}`.trim()));
        }
      })();
      return () => ctrl.abort();
    },
  };
}
