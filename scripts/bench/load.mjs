// Load held by the service: remote settings and a signed-in call at 100 connections for 20 s,
// once on a quiet service and once while 1,000 connections trickle request bodies.
// Loopback only. Rate limits are raised out of the way: this measures capacity, not the limiter's
// refusals (the limiter itself still runs on every request).
import autocannon from 'autocannon';
import net from 'node:net';
import { signIn, startService } from './common.mjs';

const CONNECTIONS = 100;
const SECONDS = 20;
const SLOW = 1000;

async function load(url, token) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      { method: 'GET', path: '/sys/config/data' },
      { method: 'GET', path: '/user/getUserInfo', headers: { authorization: `Bearer ${token}` } },
    ],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** Connections that send a request head and then one body byte per second. */
function slowBodies(port, count) {
  const sockets = [];
  let closed = 0;
  let opened = 0;
  for (let i = 0; i < count; i++) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => undefined);
    s.once('connect', () => {
      opened++;
      s.write(`POST /user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`);
    });
    s.once('close', () => closed++);
    sockets.push(s);
  }
  const timer = setInterval(() => {
    for (const s of sockets) if (s.writable) s.write(' ');
  }, 1000);
  return {
    stats: () => ({ opened, closed }),
    stop() {
      clearInterval(timer);
      for (const s of sockets) s.destroy();
    },
  };
}

const figure = (r) => `${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms, ${r.errors} errors`;

export async function run() {
  const service = await startService({ RATE_LIMIT_CLIENT_PER_MINUTE: '10000000', RATE_LIMIT_USER_PER_MINUTE: '10000000' });
  try {
    const token = await signIn(service.url);
    const quiet = await load(service.url, token);
    const slow = slowBodies(service.port, SLOW);
    await new Promise((r) => setTimeout(r, 2000));
    const busy = await load(service.url, token);
    const { opened, closed } = slow.stats();
    slow.stop();
    return [
      {
        name: `settings + signed-in call, ${CONNECTIONS} connections, ${SECONDS} s`,
        value: figure(quiet),
        target: '0 errors',
        pass: quiet.errors === 0,
      },
      {
        name: `the same while ${SLOW} slow-body connections are open`,
        value: `${figure(busy)}; slow connections open ${opened}, closed by the service ${closed}`,
        target: '0 errors on the fast connections',
        pass: busy.errors === 0 && busy.rps > 0,
      },
    ];
  } finally {
    await service.close();
  }
}
