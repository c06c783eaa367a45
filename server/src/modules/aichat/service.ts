import type { ServerResponse } from 'node:http';
import { buildPrompt, type CopyTemplate, type TextGenerator } from '../../engines/copywriting/index.js';
import type { StreamPiece } from './schema.js';

/** How often a comment goes out while the generator is quiet, so proxies keep the connection. */
export const KEEP_ALIVE_MS = 15_000;

export interface StreamLog {
  warn(obj: object, msg: string): void;
}

/**
 * Writes one generation as server-sent events: each piece as `data: {"content": …}`, then the
 * end of the response. A failure of the generator goes out as an `error` event, so the client never
 * reads a cut answer as a whole one. The client leaving aborts the generator.
 */
export async function streamGeneration(
  res: ServerResponse,
  generator: TextGenerator,
  template: CopyTemplate,
  values: Record<string, string>,
  log: StreamLog,
  headers: Record<string, number | string | string[] | undefined> = {},
): Promise<void> {
  const ctrl = new AbortController();
  const onClose = (): void => {
    if (!res.writableFinished) ctrl.abort(new Error('client went away'));
  };
  res.on('close', onClose);
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.write(': keep-alive\n\n');
  const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
  try {
    const pieces = generator.generate({ template, values, messages: buildPrompt(template, values), signal: ctrl.signal });
    for await (const piece of pieces) {
      if (ctrl.signal.aborted) break;
      if (piece === '') continue;
      const data: StreamPiece = { content: piece };
      res.write(`data: ${JSON.stringify(data)}\n\n`);
    }
  } catch (err) {
    if (!ctrl.signal.aborted) {
      log.warn({ err, generator: generator.name, template: template.code }, 'copy generation failed');
      res.write(`event: error\ndata: ${JSON.stringify({ message: '生成失败，请重试' })}\n\n`);
    }
  } finally {
    clearInterval(keepAlive);
    res.off('close', onClose);
    if (!res.destroyed) res.end();
  }
}
