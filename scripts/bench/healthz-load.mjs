// /healthz latency while one expensive request of each kind runs alongside: picture cleaning,
// text recognition, separation, dubbing and its export, copywriting. Everything goes over HTTP on
// loopback to a service started here (with loopback fetches allowed, for the pictures and the clip
// a small local host serves), signed in through the development identity provider.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { has, signIn, startService } from './common.mjs';

// the whole figure is bounded: probes stop when every request is done or at this limit
const LIMIT_MS = 240_000;
/**
 * The pause runs from the end of one probe to the start of the next, so probes never overlap and a
 * slow reply also means fewer samples.
 */
const PROBE_GAP_MS = 10;

const DUBBING = '短视频创作已经成为很多人记录生活、分享知识的重要方式。一条好的视频，离不开清晰的画面、流畅的剪辑和动听的配音。'.repeat(4);
const COPY = '今天我们去公园散步，天气非常好。大家都很开心，拍了很多照片。回家以后我们一起做了晚饭，感觉这一天过得很充实。';

/** Thirty seconds of 1280×720 video with a stereo tone mix. */
function clip(file) {
  // This call blocks the event loop until ffmpeg exits and throws on a non-zero exit. It has to
  // run before the probes start, or the wait would be counted in their latencies. The two sine
  // inputs, 330 Hz and 550 Hz, become the two channels of one stereo track.
  execFileSync('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:d=30',
    '-f', 'lavfi', '-i', 'sine=f=330:d=30', '-f', 'lavfi', '-i', 'sine=f=550:d=30',
    '-filter_complex', '[1][2]join=inputs=2:channel_layout=stereo[a]',
    '-map', '0:v', '-map', '[a]', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
  return readFileSync(file);
}

/** A 2-megapixel page of dense Chinese text. */
function densePage(sharp) {
  // Rows are 48 units apart starting at y = 60, so the last one (i = 29) sits at 60 + 29 × 48 =
  // 1452, still inside the page height of 1500.
  const rows = Array.from({ length: 30 }, (_, i) => `<text x="40" y="${60 + i * 48}" font-family="Noto Sans CJK SC" font-size="36" fill="#111">第${i}行文字密密麻麻地排满了整个页面，一直写到最右边为止</text>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="1500"><rect width="100%" height="100%" fill="#fff"/>${rows.join('')}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** A 16-megapixel picture with a painted region just inside the bound on painted pixels. */
async function cleaningBody(sharp) {
  const side = 4000;
  const picture = await sharp({ create: { width: side, height: side, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 30 } } }).jpeg({ quality: 85 }).toBuffer();
  // 2000 × 1900 is 3.8 million painted pixels. Placed at 1000,1000 the patch ends at 3000,2900,
  // well within the 4000 × 4000 mask, whose remaining pixels stay fully transparent.
  const paint = await sharp({ create: { width: 2000, height: 1900, channels: 4, background: { r: 255, g: 165, b: 0, alpha: 0.5 } } }).png().toBuffer();
  const mask = await sharp({ create: { width: side, height: side, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([{ input: paint, left: 1000, top: 1000 }]).png().toBuffer();
  // The body is serialised here, ahead of the measurement, so that encoding two large pictures
  // does not hold up this process while it is timing probes.
  return JSON.stringify({ image: `data:image/jpeg;base64,${picture.toString('base64')}`, mask: `data:image/png;base64,${mask.toString('base64')}` });
}

/**
 * Nearest-rank percentile of a list already sorted ascending: with 200 samples, p99 gives
 * ceil(198) - 1 = index 197, the 198th smallest. An empty list gives undefined, so the caller
 * needs at least one sample.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * Prepares all inputs first, then starts the expensive requests together and probes /healthz one
 * call at a time until they finish. Failures of the requests are gathered in the result row, while
 * a failure during preparation rejects the whole run.
 */
export async function run({ root }) {
  // Resolves sharp from the server package's dependencies, not from this script's own location.
  const sharp = createRequire(path.join(root, 'server', 'package.json'))('sharp');
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-bench-healthz-'));
  // Keyed by the exact request URL. The host below reads it on each request, so entries can be
  // added after it has started listening; a URL without an entry gets a 404.
  const files = new Map();
  const host = createServer((req, res) => {
    const body = files.get(req.url);
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': req.url.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg', 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise((r) => host.listen(0, '127.0.0.1', r));
  const hostUrl = `http://127.0.0.1:${host.address().port}`;
  const service = await startService({
    RATE_LIMIT_CLIENT_PER_MINUTE: '10000000',
    RATE_LIMIT_USER_PER_MINUTE: '10000000',
    INPAINT_PER_MINUTE: '100000',
    FETCH_ALLOW_NETWORKS: '127.0.0.1/32',
  });
  try {
    const withFfmpeg = has('ffmpeg');
    if (withFfmpeg) files.set('/clip.mp4', clip(path.join(dir, 'clip.mp4')));
    files.set('/page.jpg', await densePage(sharp));
    const cleaning = await cleaningBody(sharp);
    const token = await signIn(service.url);
    const auth = { authorization: `Bearer ${token}` };
    const json = { ...auth, 'content-type': 'application/json' };
    const get = async (p) => (await fetch(service.url + p, { headers: auth })).json();
    const post = async (p, body) => (await fetch(service.url + p, { method: 'POST', headers: json, body: JSON.stringify(body) })).json();
    // Asks `check` every 200 ms until it says 'done' or 'failed'; any other answer means keep
    // waiting. The time limit counts from this call, not from the start of the probes, so a task
    // may outlast the probing.
    const poll = async (what, check) => {
      for (const started = Date.now(); Date.now() - started < LIMIT_MS; await new Promise((r) => setTimeout(r, 200))) {
        const state = await check();
        if (state === 'done') return;
        if (state === 'failed') throw new Error(`${what} failed`);
      }
      throw new Error(`${what} did not finish`);
    };
    // the service starts warm, as users find it: the models load at start
    const wait = async (p) => fetch(service.url + p).catch(() => undefined);
    await wait('/healthz');

    // Each entry resolves on success and throws on failure, and its key becomes the label in the
    // report. Nothing runs until the entries are called further down.
    const work = {
      'picture cleaning': async () => {
        const res = await fetch(`${service.url}/api/imageclean/inpaint`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: cleaning });
        const bytes = Buffer.from(await res.arrayBuffer());
        // A JPEG starts with the byte 0xff, so a 200 reply carrying something other than a
        // picture, such as JSON, counts as a failure too.
        if (res.status !== 200 || bytes[0] !== 0xff) throw new Error(`cleaning answered ${res.status}: ${bytes.subarray(0, 120)}`);
      },
      recognition: async () => {
        const r = await post('/ocr/url', { url: `${hostUrl}/page.jpg`, timeout: 120000 });
        if (r.code !== 200) throw new Error(`recognition answered ${r.code}: ${r.message}`);
      },
      ...(withFfmpeg
        ? {
            separation: async () => {
              const r = await post('/voiceseparate/savetask', { realUrl: `${hostUrl}/clip.mp4`, type: 'background_only' });
              if (r.code !== 200) throw new Error(`separation refused: ${r.message}`);
              await poll('separation', async () => {
                // A task not found among the five listed reads as 'running', so polling goes on.
                const task = (await get('/voiceseparate/tasks?page=1&pageSize=5')).data.find((t) => t.id === r.data.id);
                return task?.status === 'completed' ? 'done' : task?.status === 'failed' ? 'failed' : 'running';
              });
            },
          }
        : {}),
      'dubbing and export': async () => {
        const r = await post('/tts/compose', { originText: DUBBING, volume: 50, speed: 50, intonation: 50, speakerId: 'xiaoyu', emotionId: 'neutral' });
        if (r.code !== 200) throw new Error(`dubbing refused: ${r.message}`);
        await poll('dubbing', async () => {
          const entry = (await get(`/tts/getTtsResult?ids=${r.data.id}`)).data?.[r.data.id];
          return entry?.status === 'success' ? 'done' : entry?.status === 'failure' ? 'failed' : 'running';
        });
        // The export takes the id of the finished dubbing, hence the poll before it. Its time is
        // part of this entry's figure.
        const exported = await get(`/tts/exportAudio?taskId=${r.data.id}`);
        if (exported.code !== 200) throw new Error(`export answered ${exported.code}: ${exported.message}`);
      },
      copywriting: async () => {
        const res = await fetch(`${service.url}/aichat/copywriting/stream?promptType=intelligent_rewrite`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
          body: JSON.stringify({ promptType: 'intelligent_rewrite', originalText: COPY }),
        });
        if (!res.ok) throw new Error(`copywriting answered ${res.status}`);
        // Reading to the end of the stream keeps this request counted as running for the whole
        // generation, not just until the headers arrive.
        await res.text();
      },
    };

    const outcomes = {};
    let running = 0;
    // Calling map runs every function up to its first await, so `running` already stands at 5 (4
    // without ffmpeg) when the probe loop first tests it, which guarantees at least one probe.
    // Errors are caught inside, so these promises do not reject.
    const tasks = Object.entries(work).map(async ([name, fn]) => {
      running++;
      const t0 = performance.now();
      try {
        await fn();
        outcomes[name] = `${((performance.now() - t0) / 1000).toFixed(1)} s`;
      } catch (err) {
        outcomes[name] = `failed (${err.message})`;
      } finally {
        running--;
      }
    });

    const latencies = [];
    let failures = 0;
    const started = Date.now();
    while (running > 0 && Date.now() - started < LIMIT_MS) {
      const t0 = performance.now();
      const res = await fetch(`${service.url}/healthz`).catch(() => null);
      // Measured up to the reply's headers. A probe that could not connect is recorded here as
      // well and then counted as a failure.
      latencies.push(performance.now() - t0);
      if (res?.status !== 200) failures++;
      // Draining the body, outside the timed part, frees the connection for reuse.
      await res?.arrayBuffer();
      await new Promise((r) => setTimeout(r, PROBE_GAP_MS));
    }
    // The loop can also end at the time limit with tasks still going; waiting here makes
    // `outcomes` complete before it is read.
    await Promise.all(tasks);
    const sorted = [...latencies].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    const max = sorted.at(-1);
    // Successful outcomes start with a number of seconds, so the prefix alone tells the two apart.
    const failed = Object.values(outcomes).some((o) => o.startsWith('failed'));
    return [
      {
        name: 'healthz latency with one expensive request of each kind alongside',
        value: `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${max.toFixed(0)} ms over ${latencies.length} probes, ${failures} not 200; ${Object.entries(outcomes).map(([k, v]) => `${k} ${v}`).join(', ')}`,
        target: 'p99 ≤ 50 ms, max ≤ 1 s',
        pass: p99 <= 50 && max <= 1000 && failures === 0 && !failed,
      },
    ];
  } finally {
    // The service goes first, as it may still be fetching from the host. Dropping the host's open
    // connections then lets close() call back without waiting for idle keep-alive ones.
    await service.close();
    host.closeAllConnections();
    await new Promise((r) => host.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
}
