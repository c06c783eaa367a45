/*
 * Runs an HTTP server on loopback that forwards plain HTTP requests and opens CONNECT tunnels,
 * once target has checked the destination against the policy. Both paths connect to the IP address
 * that target hands back, not to the name, so a second DNS answer cannot lead elsewhere. The
 * CONNECT handler records both ends of a tunnel in a shared set, which close needs in order to end
 * them.
 */
import http from 'node:http';
import net, { isIP } from 'node:net';
import { guardedLookup, type AddressPolicy } from '../../net/guarded-fetch.js';

/**
 * A local HTTP proxy (CONNECT and absolute-form requests) applying the guarded fetcher's address
 * rule, so that a helper program such as yt-dlp, which does its own networking, reaches only what
 * the service itself may reach. Listens on loopback only.
 */
export interface GuardedProxy {
  url: string;
  close(): Promise<void>;
}

/** Reason phrase of refusals, so the helper's error output says why. */
export const REFUSED_PHRASE = 'Address Not Allowed';

/**
 * A literal IP is checked without DNS and answered synchronously; a name goes through
 * guardedLookup.
 */
function target(host: string, policy: AddressPolicy, cb: (err: Error | null, address?: string, family?: number) => void): void {
  // IPv6 hosts arrive in brackets, which isIP does not accept: '[::1]' becomes '::1', family 6.
  const bare = host.replace(/^\[|\]$/g, '');
  const fam = isIP(bare);
  if (fam !== 0) {
    if (policy.allows(bare)) cb(null, bare, fam);
    else cb(new Error('blocked'));
    return;
  }
  guardedLookup(policy)(bare, {}, (err, address, family) => {
    if (err) cb(err);
    else cb(null, address as string, family);
  });
}

export async function startGuardedProxy(policy: AddressPolicy): Promise<GuardedProxy> {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      // A proxy request names its target as an absolute URL; a bare path such as '/x' does not
      // parse and gets 400.
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.protocol !== 'http:') {
      res.writeHead(400).end();
      return;
    }
    target(url.hostname, policy, (err, address, family) => {
      if (err || address === undefined) {
        res.writeHead(403, REFUSED_PHRASE).end();
        return;
      }
      const headers = { ...req.headers };
      // Both headers are addressed to this proxy, not to the site behind it.
      delete headers['proxy-connection'];
      delete headers['proxy-authorization'];
      // The connection uses the checked address while the Host header keeps the name, so
      // name-based virtual hosts still answer.
      const upstream = http.request(
        {
          host: address,
          family,
          port: url.port === '' ? 80 : Number(url.port),
          method: req.method,
          path: url.pathname + url.search,
          headers: { ...headers, host: url.host },
          timeout: 30_000,
        },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.statusMessage, up.headers);
          up.pipe(res);
        },
      );
      // The timeout option only emits an event; destroying the request is what ends it and leads
      // to the error handler.
      upstream.on('timeout', () => upstream.destroy(new Error('upstream timeout')));
      upstream.on('error', () => {
        // Once the headers are out the status cannot change, so the response is cut off instead.
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
      req.pipe(upstream);
    });
  });

  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    // 'example.com:443' splits into host and port, and '[::1]:443' keeps its brackets for target
    // to strip. IPv6 without brackets does not match.
    const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(req.url ?? '');
    if (!m) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const port = Number(m[2]);
    target(m[1]!, policy, (err, address) => {
      if (err || address === undefined) {
        client.end(`HTTP/1.1 403 ${REFUSED_PHRASE}\r\n\r\n`);
        return;
      }
      const upstream = net.connect({ host: address, port, timeout: 30_000 });
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.on('timeout', () => upstream.destroy());
      upstream.once('connect', () => {
        // The 30 seconds apply to connecting only; an open tunnel may sit idle for longer.
        upstream.setTimeout(0);
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Bytes that came in together with the CONNECT headers are in head and must go out before
        // the piped ones, or the stream would start with a hole.
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => {
        if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
        client.destroy();
      });
      client.on('close', () => upstream.destroy());
    });
  });

  await new Promise<void>((resolve, reject) => {
    // Without this a failed listen would leave the promise pending.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const addr = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${addr.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, and closeAllConnections does not reach sockets
        // handed over by CONNECT, so the tunnels are destroyed first.
        for (const s of sockets) s.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
