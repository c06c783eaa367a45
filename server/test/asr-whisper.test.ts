/*
 * Tests speech extraction from the pure text and timing helpers up to whole jobs sent through the
 * HTTP routes. The helper suites run on plain values, while the suites that need ffmpeg and
 * espeak-ng synthesise known sentences, wrap them in clips, and compare what the engine heard with
 * what was said. Most route tests go through `extract`, which stores a clip, submits it and waits
 * for the job queue to empty before the record is read. `heldBackHub` stands in for the model hub,
 * so that a download can be stopped halfway. Generated media share one temp folder, so each clip
 * needs its own name.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import * as OpenCC from 'opencc-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transcribeFile } from '../src/engines/asr/index.js';
import { degenerate, tidySegments } from '../src/engines/asr/text.js';
import { keptSegments, silentThroughout, windowsOf } from '../src/engines/asr/transcribe.js';
import { WhisperEngine } from '../src/engines/asr/whisper.js';
import { cachedPath } from '../src/engines/asr/model-cache.js';
import { DEMO_SPEECH_TEXT } from '../src/engines/resolver/demo.js';
import { makeDemoSpeech } from '../src/engines/resolver/demo-speech.js';
import { demoShareTexts } from '../src/engines/resolver/index.js';
import { serverPackageDir } from '../src/settings.js';
import { JOB_TIMEOUT_MESSAGE } from '../src/modules/asr/job.js';
import { cuesOf, splitLines } from '../src/modules/asr/subtitles.js';
import { bearer, envelope, signIn, startTestApp, type TestApp } from './helpers.js';
import { TEST_ASR_MODEL, testModelCache } from './support/models.js';
import { cer, englishWav, mandarinWav, videoOf, wer } from './support/speech.js';
import { describeWithTools } from './support/tools.js';

const ENGLISH = 'Hello and welcome to my channel. Today I will show you three simple ways to save time in the morning.';
const MANDARIN = '欢迎来到我的频道，今天给大家分享三个提高效率的小技巧，第一个是早起。';

const fixtures = mkdtempSync(path.join(tmpdir(), 'marlune-whisper-'));
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/**
 * Used as a script test: text that `toSimplified` leaves alone holds no characters it would
 * convert from traditional.
 */
const toTraditional = OpenCC.Converter({ from: 'cn', to: 'tw' });
const toSimplified = OpenCC.Converter({ from: 'tw', to: 'cn' });

describe('segments, seams and cues', () => {
  it('keeps a segment heard by two overlapping windows once, by where its middle falls', () => {
    // Two 20-second spans with a 3-second margin give windows that overlap from 17 to 23 s. The
    // margin is cut off at 0 and at the total of 40, while the `keepFrom` and `keepTo` ranges meet
    // at 20 without overlapping.
    const [a, b] = windowsOf([[0, 20], [20, 40]], 40, 3);
    expect([a, b]).toEqual([{ from: 0, to: 23, keepFrom: 0, keepTo: 20 }, { from: 17, to: 40, keepFrom: 20, keepTo: 40 }]);
    // "across the seam" runs 18.5–21.0 s: both windows hear it whole
    const first = keptSegments(a!, { text: '', segments: [{ start: 10, end: 18, text: 'before' }, { start: 18.5, end: 21, text: 'across the seam' }] }, false);
    // Segment times count from the start of their window, so 1.5–4 here is 18.5–21 in the clip.
    // Its middle, 19.75, lies below this window's `keepFrom` of 20, so the first window keeps the
    // sentence and this one drops it.
    const second = keptSegments(b!, { text: '', segments: [{ start: 1.5, end: 4, text: 'across the seam' }, { start: 4.5, end: 9, text: 'after' }] }, true);
    expect([...first, ...second].map((s) => s.text)).toEqual(['before', 'across the seam', 'after']);
    // Kept segments come back in clip time: 4.5 + 17 = 21.5 and 9 + 17 = 26.
    expect(second[0]).toEqual({ start: 21.5, end: 26, text: 'after' });
  });

  // The seconds matter as well as the text, because `degenerate` is given both. The looped cases
  // differ in kind: one varies its characters around a repeated one, the other repeats a whole
  // phrase twelve times in 10 seconds.
  it.each([
    ['a sentence', '今天给大家分享三个提高效率的小技巧', 4, false],
    ['an English sentence', 'Today I will show you three simple ways to save time in the morning.', 4, false],
    ['a loop', '宵宵宗宵宵室宵宵宴宵宴宴宵宵宸宵宴室宵宴宗宵宴宸宵宵宺宵宵宣宵宵宥宵宵宋', 3, true],
    ['a phrase said over and over', 'thank you '.repeat(12), 10, true],
  ])('tells a looped segment from speech: %s', (_n, text, seconds, looped) => {
    expect(degenerate(text, seconds)).toBe(looped);
  });

  // The kept part decides, with a little slack. Silence up to 19.9 s is enough for a kept range
  // ending at 20, although the window itself runs on to 23; silence up to 15 leaves 5 seconds that
  // may hold speech.
  it('leaves out windows of silence only', () => {
    const w = { from: 0, to: 23, keepFrom: 0, keepTo: 20 };
    expect(silentThroughout(w, [[0, 19.9]])).toBe(true);
    expect(silentThroughout(w, [[0, 15]])).toBe(false);
  });

  // The mark added to a segment follows its script and its place: a Chinese one gets a full-width
  // comma, an English one a half-width comma, and the last Chinese one a full stop. Bracketed
  // labels are dropped before that, so 好的 counts as the last segment and still gets its stop.
  it.each([
    ['traditional characters and half-width marks', [{ start: 0, end: 2, text: '歡迎來到我的頻道,今天給大家' }], ['欢迎来到我的频道，今天给大家。']],
    ['a pause written as a space', [{ start: 0, end: 2, text: '今天我们 来聊一聊' }], ['今天我们，来聊一聊。']],
    ['segments without marks', [{ start: 0, end: 1, text: '大家好' }, { start: 1, end: 2, text: 'hello there' }, { start: 2, end: 3, text: '再见' }], ['大家好，', 'hello there,', '再见。']],
    ['what Whisper writes for music or silence is no speech', [{ start: 0, end: 1, text: '[Music]' }, { start: 1, end: 2, text: '(字幕)' }, { start: 2, end: 3, text: '好的' }], ['好的。']],
    ['a mixed line keeps its English', [{ start: 0, end: 2, text: '我用 iPhone 拍视频。' }], ['我用 iPhone 拍视频。']],
  ])('writes text people can use: %s', (_n, segments, texts) => {
    expect(tidySegments(segments).map((s) => s.text)).toEqual(texts);
  });

  it.each([
    ['Chinese', '今天给大家分享三个提高效率的小技巧第一个是早起然后是列清单最后是少看手机', 16, 2],
    ['English', 'Today I will show you three simple ways to save time in the morning and one more for the evening', 42, 2],
  ])('cuts %s cues into readable lines that follow the speech', (_n, text, perLine, minLines) => {
    // The second segment starts at 8.5, before the first ends at 9, so the cues have to settle
    // that overlap. The Chinese text has 36 characters, which at 16 a line needs at least three
    // cues before the one for 好.
    const cues = cuesOf([{ start: 1, end: 9, text }, { start: 8.5, end: 12, text: '好' }]);
    expect(cues.length).toBeGreaterThan(minLines);
    // Spreading the string counts code points rather than UTF-16 units, so a character outside the
    // basic plane counts once.
    for (const c of cues) expect([...c.text].length).toBeLessThanOrEqual(perLine);
    // times only rise, cues never overlap, and they cover the speech
    cues.forEach((c, i) => {
      expect(c.end).toBeGreaterThan(c.start);
      if (i > 0) expect(c.start).toBeGreaterThanOrEqual(cues[i - 1]!.end);
    });
    expect(cues[0]!.start).toBe(1);
    // The last cue may stay on screen longer than the speech, but it may not end before it.
    expect(cues.at(-1)!.end).toBeGreaterThanOrEqual(12);
    // Whitespace is ignored because a line break may take the place of a space; every other
    // character has to survive, in order.
    expect(splitLines(text).join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
  });
});

type Env = ReturnType<typeof envelope>;
const get = async (app: FastifyInstance, url: string, token: string): Promise<Env> => envelope(await app.inject({ method: 'GET', url, headers: bearer(token) }));

/**
 * Only the submission is checked here, not the outcome, so tests that expect a failed job can use
 * it too. Waiting for `jobs.idle()` means the record is final once the id is returned. Do not call
 * it while a job is held back on purpose, since it would wait for that job.
 */
async function extract(app: FastifyInstance, token: string, key: string, file: string): Promise<string> {
  await app.objectStore.put(key, Readable.from([readFileSync(file)]), { maxBytes: 1e9 });
  const env = envelope(
    await app.inject({
      method: 'POST',
      url: '/asr/extractFromLocalVideo',
      headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ shareUrl: app.objectStore.publicUrl(key), cleanId: '' }).toString(),
    }),
  );
  expect(env.code).toBe(200);
  await app.jobs.idle();
  return (env.data as { id: string }).id;
}

/**
 * `parseResult` is itself a JSON string holding `content`, so readers parse it a second time.
 */
interface Info {
  status: string;
  parseResult: string;
  language: string;
  progress: number;
  message: string;
}

describeWithTools(['ffmpeg', 'ffprobe', 'espeak-ng'], 'extraction with the embedded Whisper model', () => {
  let t: TestApp;
  let english: string;
  let mandarin: string;
  let englishClip: string;
  let mandarinClip: string;
  // The clips and the app are built once and shared by this suite. The first test below pins down
  // that `auto` picks the Whisper engine here.
  beforeAll(async () => {
    english = englishWav(fixtures, 'english', ENGLISH);
    mandarin = await mandarinWav(fixtures, 'mandarin', MANDARIN);
    englishClip = videoOf(fixtures, 'english', [english]);
    mandarinClip = videoOf(fixtures, 'mandarin', [mandarin]);
    t = await startTestApp({ ASR_ENGINE: 'auto' });
  }, 60_000);
  afterAll(() => t.close());

  it('is the default, and says it hears Mandarin', async () => {
    expect(envelope(await t.app.inject({ method: 'GET', url: '/asr/engine' })).data).toMatchObject({
      engine: 'whisper',
      englishOnly: false,
      model: TEST_ASR_MODEL,
      languages: expect.arrayContaining(['zh', 'en']),
    });
  });

  // Clips are passed as functions because the table is evaluated before `beforeAll` has made them.
  // English is scored by words and Mandarin by characters, since Chinese puts no spaces between
  // words.
  it.each([
    // thresholds the smallest model meets on these synthetic voices; larger models do better
    ['English', () => englishClip, ENGLISH, 'en', wer, 0.3],
    ['Mandarin', () => mandarinClip, MANDARIN, 'zh', cer, 0.35],
  ] as const)('hears %s, says which language it was, and times its subtitles', { timeout: 120_000 }, async (name, clip, said, language, rate, limit) => {
    const { token } = await signIn(t.app);
    const id = await extract(t.app, token, `temp/asr/localvideo/2025-03-05/${name}.mp4`, clip());
    const info = (await get(t.app, `/asr/getAsrInfo?id=${id}`, token)).data as Info;
    expect(info).toMatchObject({ status: 'success', language, progress: 100, message: '' });
    const text = (JSON.parse(info.parseResult) as { content: string }).content;
    console.log(`${name} heard: ${text} (error rate ${rate(said, text).toFixed(2)})`);
    expect(rate(said, text)).toBeLessThanOrEqual(limit);
    if (language === 'zh') {
      // simplified characters, Chinese marks
      expect(toSimplified(text)).toBe(text);
      // Shows that the check above had something to test: at least one character would change in
      // traditional script.
      expect(toTraditional(text)).not.toBe(text);
      expect(text).toMatch(/[，。]/);
    }

    const srt = await t.app.inject({ method: 'GET', url: `/asr/subtitles?id=${id}&format=srt`, headers: bearer(token) });
    expect(srt.statusCode).toBe(200);
    // The file name is not ASCII, so the header carries it percent-encoded.
    expect(srt.headers['content-disposition']).toContain(encodeURIComponent('文案.srt'));
    // Groups 1–4 are the start and 5–8 the end, turned into seconds: 00:01:02,500 becomes 62.5.
    const times = [...srt.body.matchAll(/(\d\d):(\d\d):(\d\d),(\d{3}) --> (\d\d):(\d\d):(\d\d),(\d{3})/g)].map((m) => {
      const s = (h: string, mi: string, se: string, ms: string) => Number(h) * 3600 + Number(mi) * 60 + Number(se) + Number(ms) / 1000;
      return [s(m[1]!, m[2]!, m[3]!, m[4]!), s(m[5]!, m[6]!, m[7]!, m[8]!)] as const;
    });
    expect(times.length).toBeGreaterThan(0);
    times.forEach(([a, b], i) => {
      expect(b).toBeGreaterThan(a);
      if (i > 0) expect(a).toBeGreaterThanOrEqual(times[i - 1]![1]);
    });
    // both voices write 22.05 kHz 16-bit WAV
    const seconds = readFileSync(language === 'zh' ? mandarin : english).length / 44_100;
    // At 22,050 samples of two bytes, a second takes 44,100 bytes, and the small WAV header hardly
    // counts. A file of 264,600 bytes is 6 seconds, so its last cue must end after 3.6; subtitles
    // that stop early fail.
    expect(times.at(-1)![1]).toBeGreaterThan(seconds * 0.6);

    const vtt = await t.app.inject({ method: 'GET', url: `/asr/subtitles?id=${id}&format=vtt`, headers: bearer(token) });
    expect(vtt.body.startsWith('WEBVTT\n\n00:00:')).toBe(true);
    // another user gets nothing of it
    const other = await signIn(t.app);
    // The second user is properly signed in, so the refusal comes from whose record it is and not
    // from a lacking token.
    expect(envelope(await t.app.inject({ method: 'GET', url: `/asr/subtitles?id=${id}&format=srt`, headers: bearer(other.token) })).code).toBe(4040);
  });

  it('extracts the Mandarin demo post offline, its video made by the embedded voice', { timeout: 180_000 }, async () => {
    // The demo video has to exist before the share text is submitted, so this is awaited first.
    await makeDemoSpeech(path.join(serverPackageDir, 'static', 'demo'));
    const demo = demoShareTexts().find((d) => d.id === 'speech')!.text;
    const { token } = await signIn(t.app);
    const submitted = envelope(
      await t.app.inject({
        method: 'POST',
        url: '/asr/extract',
        headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ shareUrl: demo, cleanId: '' }).toString(),
      }),
    );
    await t.app.jobs.idle();
    const info = (await get(t.app, `/asr/getAsrInfo?id=${(submitted.data as { id: string }).id}`, token)).data as Info & { title: string };
    expect(info).toMatchObject({ status: 'success', language: 'zh', title: expect.stringContaining('口播') });
    const text = (JSON.parse(info.parseResult) as { content: string }).content;
    console.log(`demo heard: ${text}`);
    expect(text).toContain('频道');
    // A looser limit than for the plain Mandarin clip, which is why a key word of the script is
    // also required above.
    expect(cer(DEMO_SPEECH_TEXT, text)).toBeLessThanOrEqual(0.6);
  });

  it('cuts long media into windows and neither loses nor doubles the speech at the seams', { timeout: 180_000 }, async () => {
    // One clip with Mandarin first, then a silence, then English, so the order and the gap can
    // both be checked in the result.
    const long = videoOf(fixtures, 'long', [mandarin, english], 40);
    const { token } = await signIn(t.app);
    const id = await extract(t.app, token, 'temp/asr/localvideo/2025-03-05/long.mp4', long);
    const info = (await get(t.app, `/asr/getAsrInfo?id=${id}`, token)).data as Info;
    expect(info).toMatchObject({ status: 'success', progress: 100 });
    const text = (JSON.parse(info.parseResult) as { content: string }).content;
    console.log(`long clip heard: ${text}`);
    // each sentence once: the Mandarin before the silence, the English after it
    expect(text.match(/channel/gi)?.length).toBe(1);
    // A bracket would mean that a label such as [Music] was written for the silence.
    expect(text).not.toMatch(/\[|\(/);
    // The word occurs once in what was said. Speech doubled at a seam gives 2, and lost speech
    // gives undefined because `match` returns null, so both fail.
    expect(text.match(/频道/g)?.length).toBe(1);
    expect(text.indexOf('频道')).toBeLessThan(text.toLowerCase().indexOf('channel'));
    // nothing made up for the silence between them
    const before = text.slice(0, text.search(/[A-Za-z]/));
    // `before` is everything up to the first Latin letter, so words invented during the silence
    // count as errors against the Mandarin sentence.
    expect(cer(MANDARIN, before)).toBeLessThanOrEqual(0.35);
    const srt = (await t.app.inject({ method: 'GET', url: `/asr/subtitles?id=${id}&format=srt`, headers: bearer(token) })).body;
    // Hours and milliseconds are left out, so 00:00:47,300 becomes 47. Two cues can then share a
    // second, and the order check below accepts equal starts.
    const starts = [...srt.matchAll(/(\d\d):(\d\d):(\d\d),\d{3} -->/g)].map((m) => Number(m[2]) * 60 + Number(m[3]));
    // the English cues come after the silence
    expect(starts.some((s) => s >= 45)).toBe(true);
    expect(starts.every((s, i) => i === 0 || s >= starts[i - 1]!)).toBe(true);
  });
});

describe('the model cache', () => {
  // Files of `main` are stored without the revision in their path, while another revision such as
  // v2 gets a folder of its own. The host plays no part in the path. Encoded dots, addresses that
  // are not model files and bare paths give null.
  it.each([
    ['a file of the main branch', 'https://huggingface.co/Xenova/whisper-tiny/resolve/main/onnx/encoder_model.onnx', '/c/Xenova/whisper-tiny/onnx/encoder_model.onnx'],
    ['a file of another revision', 'http://127.0.0.1:9/Xenova/whisper-tiny/resolve/v2/config.json', '/c/Xenova/whisper-tiny/v2/config.json'],
    ['a path that climbs out', 'https://huggingface.co/Xenova/whisper-tiny/resolve/main/%2E%2E/%2E%2E/etc/passwd', null],
    ['no model file', 'https://huggingface.co/api/models/Xenova/whisper-tiny', null],
    ['no address', '/models/Xenova/whisper-tiny/config.json', null],
  ])('keeps %s where the library would, or not at all', (_n, url, file) => {
    expect(cachedPath('/c', url)).toBe(file);
  });
});

/**
 * A model hub on loopback serving the cached test model, with the second half of its largest file held
 * back until `release`; the engine's process takes the hub's address from its environment, as a
 * deployment's would. `halfSent` settles once the first half is on its way.
 */
async function heldBackHub() {
  // A promise runs its executor at once, so `release` and `sentHalf` are assigned before anything
  // can call them.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let sentHalf!: () => void;
  const halfSent = new Promise<void>((r) => (sentHalf = r));
  const hub = http.createServer((req, res) => {
    // The query is cut off first, and only files of this one model on its main branch match; other
    // requests get a 404.
    const m = /^\/Xenova\/whisper-tiny\/resolve\/main\/([\w./-]+)$/.exec((req.url ?? '').split('?')[0]!);
    const file = m === null ? '' : path.join(testModelCache, TEST_ASR_MODEL, m[1]!);
    if (m === null || m[1]!.includes('..') || !existsSync(file)) return void res.writeHead(404).end();
    const body = readFileSync(file);
    // The full length is announced before the body is held back, so a client can tell half a file
    // from a whole one.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    if (!m[1]!.endsWith('decoder_model_merged.onnx')) return void res.end(body);
    // The shift halves the length and rounds down: 9 bytes are sent as 4 and then 5. `halfSent`
    // settles in the write callback, not when the write is merely queued.
    res.write(body.subarray(0, body.length >> 1), () => sentHalf());
    // Once released, the promise stays settled, so a later request for the decoder gets both
    // halves without a wait.
    void held.then(() => res.end(body.subarray(body.length >> 1)));
  });
  // Port 0 lets the system choose a free one, which is read back for the address below.
  await new Promise<void>((r) => hub.listen(0, '127.0.0.1', r));
  const endpoint = process.env.HF_ENDPOINT;
  // Changes the environment of the whole test process, so call this before creating the engine or
  // app that should use the hub, and call `close` to put the old value back.
  process.env.HF_ENDPOINT = `http://127.0.0.1:${(hub.address() as { port: number }).port}`;
  const cache = mkdtempSync(path.join(tmpdir(), 'marlune-fetch-model-'));
  return {
    cache,
    release: () => release(),
    halfSent,
    async close() {
      // Releasing first lets a held response finish; otherwise `hub.close` would wait on its open
      // connection. A second release does nothing, so tests that already released can still close.
      release();
      // Assigning undefined would store the string "undefined", so a variable that was not set has
      // to be deleted.
      if (endpoint === undefined) delete process.env.HF_ENDPOINT;
      else process.env.HF_ENDPOINT = endpoint;
      await new Promise((r) => hub.close(r));
      rmSync(cache, { recursive: true, force: true });
    },
  };
}

describeWithTools(['ffmpeg', 'ffprobe', 'espeak-ng'], 'the Whisper process', () => {
  it('hears a piece again in a fresh process when the one working on it is killed', { timeout: 120_000 }, async () => {
    const engine = new WhisperEngine({ model: TEST_ASR_MODEL, modelDir: '', cacheDir: testModelCache, dtype: 'fp32', threads: 2, languages: ['zh', 'en'] });
    try {
      const clip = videoOf(fixtures, 'killed', [englishWav(fixtures, 'killed', ENGLISH)]);
      let kills = 0;
      // Only the first decode kills the process. The counter lets the repeated piece run through,
      // which leaves exactly two starts and a complete text.
      engine.events.on('decode', () => {
        if (kills++ === 0) engine.killWorker();
      });
      const result = await transcribeFile(engine, clip, path.join(fixtures, 'killed-work'), { maxSeconds: 600, callTimeoutMs: 60_000 });
      expect(engine.starts).toBe(2);
      expect(wer(ENGLISH, result.text)).toBeLessThanOrEqual(0.3);
    } finally {
      await engine.close();
    }
  });

  it('a process ended halfway through fetching the model leaves no half-written file for the next one to read', { timeout: 120_000 }, async () => {
    const hub = await heldBackHub();
    const engine = new WhisperEngine({ model: TEST_ASR_MODEL, modelDir: '', cacheDir: hub.cache, dtype: 'fp32', threads: 2, languages: ['en'] });
    try {
      // the first process has read half of the decoder when it is ended
      let half!: () => void;
      const readHalf = new Promise<void>((r) => (half = r));
      // This call is cut off by the kill below, so its rejection is swallowed here; unhandled, it
      // would fail the test run.
      void engine.whenReady({ onProgress: (f) => f >= 0.5 && half() }).catch(() => {});
      await hub.halfSent;
      // Both signals are needed: the hub has sent its half, and the engine has reported reading
      // that far. Killing after the first alone could come before anything was read.
      await readHalf;
      // The kill has to come before the release, or the download could finish and leave nothing
      // half done.
      engine.killWorker();
      hub.release();
      // Starts over with the same cache folder. Had the first process left a partial decoder under
      // its final name, this one would load it and fail.
      await engine.whenReady();
      const result = await transcribeFile(engine, englishWav(fixtures, 'cut-hub', ENGLISH), path.join(fixtures, 'cut-hub-work'), { maxSeconds: 600, callTimeoutMs: 60_000 });
      expect(wer(ENGLISH, result.text)).toBeLessThanOrEqual(0.3);
    } finally {
      // The engine closes before the hub, which waits for open connections and then deletes the
      // cache folder the engine uses.
      await engine.close();
      await hub.close();
    }
  });

  it('holds a job while the model is on its way, showing the download, then hears it', { timeout: 120_000 }, async () => {
    const hub = await heldBackHub();
    // With preload on, the download begins without a job, so the state can be polled before anyone
    // signs in. The hub must already be up, because it sets the address in the environment.
    const t = await startTestApp({ ASR_ENGINE: 'whisper', ASR_MODEL_CACHE_DIR: hub.cache, ASR_PRELOAD: 'on' });
    try {
      const engineState = async () => envelope(await t.app.inject({ method: 'GET', url: '/asr/engine' })).data as { state: string; progress?: number };
      await expect.poll(engineState, { timeout: 30_000, interval: 100 }).toMatchObject({ state: 'downloading' });
      const { token } = await signIn(t.app);
      const key = 'temp/asr/localvideo/2025-03-05/early.mp4';
      await t.app.objectStore.put(key, Readable.from([readFileSync(videoOf(fixtures, 'early', [englishWav(fixtures, 'early', ENGLISH)]))]), { maxBytes: 1e9 });
      // Submitted by hand rather than through `extract`, which waits for the queue to empty; that
      // cannot happen before the release further down.
      const submitted = envelope(
        await t.app.inject({
          method: 'POST',
          url: '/asr/extractFromLocalVideo',
          headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ shareUrl: t.app.objectStore.publicUrl(key), cleanId: '' }).toString(),
        }),
      );
      const id = (submitted.data as { id: string }).id;
      // The answer is keyed by record id, so the entry is picked out by the one that was asked
      // for.
      const entry = async () => ((await get(t.app, `/asr/getAsrResult?ids=${id}`, token)).data as Record<string, { status: string; message: string }>)[id];
      // While the model is on its way the job stays in progress, and its message carries the
      // percentage downloaded.
      await expect.poll(entry, { timeout: 30_000, interval: 100 }).toMatchObject({ status: 'doing', message: expect.stringMatching(/^语音识别模型正在准备中（已下载 \d+%）$/) });
      hub.release();
      await t.app.jobs.idle();
      expect(await entry()).toMatchObject({ status: 'success', message: '' });
      expect(await engineState()).toMatchObject({ state: 'ready' });
    } finally {
      await t.close();
      await hub.close();
    }
  });

  it('fails a job past its time limit, saying so', { timeout: 60_000 }, async () => {
    // No transcription fits into 1 ms, so the limit is passed whatever the speed of the machine.
    const t = await startTestApp({ ASR_ENGINE: 'whisper', ASR_JOB_TIMEOUT_MS: '1' });
    try {
      const { token } = await signIn(t.app);
      const id = await extract(t.app, token, 'temp/asr/localvideo/2025-03-05/late.mp4', videoOf(fixtures, 'late', [englishWav(fixtures, 'late', ENGLISH)]));
      expect((await get(t.app, `/asr/getAsrInfo?id=${id}`, token)).data).toMatchObject({ status: 'failure', message: JOB_TIMEOUT_MESSAGE });
    } finally {
      await t.close();
    }
  });

  it('reads the model from a folder the operator chose, fetching nothing', { timeout: 120_000 }, async () => {
    const folder = path.join(testModelCache, TEST_ASR_MODEL);
    const t = await startTestApp({ ASR_ENGINE: 'whisper', ASR_MODEL_DIR: folder, ASR_MODEL_CACHE_DIR: path.join(fixtures, 'unused-cache') });
    try {
      expect(envelope(await t.app.inject({ method: 'GET', url: '/asr/engine' })).data).toMatchObject({ engine: 'whisper', model: folder });
      const { token } = await signIn(t.app);
      const id = await extract(t.app, token, 'temp/asr/localvideo/2025-03-05/folder.mp4', videoOf(fixtures, 'folder', [englishWav(fixtures, 'folder', ENGLISH)]));
      expect((await get(t.app, `/asr/getAsrInfo?id=${id}`, token)).data).toMatchObject({ status: 'success', language: 'en' });
      // The cache folder is configured but must stay without this model, which shows that the
      // files came from the chosen folder.
      expect(existsSync(path.join(fixtures, 'unused-cache', TEST_ASR_MODEL))).toBe(false);
    } finally {
      await t.close();
    }
  });

  it('says why when the model cannot be fetched, on the record and at /asr/engine', { timeout: 60_000 }, async () => {
    // A fresh cache, so no earlier test can have left anything in it.
    const cache = mkdtempSync(path.join(tmpdir(), 'marlune-no-model-'));
    const t = await startTestApp({ ASR_ENGINE: 'whisper', ASR_MODEL: 'Xenova/marlune-missing-model', ASR_MODEL_CACHE_DIR: cache });
    try {
      const { token } = await signIn(t.app);
      const id = await extract(t.app, token, 'temp/asr/localvideo/2025-03-05/none.mp4', videoOf(fixtures, 'none', [englishWav(fixtures, 'none', 'hello')]));
      const info = (await get(t.app, `/asr/getAsrInfo?id=${id}`, token)).data as Info;
      expect(info).toMatchObject({ status: 'failure', message: expect.stringContaining('语音识别模型 Xenova/marlune-missing-model 无法下载') });
      // Read after the job has failed, so the engine has already tried the download and settled on
      // a state.
      expect(envelope(await t.app.inject({ method: 'GET', url: '/asr/engine' })).data).toMatchObject({
        engine: 'whisper',
        state: 'unavailable',
        reason: expect.stringContaining('无法下载'),
      });
    } finally {
      await t.close();
      // The folder goes only after the app has closed, since its engine may still be using it.
      rmSync(cache, { recursive: true, force: true });
    }
  });
});
