// Upload and extraction figures: the embedded object store's PostObject against a plain disk copy
// of the same 200 MB file, and the embedded speech engine's speed, error rates and memory.
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MB, editDistance as distance, has, modelCache, randomFile, root, signIn, startService, versusDiskCopy } from './common.mjs';

/**
 * Returns the parsed body without looking at the HTTP status, so a caller has to check the `code`
 * inside it, as `credentials` does. A missing body is sent as `{}`, except on GET, which carries
 * none.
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
 * The `data` of the answer is itself a JSON string, hence the second parse. `postObject` reads the
 * keys, the security token, `Bucket` and `Endpoint` from the result.
 */
export async function credentials(url, token) {
  const r = await api(url, '/oss/getStsToken', { token, body: { type: 'alicloud' } });
  if (r.code !== 200) throw new Error(`getStsToken failed: ${r.message}`);
  return JSON.parse(r.data);
}

/** PostObject of `file` under `key` as the app sends it; resolves the HTTP status. */
export function postObject(port, c, key, file) {
  // The base64 text is both what gets signed and what goes into the form, so the two must stay the
  // same string. It holds for one hour and allows files up to 1 GiB (1073741824 bytes).
  const policy = Buffer.from(JSON.stringify({
    expiration: new Date(Date.now() + 3_600_000).toISOString(),
    conditions: [['content-length-range', 0, 1073741824]],
  })).toString('base64');
  const signature = createHmac('sha1', c.AccessKeySecret).update(policy).digest('base64');
  const boundary = '----marlunebench' + Date.now();
  const fields = { OSSAccessKeyId: c.AccessKeyId, signature, policy, 'x-oss-security-token': c.SecurityToken, key };
  // The file part has to come last: PostObject expects the key, policy and signature ahead of the
  // content. Its header ends with a blank line, and the raw bytes follow directly.
  const head = Buffer.from(
    Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${path.basename(key)}"\r\nContent-Type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The length is declared before anything is sent, so it must equal head, file and tail exactly;
  // a file that changed size during the upload would break the request.
  const length = head.length + statSync(file).size + tail.length;
  return new Promise((resolve, reject) => {
    // The connection goes to loopback, while the `host` header names the bucket as a subdomain of
    // the endpoint.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/',
      headers: { host: `${c.Bucket}.${c.Endpoint}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length },
    }, (res) => {
      // Nothing reads the response body, but it must be drained, or `end` would not fire and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.write(head);
    // read ahead like a phone's uploader does, so the sender is not what is measured
    const src = createReadStream(file, { highWaterMark: MB });
    src.on('error', reject);
    // `end: false` keeps the request open after the last file byte, so that the closing boundary
    // can still be written; a plain pipe would end the request without it.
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
  // `randomFile` writes whole 8 MB blocks, so the file can be larger than asked: 200 gives exactly
  // 200 MB, 10 would give 16. The real size is what gets reported.
  const size = await randomFile(file, sizeMb);
  const service = await startService({ YTDLP_PATH: 'off' });
  try {
    const token = await signIn(service.url);
    const r = await versusDiskCopy(file, rounds, async (i) => {
      // Fresh credentials are fetched before the clock starts, so only the signing and the upload
      // itself are timed.
      const c = await credentials(service.url, token);
      const t0 = performance.now();
      const status = await postObject(service.port, c, `temp/bench/${today()}/upload-${i}.mp4`, file);
      const ms = performance.now() - t0;
      // A refused upload may end early and would look fast, so any status but 204 stops the run
      // instead of entering the median.
      if (status !== 204) throw new Error(`upload answered ${status}`);
      return ms;
    });
    return { ratio: r.ratio, uploadMBps: r.serviceMBps, diskMBps: r.diskMBps, sizeMb: size / MB };
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const MANDARIN =
  '今天我们来聊一聊怎样在家里做一顿简单的晚饭。首先把蔬菜洗干净，切成小块。然后在锅里倒一点油，放入蒜末炒香。' +
  '接着把蔬菜倒进去翻炒五分钟，最后加一点盐就可以出锅了。这道菜做起来很快，也很便宜，适合全家人一起吃。' +
  '如果你喜欢吃辣，也可以加一点辣椒。谢谢大家的观看，我们下次再见。';
const ENGLISH =
  'Today we will show you how to cook a simple dinner at home. First wash the vegetables and cut them into small pieces. ' +
  'Then heat some oil in a pan and add the garlic. Cook everything for five minutes and add a little salt.';

/**
 * Engines and settings are loaded from the built server, so `server/dist` must exist. `import()`
 * gets a file URL because an absolute path is not a valid specifier on every platform.
 */
const dist = (p) => pathToFileURL(path.join(root, 'server', 'dist', p)).href;

async function wavOf(pcm, sampleRate, file) {
  const { wavHeader } = await import(dist('engines/asr/audio.js'));
  writeFileSync(file, Buffer.concat([wavHeader(pcm.length, sampleRate), pcm]));
  return file;
}

/**
 * Punctuation turns into a space rather than vanishing, so "pan,add" stays two words. Letters and
 * digits of any script are kept, Chinese included.
 */
const bare = (s) => s.toLowerCase().replace(/[^\p{L}\p{N}\s]/gu, ' ');
/**
 * Whitespace is dropped on both sides, so word spacing does not count as an error. The distance is
 * divided by the reference length: one wrong character in four gives 0.25, and many extra
 * characters can push the rate above 1.
 */
const cer = (ref, hyp) => distance([...bare(ref).replace(/\s+/g, '')], [...bare(hyp).replace(/\s+/g, '')]) / [...bare(ref).replace(/\s+/g, '')].length;
const words = (s) => bare(s).split(/\s+/).filter((w) => w !== '');
/**
 * "Cook the garlic." heard as "cook garlic" is one missing word out of three, about 0.33.
 */
const wer = (ref, hyp) => distance(words(ref), words(hyp)) / words(ref).length;


/**
 * The embedded Whisper engine on clips made here: a Mandarin round trip (text → the embedded
 * voice → the recogniser), an English clip from espeak-ng and a minute of Mandarin for the
 * real-time factor, all with the model already loaded (its download and load are not timed).
 */
export async function whisperFigures(model, { threads = 2 } = {}) {
  if (!has('ffmpeg') || !has('espeak-ng')) return { skipped: 'ffmpeg or espeak-ng is not installed' };
  const { WhisperEngine } = await import(dist('engines/asr/whisper.js'));
  const { transcribeFile } = await import(dist('engines/asr/transcribe.js'));
  const { EspeakProcess } = await import(dist('engines/tts/espeak-process.js'));
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-bench-whisper-'));
  const voice = new EspeakProcess();
  const engine = new WhisperEngine({ model, modelDir: '', cacheDir: modelCache, dtype: 'fp32', threads, languages: ['zh', 'en'] });
  try {
    const mandarin = async (text, name) => {
      const { pcm, sampleRate } = await voice.synthesize([{ text, variant: 'cmn', rate: 150, pitch: 50, range: 50, volume: 100, pauseMs: 0 }], 120_000);
      return wavOf(pcm, sampleRate, path.join(dir, `${name}.wav`));
    };
    const zh = await mandarin(MANDARIN, 'zh');
    const en = path.join(dir, 'en.wav');
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '160', '-w', en, ENGLISH], { stdio: 'ignore' });
    // about a minute of Mandarin: the paragraph said again until it lasts 60 s
    let minuteText = MANDARIN;
    const seconds = (f) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', f], { encoding: 'utf8' }).trim());
    let minute = zh;
    // The whole longer text is spoken again on each pass and overwrites the same file, so
    // `minuteText` always matches the audio it is scored against. A 25 s paragraph, for example,
    // would end as three readings, about 75 s.
    while (seconds(minute) < 60) {
      minuteText += MANDARIN;
      minute = await mandarin(minuteText, 'minute');
    }
    await engine.whenReady();
    const hear = (file, name) => transcribeFile(engine, file, path.join(dir, name), { maxSeconds: 3600, callTimeoutMs: 600_000 });
    const zhHeard = await hear(zh, 'zh-work');
    const enHeard = await hear(en, 'en-work');
    // The two short clips have already gone through the engine here, so any cost of a first run
    // falls outside the timed span.
    const t0 = performance.now();
    const minuteHeard = await hear(minute, 'minute-work');
    const ms = performance.now() - t0;
    const audioSeconds = seconds(minute);
    // VmHWM is the highest resident memory the worker process has reached, in kB. It must be read
    // before `engine.close()`, while the process still exists, and `/proc` makes this step
    // Linux-only.
    const status = readFileSync(`/proc/${engine.workerPid()}/status`, 'utf8');
    const peakMb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
    return {
      cer: cer(MANDARIN, zhHeard.text),
      wer: wer(ENGLISH, enHeard.text),
      minuteCer: cer(minuteText, minuteHeard.text),
      rtf: ms / 1000 / audioSeconds,
      audioSeconds,
      peakMb,
      zhText: zhHeard.text,
      enText: enHeard.text,
    };
  } finally {
    await engine.close();
    await voice.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The model a start without settings uses. */
export async function defaultModel() {
  const { loadSettings } = await import(dist('settings.js'));
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-bench-settings-'));
  try {
    // The settings are given nothing but a throwaway data folder, so the speech variables of the
    // caller's environment are not passed along.
    return loadSettings({ DATA_DIR: dir }).asr.whisper.model;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Rows for `npm run bench`. */
export async function run() {
  // The upload figure starts and closes a service of its own, so the context the bench passes to
  // `run` is not used.
  const up = await uploadThroughput();
  const rows = [
    {
      name: `upload to the embedded object store vs local disk copy (${up.sizeMb.toFixed(0)} MB)`,
      value: `${up.ratio.toFixed(2)}× (${up.uploadMBps.toFixed(0)} vs ${up.diskMBps.toFixed(0)} MB/s, median)`,
      target: '≥ 0.8×',
      pass: up.ratio >= 0.8,
    },
  ];
  const main = await defaultModel();
  // the default, and the smallest model beside it (the one the tests use)
  for (const model of [...new Set([main, 'Xenova/whisper-tiny'])]) {
    const f = await whisperFigures(model);
    const tag = model === main ? `default model ${model}` : model;
    if (f.skipped) {
      // Without `pass`, the bench prints the row with an empty verdict, so a missing tool does not
      // count as a missed target.
      rows.push({ name: `speech to text, ${tag}`, value: `skipped: ${f.skipped}` });
      continue;
    }
    console.log(`${model} heard (Mandarin): ${f.zhText}\n${model} heard (English): ${f.enText}`);
    rows.push(
      { name: `speech to text real-time factor, ${tag}, ${f.audioSeconds.toFixed(0)} s Mandarin clip, 2 threads`, value: f.rtf.toFixed(2), target: '≤ 0.5', pass: f.rtf <= 0.5 },
      { name: `Mandarin round trip character error rate (embedded voice → ${tag})`, value: `${f.cer.toFixed(3)} (one-minute clip ${f.minuteCer.toFixed(3)})`, target: '≤ 0.15', pass: f.cer <= 0.15 },
      { name: `English word error rate (espeak-ng → ${tag})`, value: f.wer.toFixed(3), target: '≤ 0.15', pass: f.wer <= 0.15 },
      { name: `speech worker peak memory, ${tag}`, value: `${f.peakMb.toFixed(0)} MB` },
    );
  }
  return rows;
}
