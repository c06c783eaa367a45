/*
 * Tests the generator that streams text from an OpenAI-compatible API, and the choice between it
 * and the embedded writer. A local server receives the requests and passes each to the handler the
 * current test has set, so a test assigns handler first and then reads the generator. The closed
 * list lets tests wait until the server has seen a connection go away, which is how they prove
 * that aborting or leaving early reaches the network.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GenerationError, OpenAiGenerator, findTemplate, selectTextGenerator, EmbeddedWriter, type GenerationRequest } from '../src/engines/copywriting/index.js';

// A local stand-in for an OpenAI-compatible chat-completions API; each test says how it answers.
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => unknown;
/**
 * Looked up anew for each request, so a test's assignment takes effect at once. It is not reset
 * between tests.
 */
let handler: Handler = (_req, res) => res.end();
let server: Server;
let baseUrl: string;
/**
 * One promise per request in order of arrival; closed[0] belongs to the first request of the
 * running test because afterEach empties the list.
 */
const closed: Promise<void>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    // The handler starts once the whole body has arrived, so tests can parse it directly.
    req.on('end', () => void handler(req, res, body));
    closed.push(new Promise((resolve) => res.on('close', () => resolve())));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash is deliberate input: the request must still go to /v1/chat/completions with
  // a single slash, as checked below.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});
afterEach(() => {
  closed.length = 0;
});
afterAll(async () => {
  // Some handlers leave their response open, and close would wait for those connections.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Without content the delta carries just a role, as in the opening and closing events of a stream;
 * such an event must not produce a piece.
 */
const chunk = (content: string | undefined, finish: string | null = null): string =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: content === undefined ? { role: 'assistant' } : { content }, finish_reason: finish }] })}\n\n`;

const sse = (res: ServerResponse): void => {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
};

/**
 * The default is evaluated on each call, giving every request a fresh signal that nobody aborts.
 */
const request = (signal = new AbortController().signal): GenerationRequest => ({
  template: findTemplate('video_script')!,
  values: { originalText: '早餐' },
  messages: [
    { role: 'system', content: '你是编导' },
    { role: 'user', content: '写一个脚本' },
  ],
  signal,
});

/**
 * Reads baseUrl when called, since it is set in beforeAll and still undefined while the tests are
 * being collected.
 */
const generator = (o: Partial<ConstructorParameters<typeof OpenAiGenerator>[0]> = {}): OpenAiGenerator => new OpenAiGenerator({ baseUrl, apiKey: 'sk-test', model: 'qwen-test', ...o });

async function collect(it: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of it) out.push(p);
  return out;
}

describe('openai text generator', () => {
  it('sends a streaming chat request and relays the deltas in order, also when an event is split across writes', async () => {
    let seen: { url?: string; auth?: string; body?: unknown } = {};
    handler = async (req, res, body) => {
      seen = { url: req.url, auth: req.headers.authorization, body: JSON.parse(body) };
      sse(res);
      res.write(chunk(undefined));
      res.write(chunk('第一镜：'));
      const split = chunk('清晨的厨房');
      // The cut falls inside the JSON of the event, so the generator has to keep the first part
      // until the rest arrives.
      res.write(split.slice(0, 30));
      await new Promise((r) => setTimeout(r, 20));
      // The opposite case: the rest of one event, a complete second one and a comment line in a
      // single write.
      res.write(split.slice(30) + chunk('，') + ': keep-alive\n\n');
      res.write(chunk('\n第二镜'));
      res.write(chunk(undefined, 'stop'));
      res.end('data: [DONE]\n\n');
    };
    // Six events, four pieces: the role event and the stop event carry no content, and the split
    // one comes out whole.
    expect(await collect(generator().generate(request()))).toEqual(['第一镜：', '清晨的厨房', '，', '\n第二镜']);
    expect(seen).toEqual({
      url: '/v1/chat/completions',
      auth: 'Bearer sk-test',
      body: { model: 'qwen-test', stream: true, messages: request().messages },
    });
  });

  it('hands each piece on before the next one is sent', async () => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    handler = async (_req, res) => {
      sse(res);
      res.write(chunk('先到'));
      // The second piece waits until the consumer has the first. A generator that collected the
      // full answer before yielding would block here until the test times out.
      await released;
      res.write(chunk('后到', 'stop'));
      res.end('data: [DONE]\n\n');
    };
    const got: string[] = [];
    for await (const p of generator().generate(request())) {
      got.push(p);
      if (got.length === 1) release();
    }
    expect(got).toEqual(['先到', '后到']);
  });

  it('closes the upstream request on abort, and rejects with the abort', async () => {
    handler = (_req, res) => {
      sse(res);
      res.write(chunk('开头'));
      // then nothing more: only the client can end this
    };
    const ac = new AbortController();
    const got: string[] = [];
    const run = (async () => {
      for await (const p of generator().generate(request(ac.signal))) {
        got.push(p);
        // Aborts while the loop body holds the first piece; the rejection then surfaces at the
        // next read.
        ac.abort();
      }
    })();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(got).toEqual(['开头']);
    // The handler leaves the response open, so this resolves only if the abort really closed the
    // connection.
    await closed[0];
  });

  it('closes the upstream request when the consumer stops reading', async () => {
    handler = (_req, res) => {
      sse(res);
      res.write(chunk('一'));
      res.write(chunk('二'));
    };
    for await (const p of generator().generate(request())) {
      expect(p).toBe('一');
      // Leaving a for await loop calls the iterator's return(). That path has to release the
      // connection too, with no abort signal involved.
      break;
    }
    await closed[0];
  });

  it('aborts before sending anything when already aborted', async () => {
    let called = false;
    handler = (_req, res) => {
      called = true;
      res.end();
    };
    const ac = new AbortController();
    ac.abort();
    await expect(collect(generator().generate(request(ac.signal)))).rejects.toMatchObject({ name: 'AbortError' });
    // The rejection alone would not show whether a request had gone out first.
    expect(called).toBe(false);
  });

  it.each([
    ['an error status', (res: ServerResponse) => res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"bad key"}}'), /answered 401: .*bad key/],
    ['an error event', (res: ServerResponse) => (sse(res), res.end(chunk('半句') + 'data: {"error":{"message":"overloaded"}}\n\n')), /overloaded/],
    ['an event that is not JSON', (res: ServerResponse) => (sse(res), res.end('data: hello\n\n')), /not JSON/],
    ['a stream cut off before it finished', (res: ServerResponse) => (sse(res), res.end(chunk('半句'))), /ended before/],
    ['a stream that stalls', (res: ServerResponse) => (sse(res), res.write(chunk('半句'))), /sent nothing for 200 ms/],
  ])('fails with a generation error on %s', async (_what, answer, message) => {
    handler = (_req, res) => answer(res);
    // The catch turns the rejection into a value. Should the stream end normally, err would be an
    // array and the instance check would fail. The 200 ms limit is there for the stalled stream,
    // which would otherwise keep the test waiting.
    const err = await collect(generator({ idleTimeoutMs: 200 }).generate(request())).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GenerationError);
    expect((err as Error).message).toMatch(message);
  });

  it('fails with a generation error when nothing listens', async () => {
    const err = await collect(new OpenAiGenerator({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: 'm' }).generate(request())).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GenerationError);
    expect((err as Error).message).toMatch(/unreachable/);
  });

  it('is chosen when a base URL is configured, the embedded writer otherwise', () => {
    const openai = { baseUrl: '', apiKey: '', model: 'm' };
    expect(selectTextGenerator({ engine: 'auto', openai })).toBeInstanceOf(EmbeddedWriter);
    // With 'auto' the base URL alone decides: the API key is empty here and the remote generator
    // is still chosen.
    expect(selectTextGenerator({ engine: 'auto', openai: { ...openai, baseUrl } })).toBeInstanceOf(OpenAiGenerator);
    // An explicit 'embedded' wins over a configured URL.
    expect(selectTextGenerator({ engine: 'embedded', openai: { ...openai, baseUrl } })).toBeInstanceOf(EmbeddedWriter);
    // An explicit 'openai' without a URL throws on selection instead of falling back to the
    // embedded writer.
    expect(() => selectTextGenerator({ engine: 'openai', openai })).toThrow(/base URL/);
  });
});
