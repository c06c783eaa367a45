// @vitest-environment node
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEventStream } from './event-stream';

// A loopback stand-in that answers each path its own way.
const answers: Record<string, (res: ServerResponse) => void> = {
  '/whole': (res) => {
    // The second event is cut in the middle of its JSON, after a comment block that carries no
    // event, so the reader must keep the half line until the rest comes 20 ms later.
    res.write('data: {"content":"一"}\n\n: keep-alive\n\ndata: {"con');
    setTimeout(() => res.end('tent":"二"}\n\n'), 20);
  },
  '/dropped': (res) => {
    res.write('data: {"content":"一"}\n\n');
    // Destroying the socket before the response has ended makes the client's pending read reject,
    // which leads to `onError` instead of `onClose`.
    setTimeout(() => res.destroy(), 20);
  },
  '/held': (res) => res.write('data: {"content":"一"}\n\n'),
};
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(req.url === '/refused' ? 400 : 200, { 'content-type': 'text/event-stream' });
    if (req.url === '/refused') res.end('{}');
    else answers[req.url ?? '']?.(res);
  });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only after open connections are gone, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Resolves with the log of callbacks at the first error or close. With `stopAfterFirst` it waits
 * 100 ms after stopping, so an unwanted error or close would resolve it first and show up in the
 * list.
 */
function run(path: string, stopAfterFirst = false): Promise<string[]> {
  return new Promise((resolve) => {
    const seen: string[] = [];
    const stop = createEventStream().open(`${base}${path}`, { body: { a: 1 } }, {
      onMessage(data) {
        seen.push(`message ${data}`);
        if (stopAfterFirst) {
          stop();
          setTimeout(() => resolve(seen), 100);
        }
      },
      onError: () => resolve([...seen, 'error']),
      onClose: () => resolve([...seen, 'finish']),
    });
  });
}

describe('web event stream', () => {
  it.each([
    ['a normal end, events split across writes', '/whole', ['message {"content":"一"}', 'message {"content":"二"}', 'finish']],
    ['a dropped connection', '/dropped', ['message {"content":"一"}', 'error']],
    ['a refused request', '/refused', ['error']],
  ])('%s', async (_what, path, expected) => {
    expect(await run(path)).toEqual(expected);
  });

  it('says nothing more once its opener stops it', async () => {
    expect(await run('/held', true)).toEqual(['message {"content":"一"}']);
  });
});
