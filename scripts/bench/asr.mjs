// Upload and extraction figures: the embedded object store's PostObject against a plain disk copy
// of the same 200 MB file, and the embedded speech engine's time per minute of audio.
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MB, has, randomFile, signIn, speechClip, startService, versusDiskCopy } from './common.mjs';

/**
 * Sends `body` as JSON, with `{}` when none is given; a GET gets no body because fetch rejects
 * one. The HTTP status is not examined: callers judge the parsed answer by its own fields.
 */
async function api(url, p, { token, body, method = 'POST' } = {}) {
  const res = await fetch(url + p, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  return res.json();
}

/** The day folder the app puts uploads in. */
export const today = () => new Date().toISOString().slice(0, 10);

/**
 * Gets the temporary keys that `postObject` signs with. The same object also carries the bucket,
 * endpoint and domain used to address the upload.
 */
export async function credentials(url, token) {
  const r = await api(url, '/oss/getStsToken', { token, body: { type: 'alicloud' } });
  if (r.code !== 200) throw new Error(`getStsToken failed: ${r.message}`);
  // `data` is a JSON string inside the JSON answer, so it needs a second parse.
  return JSON.parse(r.data);
}

/** PostObject of `file` under `key` as the app sends it; resolves the HTTP status. */
export function postObject(port, c, key, file) {
  // The policy runs out an hour from now and accepts files from 0 bytes to 1 GiB (1073741824), so
  // the default 200 MB source fits.
  const policy = Buffer.from(JSON.stringify({
    expiration: new Date(Date.now() + 3_600_000).toISOString(),
    conditions: [['content-length-range', 0, 1073741824]],
  })).toString('base64');
  // The HMAC covers the base64 text, not the JSON behind it. The `policy` field must therefore
  // carry exactly this string or the signature no longer matches.
  const signature = createHmac('sha1', c.AccessKeySecret).update(policy).digest('base64');
  const boundary = '----marlunebench' + Date.now();
  const fields = { OSSAccessKeyId: c.AccessKeyId, signature, policy, 'x-oss-security-token': c.SecurityToken, key };
  // The form fields come first and the file part last: `head` ends with the blank line after the
  // file part's headers, so the file's bytes can follow it directly.
  const head = Buffer.from(
    Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${path.basename(key)}"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The exact total of the three pieces, known before sending, lets the file be streamed under a
  // Content-Length. Any change to `head` or `tail` has to happen above this line.
  const length = head.length + statSync(file).size + tail.length;
  return new Promise((resolve, reject) => {
    // The connection goes to loopback, while the Host header names the bucket and endpoint from
    // the credentials.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/',
      headers: { host: `${c.Bucket}.${c.Endpoint}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
    }, (res) => {
      // The answer's body is not needed but has to be drained, otherwise 'end' would not fire and
      // the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.write(head);
    // read ahead like a phone's uploader does, so the sender is not what is measured
    const src = createReadStream(file, { highWaterMark: MB });
    // `pipe` does not pass on read errors, so the source needs its own handler to reject the
    // promise.
    src.on('error', reject);
    // `end: false` keeps the request open after the last file byte, because the closing boundary
    // still has to be written.
    src.pipe(req, { end: false });
    src.on('end', () => req.end(tail));
  });
}

/**
 * Upload of a `sizeMb` file through the embedded store against a read-and-write copy on the same
 * disk. Resolves { ratio, uploadMBps, diskMBps, sizeMb }.
 */
export async function uploadThroughput({ sizeMb = 200, rounds = 5 } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-bench-upload-'));
  const file = path.join(dir, 'source.mp4');
  const size = await randomFile(file, sizeMb);
  const service = await startService({ YTDLP_PATH: 'off' });
  try {
    const token = await signIn(service.url);
    // Keys are fetched anew each round and before the clock starts, so only the PostObject itself
    // is timed. Each round also writes its own object key.
    const r = await versusDiskCopy(file, rounds, async (i) => {
      const c = await credentials(service.url, token);
      const t0 = performance.now();
      const status = await postObject(service.port, c, `temp/bench/${today()}/upload-${i}.mp4`, file);
      const ms = performance.now() - t0;
      if (status !== 204) throw new Error(`upload answered ${status}`);
      return ms;
    });
    // The size reported is the one on disk. `randomFile` writes whole 8 MB blocks, so 200 stays
    // 200, but a `sizeMb` of 60 would come out as 64.
    return { ratio: r.ratio, uploadMBps: r.serviceMBps, diskMBps: r.diskMBps, sizeMb: size / MB };
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The space at the end keeps words apart when the paragraph is repeated.
 */
const PARAGRAPH =
  'Today we will show you how to cook a simple dinner at home. First wash the vegetables and cut them into small pieces. ' +
  'Then heat some oil in a pan and add the garlic. Cook everything for five minutes and add a little salt. ' +
  'This recipe is quick, cheap and good for the whole family. Thank you for watching and see you next time. ';

/**
 * A job on about `seconds` of English speech (flite) through the running service with the
 * embedded engine: upload, extraction, wait. Resolves { rtf, secondsPerMinute, audioSeconds, ms }
 * or { skipped } when the tools are missing.
 */
export async function extractionRealTimeFactor({ seconds = 60 } = {}) {
  // The tool checks run before any folder or service exists, so a skipped run has nothing to clean
  // up.
  for (const bin of ['ffmpeg', 'flite']) if (!has(bin)) return { skipped: `${bin} is not installed` };
  if (!has('pocketsphinx_continuous') && !has('pocketsphinx')) return { skipped: 'pocketsphinx is not installed' };
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-bench-asr-'));
  const service = await startService({ ASR_ENGINE: 'pocketsphinx', YTDLP_PATH: 'off' });
  try {
    // about 150 words a minute
    const words = Math.ceil((seconds / 60) * 150);
    let text = '';
    // Whole paragraphs are added, so the text overshoots: 60 seconds asks for 150 words, and the
    // 64-word paragraph is repeated three times, giving 192.
    while (text.split(' ').length < words) text += PARAGRAPH;
    const { wav: speech, clip } = speechClip(dir, text);
    // Speech length depends on the voice and the overshoot above, so the real duration is read
    // from the wav instead of relying on `seconds`.
    const audioSeconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', speech], { encoding: 'utf8' }).trim());

    const token = await signIn(service.url);
    const c = await credentials(service.url, token);
    const key = `temp/asr/localvideo/${today()}/bench.mp4`;
    if ((await postObject(service.port, c, key, clip)) !== 204) throw new Error('upload failed');
    // The clock starts after the upload has been answered; it covers submitting the job, the
    // extraction and the polling.
    const t0 = performance.now();
    const res = await fetch(`${service.url}/asr/extractFromLocalVideo`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ shareUrl: c.Domain + key, cleanId: '' }),
    });
    const { data } = await res.json();
    // Polls about every 100 ms, so the measured time can run over by roughly one pause. A missing
    // entry or any status other than success or failure means waiting on, up to the ten-minute
    // limit.
    for (;;) {
      const r = await api(service.url, `/asr/getAsrResult?ids=${data.id}`, { token, method: 'GET' });
      const entry = r.data?.[data.id];
      if (entry?.status === 'failure') throw new Error('extraction failed');
      if (entry?.status === 'success') break;
      if (performance.now() - t0 > 600_000) throw new Error('extraction took over 10 minutes');
      await new Promise((r) => setTimeout(r, 100));
    }
    const ms = performance.now() - t0;
    // Processing time over audio time, where lower is faster: 30 s spent on 60 s of speech gives
    // 0.5, or 30 s per minute.
    const rtf = ms / 1000 / audioSeconds;
    return { rtf, secondsPerMinute: rtf * 60, audioSeconds, ms };
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Rows for `npm run bench`. */
export async function run() {
  // The two measurements run one after the other, each with its own service, so neither loads the
  // machine during the other.
  const up = await uploadThroughput();
  const asr = await extractionRealTimeFactor();
  return [
    {
      name: `upload to the embedded object store vs local disk copy (${up.sizeMb.toFixed(0)} MB)`,
      value: `${up.ratio.toFixed(2)}× (${up.uploadMBps.toFixed(0)} vs ${up.diskMBps.toFixed(0)} MB/s, median)`,
      target: '≥ 0.8×',
      pass: up.ratio >= 0.8,
    },
    asr.skipped
      ? { name: 'text extraction, embedded engine', value: `skipped: ${asr.skipped}` }
      : {
          name: 'text extraction per minute of audio, embedded engine (upload to text)',
          value: `${asr.secondsPerMinute.toFixed(1)} s per minute, real-time factor ${asr.rtf.toFixed(2)} (${asr.audioSeconds.toFixed(0)} s of speech in ${(asr.ms / 1000).toFixed(1)} s)`,
        },
  ];
}
