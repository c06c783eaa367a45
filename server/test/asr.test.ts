/*
 * Drives the speech-to-text feature from its pure helpers up to whole extraction jobs, mostly
 * through HTTP calls injected into a running app. A typical job test stores media, submits its
 * URL, waits for the job queue to go idle and then reads the record back over the API or from the
 * database. Small HTTP servers on loopback play the transcription API and the media host, so a
 * test can choose the reply, look at what was sent, or leave a request hanging. Generated clips
 * share one temporary folder, and suites that need external programs name them in
 * describeWithTools.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { joinPieces, parseSilences, planPieces } from '../src/engines/asr/audio.js';
import { parsePocketsphinxOutput } from '../src/engines/asr/pocketsphinx.js';
import { selectSpeechEngine } from '../src/engines/asr/index.js';
import { SherpaEngine } from '../src/engines/asr/sherpa.js';
import { liveChildren } from '../src/engines/children.js';
import { demoShareTexts } from '../src/engines/resolver/index.js';
import { platformOf } from '../src/modules/asr/service.js';
import { asrDb } from '../src/modules/asr/tables.js';
import { watermarkDb } from '../src/modules/watermark/tables.js';
import { loadSettings } from '../src/settings.js';
import { startPostSite, type PostSite } from './fixtures/post-site.js';
import { bearer, dropTestDatabase, envelope, signIn, startTestApp, testDatabase, type TestApp } from './helpers.js';
import { englishWav, videoOf } from './support/speech.js';
import { describeWithTools, tool } from './support/tools.js';
import { postObject, stsToken, uploadForm } from './support/uploads.js';

/**
 * Looked up once for the whole run. The `!` where it is used leans on the suites around it: each
 * one that reaches such a call lists ffmpeg among its tools.
 */
const ffmpeg = tool('ffmpeg');

/**
 * One folder serves all suites, so file names in it must not clash unless a rewrite is harmless,
 * as with tones.wav, which is made anew with the same content.
 */
const fixtures = mkdtempSync(path.join(tmpdir(), 'marlune-asr-fixtures-'));
// Registered at the top level, so it runs after the last suite; clips stay available to every test
// until then.
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/**
 * execFileSync throws when the program exits with an error, so a clip that could not be made fails
 * the test at once and not later as a puzzling transcription result.
 */
function run(cmd: string, args: string[]): void {
  execFileSync(cmd, args, { stdio: 'ignore' });
}

/** 25 s of tone with a second of silence at 7–8, 15–16 and 23–24 s, so pieces can be cut at silences. */
function tonesWithGaps(): string {
  const out = path.join(fixtures, 'tones.wav');
  // The volume drops to 0 while t mod 8 lies between 7 and 8: at t = 15.5 the remainder is 7.5, so
  // that moment is silent. The commas inside the expression are escaped because ffmpeg would
  // otherwise read them as separators between filters, and eval=frame is needed to work the
  // expression out again as time passes.
  run(ffmpeg!, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', "sine=frequency=440:duration=25,volume='if(between(mod(t\\,8)\\,7\\,8)\\,0\\,1)':eval=frame", out]);
  return out;
}

type Env = ReturnType<typeof envelope>;
/**
 * inject hands the request to Fastify without a socket and boots the app first if needed. The
 * tests judge the outcome by the `code` inside the returned envelope.
 */
const get = async (app: FastifyInstance, url: string, token: string): Promise<Env> =>
  envelope(await app.inject({ method: 'GET', url, headers: bearer(token) }));
/**
 * URLSearchParams does the escaping, so share texts with Chinese words, spaces or whole links can
 * be passed as they are.
 */
const post = async (app: FastifyInstance, url: string, token: string, form: Record<string, string>): Promise<Env> =>
  envelope(
    await app.inject({
      method: 'POST',
      url,
      headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    }),
  );

/**
 * Puts a file straight into the object store, skipping the upload form, and returns the public URL
 * that extractFromLocalVideo takes as its shareUrl. The one test path that goes through a real
 * upload is extractUpload.
 */
async function putObject(app: FastifyInstance, key: string, file: string): Promise<string> {
  const store = app.objectStore;
  await store.put(key, Readable.from([readFileSync(file)]), { maxBytes: 1e9 });
  return store.publicUrl(key);
}

/**
 * A submission answers while its job is still `doing`, so a test has to wait here before it reads
 * a final status. Don't call it while the transcription API is hanging: the job would not finish.
 */
async function settle(app: FastifyInstance): Promise<void> {
  await app.jobs.idle();
}

/**
 * `calls` gets an entry before the reply is chosen, so even a request that is never answered can
 * be counted. `seconds` is -1 when the file sent is not a 16 kHz mono WAV, which makes a wrong
 * format show up in the length checks.
 */
interface FakeApi {
  url: string;
  calls: Array<{ auth: string; model: string; seconds: number }>;
  close(): Promise<void>;
}

/** An OpenAI-compatible transcription API on loopback; `answer` picks the reply by the piece's length (null: it hangs). */
async function fakeTranscriptionApi(answer: (seconds: number) => string | null): Promise<FakeApi> {
  const calls: FakeApi['calls'] = [];
  const server = http.createServer(async (req, res) => {
    if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') return void res.writeHead(404).end();
    // A Response parses the multipart body, so no form parser is needed. It must get the request's
    // own content-type, because that header carries the boundary between the parts.
    const form = await new Response(Readable.toWeb(req) as ReadableStream, { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
    const file = form.get('file') as File;
    const wav = Buffer.from(await file.arrayBuffer());
    // In a WAV header the channel count sits at byte 22 and the sample rate at byte 24, both
    // little-endian.
    const ok = wav.toString('ascii', 0, 4) === 'RIFF' && wav.readUInt32LE(24) === 16000 && wav.readUInt16LE(22) === 1;
    // The length follows from the size: past a 44-byte header, 16000 samples of 2 bytes make 32000
    // bytes a second. A file of 240044 bytes therefore counts as 7.5 s.
    calls.push({ auth: req.headers.authorization ?? '', model: String(form.get('model')), seconds: ok ? (wav.length - 44) / 32000 : -1 });
    // at(-1) is the entry pushed just above, even with several requests under way, since nothing
    // is awaited between the two lines.
    const text = answer(calls.at(-1)!.seconds);
    // The response stays open, so the caller keeps waiting until it gives up or close() drops the
    // connection.
    if (text === null) return; // never answers
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // below can't be built earlier.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`,
    calls,
    // Connections are dropped first because server.close() waits for open ones, and a request that
    // was never answered would hold it up for good.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

describe('audio pieces', () => {
  // Each row gives duration, silences, longest piece and expected pieces. In the 25 s row the
  // first window is 0–10 and the silence at 7–8 gives a cut at 7.5; the next window ends at 17.5
  // and 15–16 gives 15.5; the remaining 9.5 s fit in one piece. In the 14 s row the silence's
  // middle, 1.5, lies before the half-way mark of 5, so it is passed over and the audio is split
  // evenly into two pieces of 7 s.
  it.each([
    ['short audio is one piece', 8, [], 10, [[0, 8]]],
    ['no silence: even hard cuts', 30, [], 10, [[0, 10], [10, 20], [20, 30]]],
    ['cuts in the middle of the last silence past half the piece', 25, [[3, 4], [7, 8], [15, 16]], 10, [[0, 7.5], [7.5, 15.5], [15.5, 25]]],
    ['a silence early in a piece does not make a tiny piece', 14, [[1, 2]], 10, [[0, 7], [7, 14]]],
  ] as Array<[string, number, Array<[number, number]>, number, Array<[number, number]>]>)('%s', (_n, duration, silences, max, expected) => {
    expect(planPieces(duration, silences, max)).toEqual(expected);
  });

  // A silence that starts but has no end in the log, here the one at 24.5, is left out. When
  // joining, empty pieces vanish and outer spaces are trimmed; English pieces get a space between
  // them, while a Chinese piece follows directly.
  it('reads silencedetect output and joins texts by script', () => {
    const log = '[silencedetect @ 0x1] silence_start: 7.02\n[silencedetect @ 0x1] silence_end: 8.01 | silence_duration: 0.99\nsilence_start: 24.5\n';
    expect(parseSilences(log)).toEqual([[7.02, 8.01]]);
    expect(joinPieces(['hello world', '', ' and more ', '大家好', '，我们'])).toBe('hello world and more大家好，我们');
  });

  // The text comes from the sentence lines and the probabilities from the last column of the word
  // rows. Markers such as <s>, <sil> and [NOISE] add no probability, but `world(2)`, a word with a
  // pronunciation number, does. Values in exponent form count too: 1e-05 becomes 0.00001. In the
  // 5.x form each sentence is a JSON line, other lines are skipped, and a sentence without `w`
  // adds text only, hence two probabilities for four words.
  it.each([
    ['the 0.8 tool with word times', false, 'hello world\n<s> 0.000 0.020 0.998601\nhello 0.030 0.260 0.9\nworld(2) 0.270 0.550 0.7\n<sil> 0.56 0.6 0.5\n</s> 0.6 0.7 1.000000\ngood day\ngood 1.0 1.2 0.5\n[NOISE] 1.2 1.3 0.1\nday 1.3 1.5 1e-05\n', { text: 'hello world good day', wordProbabilities: [0.9, 0.7, 0.5, 0.00001] }],
    ['the 0.8 tool without word times', false, 'hello world\n\ngood day\n', { text: 'hello world good day' }],
    ['the 5.x tool', true, '{"b":0.0,"d":1.2,"p":1,"t":"hello world","w":[{"t":"<s>","p":1},{"t":"hello","p":0.8},{"t":"world","p":0.6}]}\nINFO: x\n{"t":"good day"}\n', { text: 'hello world good day', wordProbabilities: [0.8, 0.6] }],
  ])('reads pocketsphinx output: %s', (_n, modern, out, expected) => {
    expect(parsePocketsphinxOutput(out, modern)).toEqual(expected);
  });

  it.each([
    ['https://v.douyin.com/abc/', 'douyin'],
    ['http://www.xiaohongshu.com.cn/x', 'xiaohongshu'],
    ['not a url', ''],
  ])('platform of %s', (link, name) => {
    expect(platformOf(link)).toBe(name);
  });
});

describe('engine choice', () => {
  // Settings loaded with nothing but a data folder, used as the base that the selection rows
  // further down patch.
  const base = loadSettings({ DATA_DIR: fixtures }).asr;
  // These rows go through a full app start, so they also cover how environment variables turn into
  // settings. toMatchObject compares just the fields a row lists.
  it.each([
    ['a hosted API', { ASR_ENGINE: 'openai', ASR_OPENAI_BASE_URL: 'http://127.0.0.1:1/v1' }, { engine: 'openai', englishOnly: false }],
    ['no engine', { ASR_ENGINE: 'off' }, { engine: null, englishOnly: false }],
    ['a sherpa model folder without a model', { ASR_ENGINE: 'sherpa', ASR_SHERPA_MODEL_DIR: fixtures }, { engine: null, englishOnly: false }],
    ['nothing configured: the embedded Whisper model, loaded with the first job', {}, { engine: 'whisper', englishOnly: false, state: 'idle', languages: ['zh', 'en'] }],
    ['an English-only Whisper checkpoint', { ASR_MODEL: 'Xenova/whisper-tiny.en' }, { engine: 'whisper', englishOnly: true, languages: ['en'], model: 'Xenova/whisper-tiny.en' }],
  ])('tells the app, without a session, which engine runs: %s', async (_n, env, expected) => {
    const t = await startTestApp(env);
    try {
      // No bearer header is sent: the endpoint has to answer before anyone has signed in, and
      // extra query parameters must not disturb it.
      expect(envelope(await t.app.inject({ method: 'GET', url: '/asr/engine?t=1&n=x' }))).toMatchObject({ code: 200, data: expected });
    } finally {
      await t.close();
    }
  });

  // These rows call the selection directly. When no engine can be chosen, the reason must name
  // what the operator has to supply, such as the variable that is not set or the file the folder
  // lacks.
  it.each([
    ['auto with an API configured', { engine: 'auto', openai: { ...base.openai, baseUrl: 'http://127.0.0.1:1/v1' } }, 'openai', ''],
    ['openai without its address', { engine: 'openai' }, null, 'ASR_OPENAI_BASE_URL'],
    ['sherpa without a model folder', { engine: 'sherpa' }, null, 'ASR_SHERPA_MODEL_DIR'],
    ['sherpa with a folder lacking the model', { engine: 'sherpa', sherpa: { ...base.sherpa, modelDir: fixtures } }, null, 'tokens.txt'],
    ['off', { engine: 'off' }, null, 'off'],
  ] as const)('%s', (_n, patch, name, reason) => {
    // The spread is shallow, so a patch replaces a nested group as a whole. That is why the rows
    // that change `openai` or `sherpa` spread the base group back in first.
    const choice = selectSpeechEngine({ ...base, ...patch } as typeof base);
    expect(choice.engine?.name ?? null).toBe(name);
    expect(choice.reason ?? '').toContain(reason);
  });
});

/**
 * A short clip of synthetic speech with a still picture, as a phone would upload it. English comes
 * from flite's CMU voice, which PocketSphinx's CMU model hears reliably; espeak-ng's formant voice
 * it barely hears (two words of nine on a good day), so any change in the numbers of the audio
 * path flipped the test. Mandarin comes from espeak-ng, the one Mandarin voice at hand.
 */
function speechClip(name: string, language: 'en' | 'zh', text: string): string {
  const speech = path.join(fixtures, `${name}.wav`);
  const clip = path.join(fixtures, `${name}.mp4`);
  if (language === 'en') run(tool('flite')!, ['-voice', 'rms', '-t', text, '-o', speech]);
  else run(tool('espeak-ng')!, ['-v', 'cmn', '-s', '150', '-w', speech, text]);
  // The blue picture has no end of its own, so -shortest is what stops ffmpeg when the speech is
  // over. Without it the command would not return.
  run(ffmpeg!, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=160x120:r=10', '-i', speech, '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', clip]);
  return clip;
}

describeWithTools(['ffmpeg', 'ffprobe', 'flite', 'espeak-ng', 'pocketsphinx_continuous|pocketsphinx'], 'extraction with the embedded engine', () => {
  let t: TestApp;
  beforeAll(async () => {
    // an operator's gate on the word probabilities; by default there is none
    t = await startTestApp({ ASR_ENGINE: 'pocketsphinx', ASR_POCKETSPHINX_MIN_CONFIDENCE: '0.6' });
  });
  afterAll(() => t.close());

  // Takes the route a client takes: fetch upload credentials, post the file as a form, submit its
  // address, then wait. It returns with the job finished, so callers can read the result right
  // away.
  async function extractUpload(token: string, clip: string, key: string) {
    const creds = await stsToken(t.app, token);
    expect((await postObject(t.app, creds, uploadForm(creds, key, readFileSync(clip)))).statusCode).toBe(204);
    const submitted = await post(t.app, '/asr/extractFromLocalVideo', token, { shareUrl: creds.Domain + key, cleanId: '' });
    expect(submitted.code).toBe(200);
    const { id } = submitted.data as { id: string };
    // Has to come before settle: it pins down what a client sees while polling, an entry under the
    // record's id with no text and no progress yet.
    expect((await get(t.app, `/asr/getAsrResult?ids=${id}`, token)).data).toEqual({ [id]: { status: 'doing', parseResult: '', progress: 0, message: '' } });
    await settle(t.app);
    return { id, url: creds.Domain + key };
  }

  it('says the engine hears English only', async () => {
    expect(envelope(await t.app.inject({ method: 'GET', url: '/asr/engine' })).data).toEqual({
      engine: 'pocketsphinx',
      englishOnly: true,
      model: null,
      languages: ['en'],
      state: 'ready',
    });
  });

  it('turns an uploaded English clip into text', { timeout: 60_000 }, async () => {
    // The same sentence as the one spoken, in lower case and without punctuation, so it can be
    // compared word by word with what was heard.
    const spoken = 'hello and welcome to my channel today i will show you three simple ways to save time in the morning';
    const clip = speechClip('english', 'en', 'Hello and welcome to my channel. Today I will show you three simple ways to save time in the morning.');
    const { token } = await signIn(t.app);
    const { id, url } = await extractUpload(token, clip, 'temp/asr/localvideo/2025-03-05/20250305140709-x1.mp4');

    const result = (await get(t.app, `/asr/getAsrResult?ids=${id}`, token)).data as Record<string, { status: string; parseResult: string }>;
    expect(result[id]!.status).toBe('success');
    // Splitting on white space leaves punctuation attached, so a heard `morning.` does not match
    // `morning` and counts as not heard. The threshold below leaves room for that.
    const heard = new Set((JSON.parse(result[id]!.parseResult) as { content: string }).content.toLowerCase().split(/\s+/));
    // the engine is not exact, but it hears most of what was said
    const words = spoken.split(' ');
    // The sentence has 20 words, so at least 14 must turn up. Order is not checked, and `to`,
    // which is spoken twice, counts twice once it was heard at all.
    expect(words.filter((w) => heard.has(w)).length).toBeGreaterThanOrEqual(Math.ceil(words.length * 0.7));

    const info = (await get(t.app, `/asr/getAsrInfo?id=${id}`, token)).data as Record<string, unknown>;
    expect(info).toMatchObject({ id, status: 'success', sharePlatform: 'localvideo', realUrl: url });
    expect(info.mediaSize as number).toBeGreaterThan(0);
    expect(info.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // cleanResult belongs to extractions that start from a removal task; an upload has none, and
    // the field must be absent altogether, not just empty.
    expect(info).not.toHaveProperty('cleanResult');
  });

  // Depends on the 0.6 gate set for this suite. The engine does return words for Mandarin, and it
  // is their low probabilities that turn the job into a failure.
  it('fails Mandarin speech, which it can only hear as English nonsense, saying why', { timeout: 60_000 }, async () => {
    const clip = speechClip('mandarin', 'zh', '欢迎来到我的频道，今天给大家分享三个提高效率的小技巧，第一个是早起。');
    const { token } = await signIn(t.app);
    const { id } = await extractUpload(token, clip, 'temp/asr/localvideo/2025-03-05/20250305140709-x2.mp4');
    const entry = ((await get(t.app, `/asr/getAsrResult?ids=${id}`, token)).data as Record<string, { status: string; message: string }>)[id]!;
    // the user reads why, not only that it failed
    expect(entry).toMatchObject({ status: 'failure', message: expect.stringContaining('只能识别英语') });
  });
});

describeWithTools(['ffmpeg', 'ffprobe', 'espeak-ng', 'pocketsphinx_continuous|pocketsphinx'], 'PocketSphinx as chosen by the operator', () => {
  it('does not refuse English speech that its word probabilities score low', { timeout: 60_000 }, async () => {
    // espeak-ng's English scores about 0.4 on average, below Mandarin's 0.45–0.6: no gate by default
    const t = await startTestApp({ ASR_ENGINE: 'pocketsphinx' });
    // Starts an app of its own because the gate is a setting read at start; the suite above runs
    // with it switched on.
    try {
      const { token } = await signIn(t.app);
      const clip = videoOf(fixtures, 'espeak-english', [englishWav(fixtures, 'espeak-english', 'Hello and welcome to my channel. Today I will show you three simple ways to save time in the morning.')]);
      const url = await putObject(t.app, 'temp/asr/localvideo/espeak.mp4', clip);
      const { id } = (await post(t.app, '/asr/extractFromLocalVideo', token, { shareUrl: url, cleanId: '' })).data as { id: string };
      await settle(t.app);
      // Checks the status and the empty message, not the words, since this voice is recognised
      // poorly.
      expect((await get(t.app, `/asr/getAsrInfo?id=${id}`, token)).data).toMatchObject({ status: 'success', message: '' });
    } finally {
      await t.close();
    }
  });
});

describeWithTools(['ffmpeg', 'ffprobe'], 'extraction through an OpenAI-compatible API', () => {
  let api: FakeApi;
  let media: http.Server;
  let t: TestApp;
  let token: string;
  let tones: string;
  let site: PostSite;

  // Order matters here: the tone file must exist before the media server is asked for it, and the
  // transcription API must listen before the app starts, because its address goes into the
  // settings.
  beforeAll(async () => {
    tones = tonesWithGaps();
    // pieces may be sent side by side, so the reply names the piece by its length (7.5, 8 and 9.5 s)
    api = await fakeTranscriptionApi((s) => (s < 7.8 ? 'first part' : s < 9 ? 'second part' : '第三段'));
    // Answers any path with the tone file, so the URL a test gives it can have any name.
    media = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'audio/wav' }).end(readFileSync(tones)));
    await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
    // With pieces of at most 10 s the 25 s tone is cut into 0–7.5, 7.5–15.5 and 15.5–25. The
    // allowed network covers loopback, where the media server and the post site listen.
    t = await startTestApp({
      ASR_ENGINE: 'openai',
      ASR_OPENAI_BASE_URL: api.url,
      ASR_OPENAI_API_KEY: 'k',
      ASR_OPENAI_MODEL: 'm',
      ASR_OPENAI_PIECE_SECONDS: '10',
      FETCH_ALLOW_NETWORKS: '127.0.0.0/8',
      YTDLP_PATH: 'off',
    });
    token = (await signIn(t.app)).token;
    site = await startPostSite();
  });
  // The app goes first, so that it does not lose the servers it talks to while it is still
  // running.
  afterAll(async () => {
    await t.close();
    await api.close();
    await site.close();
    await new Promise((r) => media.close(r));
  });

  it('resolves a share text to its video, and fails a post without one', async () => {
    // Wraps the link in the sort of words a share button adds, so the link has to be found within
    // the text. A post without a video is accepted as well, because that is discovered only when
    // the job runs.
    const submit = async (path: string) => {
      const env = await post(t.app, '/asr/extract', token, { shareUrl: `  看看这个 ${site.origin}${path} 复制打开`, cleanId: '' });
      expect(env.data).toMatchObject({ status: 'doing' });
      return (env.data as { id: string }).id;
    };
    const good = await submit('/s/video');
    const empty = await submit('/post/empty');
    // Both jobs are submitted before this one wait, which covers the two of them.
    await settle(t.app);
    const info = (await get(t.app, `/asr/getAsrInfo?id=${good}`, token)).data as Record<string, string>;
    expect(info).toMatchObject({ status: 'success', sharePlatform: '127.0.0.1' });
    expect(info.coverUrl).toMatch(new RegExp(`^${site.origin}/media/.+\\.jpg`));
    expect(info.realUrl).toMatch(new RegExp(`^${site.origin}/media/.+\\.mp4`));
    expect(info.title).toContain('海边的日落');
    expect((await get(t.app, `/asr/getAsrInfo?id=${empty}`, token)).data).toMatchObject({ status: 'failure', parseResult: '' });
  });

  it('cuts long audio at its silences and joins the pieces in order', async () => {
    // Emptied in place, not replaced: the server keeps pushing to this same array, so a new one
    // would stay empty.
    api.calls.length = 0;
    const url = await putObject(t.app, 'temp/asr/localvideo/tones.wav', tones);
    const { id } = (await post(t.app, '/asr/extractFromLocalVideo', token, { shareUrl: url, cleanId: '' })).data as { id: string };
    await settle(t.app);
    const info = (await get(t.app, `/asr/getAsrInfo?id=${id}`, token)).data as { status: string; parseResult: string };
    expect(info.status).toBe('success');
    // Joining adds punctuation where the pieces have none: a comma and a space between two English
    // pieces, a bare comma before the Chinese one, and a Chinese full stop at the end because the
    // last piece is Chinese.
    expect(JSON.parse(info.parseResult)).toEqual({ content: 'first part, second part,第三段。' });
    expect(api.calls.map((c) => [c.auth, c.model])).toEqual(Array(3).fill(['Bearer k', 'm']));
    // Requests may arrive in any order, so the lengths are sorted before they are compared. The
    // text above is what shows that the replies were put back in the order of the audio.
    const seconds = api.calls.map((c) => c.seconds).sort((a, b) => a - b);
    // Zero decimals in toBeCloseTo allow a difference of under half a second, since detected
    // silences don't begin and end at exact seconds.
    [7.5, 8, 9.5].forEach((s, i) => expect(seconds[i]).toBeCloseTo(s, 0));
  });

  it('uses the first video of a removal task, fetched through the guarded client', async () => {
    api.calls.length = 0;
    // Two accounts: `mine` owns the removal task, and `other` must not be able to use it.
    const other = (await signIn(t.app)).token;
    const mine = await signIn(t.app);
    const taskId = 'task-1';
    // The finished task is written straight to its table, so no removal has to run. Its link
    // points to a public post, but its video URL points to the loopback media server, which is
    // what the job downloads.
    await watermarkDb(t.app.marlune.db)
      .insertInto('watermark_tasks')
      .values({
        id: taskId,
        user_id: mine.userInfo.id,
        share_text: '看看 https://v.douyin.com/abc/',
        link: 'https://v.douyin.com/abc/',
        status: 'success',
        parse_result: JSON.stringify({
          type: 'VIDEO',
          title: '海边',
          originalLink: 'https://v.douyin.com/abc/',
          cover: { url: 'https://img.example/c.jpg' },
          videos: [{ url: `http://127.0.0.1:${(media.address() as { port: number }).port}/clip.wav` }],
          likeCount: 12345,
          collectCount: 7,
        }),
        message: '',
        engine: 'test',
        created_at: Date.now(),
      })
      .execute();

    // someone else's task is not theirs to use
    expect((await post(t.app, '/asr/extract', other, { shareUrl: '', cleanId: taskId })).code).toBe(4040);

    // shareUrl stays empty, so everything the job needs comes from the task. Its owner gets a
    // record, where the other user got the not-found code.
    const submitted = await post(t.app, '/asr/extract', mine.token, { shareUrl: '', cleanId: taskId });
    expect(submitted.data).toMatchObject({ status: 'doing' });
    await settle(t.app);
    const info = (await get(t.app, `/asr/getAsrInfo?id=${(submitted.data as { id: string }).id}`, mine.token)).data;
    // Platform, title and cover come from the task and its link, not from the host that served the
    // video; otherwise the platform would be 127.0.0.1.
    expect(info).toMatchObject({
      status: 'success',
      sharePlatform: 'douyin',
      title: '海边',
      coverUrl: 'https://img.example/c.jpg',
      cleanResult: { title: '海边', originalLink: 'https://v.douyin.com/abc/', cover: { url: 'https://img.example/c.jpg' }, likeCount: 12345, collectCount: 7 },
    });
    // mediaSize is in units of 1048576 bytes, rounded to two decimals: 1572864 bytes would read
    // 1.5.
    expect((info as { mediaSize: number }).mediaSize).toBe(Math.round((statSync(tones).size / 1048576) * 100) / 100);
  });

  it('refuses uploads that name other files (playlists, file lists) without transcribing them', async () => {
    const segment = path.join(fixtures, 'secret.ts');
    // A real, playable file, so a list that was followed would lead to audio and a successful job.
    // A failure below therefore means the list itself was refused, not that its target could not
    // be read.
    run(ffmpeg!, ['-y', '-loglevel', 'error', '-i', tones, '-c:a', 'aac', '-f', 'mpegts', segment]);
    const hostile: Array<[string, string]> = [
      ['hls playlist', `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:30\n#EXTINF:25.0,\nfile://${segment}\n#EXT-X-ENDLIST\n`],
      ['hls playlist with a plain path', `#EXTM3U\n#EXT-X-TARGETDURATION:30\n#EXTINF:25.0,\n${segment}\n#EXT-X-ENDLIST\n`],
      ['concat list', `ffconcat version 1.0\nfile '${segment}'\n`],
    ];
    api.calls.length = 0;
    // Each text is stored under its own .mp4 key, so the name promises a video and the content
    // alone can give it away.
    for (const [name, body] of hostile) {
      const file = path.join(fixtures, 'hostile.txt');
      writeFileSync(file, body);
      const url = await putObject(t.app, `temp/asr/localvideo/${name.replace(/ /g, '-')}.mp4`, file);
      const { id } = (await post(t.app, '/asr/extractFromLocalVideo', token, { shareUrl: url, cleanId: '' })).data as { id: string };
      await settle(t.app);
      // Read from the table because fail_reason holds the operator's detail.
      const row = await asrDb(t.app.marlune.db).selectFrom('asr_records').select(['status', 'fail_reason']).where('id', '=', id).executeTakeFirstOrThrow();
      // The name stands on both sides so that a failed comparison says which of the lists it was.
      expect([name, row.status, row.fail_reason]).toEqual([name, 'failure', expect.stringContaining('不支持的媒体格式')]);
    }
    // Shows that no sound reached the transcription API, which a failed status alone would not
    // prove.
    expect(api.calls).toEqual([]);
    // the segment itself is a plain container and is heard
    const url = await putObject(t.app, 'temp/asr/localvideo/plain.ts', segment);
    const { id } = (await post(t.app, '/asr/extractFromLocalVideo', token, { shareUrl: url, cleanId: '' })).data as { id: string };
    await settle(t.app);
    expect((await get(t.app, `/asr/getAsrResult?ids=${id}`, token)).data).toMatchObject({ [id]: { status: 'success' } });
  });

  it('extracts from the built-in demo post, reading the service\'s own file from disk and nothing outside it', async () => {
    api.calls.length = 0;
    const demo = demoShareTexts().find((d) => d.id === 'video')!.text;
    const { id } = (await post(t.app, '/asr/extract', token, { shareUrl: demo, cleanId: '' })).data as { id: string };
    // our own static files, but not what lies beside them
    const outside = (await post(t.app, '/asr/extractFromLocalVideo', token, { shareUrl: `${t.settings.publicUrl}/static/%2e%2e/package.json`, cleanId: '' })).data as { id: string };
    await settle(t.app);
    const info = (await get(t.app, `/asr/getAsrInfo?id=${id}`, token)).data as { status: string; realUrl: string };
    // realUrl stays the public address even though the bytes come from disk.
    expect(info).toMatchObject({ status: 'success', realUrl: `${t.settings.publicUrl}/static/demo/demo-video.mp4` });
    // One call in all: the demo clip fits in one piece, and the second submission contributed
    // nothing.
    expect(api.calls).toHaveLength(1);
    // `%2e%2e` is `..` in escaped form. The submission gets a record like any other, and it is the
    // job that fails.
    expect((await get(t.app, `/asr/getAsrInfo?id=${outside.id}`, token)).data).toMatchObject({ status: 'failure' });
  });

  it('refuses submissions it cannot start', async () => {
    // In order: a blank text, a text without a link, no file chosen, an address that is not http,
    // and an address in the object store with no object behind it.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['/asr/extract', { shareUrl: '   ', cleanId: '' }, '请输入视频链接'],
      ['/asr/extract', { shareUrl: '复制这段话打开看看', cleanId: '' }, '未检测到视频链接'],
      ['/asr/extractFromLocalVideo', { shareUrl: '', cleanId: '' }, '请先选择视频文件'],
      ['/asr/extractFromLocalVideo', { shareUrl: 'file:///etc/passwd', cleanId: '' }, '视频地址无效'],
      ['/asr/extractFromLocalVideo', { shareUrl: `${t.settings.objectsPublicUrl}temp/none.mp4`, cleanId: '' }, '视频文件不存在'],
    ];
    for (const [url, form, message] of cases) {
      const env = await post(t.app, url, token, form);
      // These are turned down in the reply itself, with no job to wait for. The exact message is
      // checked, but of the code only that it is not 200.
      expect([env.code === 200, env.message]).toEqual([false, message]);
    }
  });
});

describe('extraction records', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ ASR_ENGINE: 'off' });
  });
  afterAll(() => t.close());

  it('fails jobs with no engine, telling the user why', async () => {
    const { token } = await signIn(t.app);
    const url = `${t.settings.objectsPublicUrl}temp/asr/a.mp4`;
    // A single byte that is no media at all. The job must still report the absent engine, not a
    // bad format, as that is the cause the operator can act on.
    await t.app.objectStore.put('temp/asr/a.mp4', Readable.from([Buffer.from('x')]), { maxBytes: 10 });
    const { id } = (await post(t.app, '/asr/extractFromLocalVideo', token, { shareUrl: url, cleanId: '' })).data as { id: string };
    await settle(t.app);
    expect((await get(t.app, `/asr/getAsrResult?ids=${id}`, token)).data).toEqual({ [id]: { status: 'failure', parseResult: '', progress: 0, message: '未配置语音识别引擎' } });
    const row = await asrDb(t.app.marlune.db).selectFrom('asr_records').select('fail_reason').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.fail_reason).toBe('未配置语音识别引擎');
    // the user reads the reason; the operator's detail stays in fail_reason
    expect((await get(t.app, `/asr/getAsrInfo?id=${id}`, token)).data).toMatchObject({ status: 'failure', message: '未配置语音识别引擎' });
  });

  it('shows each user only their own records of the last 7 days, newest first', async () => {
    const a = await signIn(t.app);
    const b = await signIn(t.app);
    const now = Date.now();
    // Builds a finished record of a given age, with its own id as the text so a result can be
    // traced to its row. Ages are counted back from one shared `now`, which keeps the order of the
    // rows fixed.
    const row = (id: string, user: string, ageMs: number) => ({
      id,
      user_id: user,
      status: 'success' as const,
      source: 'local',
      share_url: '',
      clean_id: null,
      parse_result: JSON.stringify({ content: id }),
      share_platform: 'localvideo',
      real_url: '',
      cover_url: '',
      title: '',
      media_size: 1,
      clean_result: '',
      engine: 'test',
      audio_seconds: 1,
      fail_reason: '',
      segments: '',
      language: '',
      progress: 0,
      note: '',
      created_at: now - ageMs,
      finished_at: now,
    });
    // The ages are one second, one day, eight days and zero. The eight-day row is the one that the
    // seven-day window has to drop.
    await asrDb(t.app.marlune.db)
      .insertInto('asr_records')
      .values([row('a-new', a.userInfo.id, 1000), row('a-mid', a.userInfo.id, 86_400_000), row('a-old', a.userInfo.id, 8 * 86_400_000), row('b-1', b.userInfo.id, 0)])
      .execute();

    const ids = async (url: string, token: string) => ((await get(t.app, url, token)).data as Array<{ id: string }>).map((r) => r.id);
    expect(await ids('/asr/history?pageSize=10&pageNum=1', a.token)).toEqual(['a-new', 'a-mid']);
    // Pages count from 1, so page 2 with one record a page is the second newest.
    expect(await ids('/asr/history?pageSize=1&pageNum=2', a.token)).toEqual(['a-mid']);
    expect(await ids('/asr/history?pageSize=10&pageNum=1', b.token)).toEqual(['b-1']);

    // Asking for several ids leaves out those of other users without an error, so a polling client
    // still gets its own.
    expect((await get(t.app, '/asr/getAsrResult?ids=a-new,b-1', b.token)).data).toEqual({
      'b-1': { status: 'success', parseResult: JSON.stringify({ content: 'b-1' }), progress: 0, message: '' },
    });
    // Asking for a single foreign record answers with the same code as for someone else's removal
    // task.
    expect((await get(t.app, '/asr/getAsrInfo?id=a-new', b.token)).code).toBe(4040);
    expect((await get(t.app, '/asr/history?pageSize=10&pageNum=1', 'not-a-token')).code).toBe(2010019);
  });

  it('keeps media sizes and audio lengths to the digit on either database', async () => {
    const { userInfo, token } = await signIn(t.app);
    // 3723.456789 has more digits than a 32-bit float can hold, so a column of that type would
    // change it. Whole milliseconds in created_at likewise exceed a 32-bit integer.
    const row = {
      id: 'exact', user_id: userInfo.id, status: 'success' as const, source: 'local', share_url: '', clean_id: null, parse_result: '',
      share_platform: 'localvideo', real_url: '', cover_url: '', title: '', media_size: 12345.67, clean_result: '', engine: 'test',
      audio_seconds: 3723.456789, fail_reason: '', segments: '', language: '', progress: 0, note: '', created_at: Date.now(), finished_at: null,
    };
    await asrDb(t.app.marlune.db).insertInto('asr_records').values(row).execute();
    // toEqual compares types too, so a number that came back as a string, or a null that came back
    // as empty text, would fail here.
    expect(await asrDb(t.app.marlune.db).selectFrom('asr_records').selectAll().where('id', '=', 'exact').executeTakeFirst()).toEqual(row);
    expect((await get(t.app, '/asr/getAsrInfo?id=exact', token)).data).toMatchObject({ mediaSize: 12345.67 });
  });
});

describeWithTools(['ffmpeg', 'ffprobe'], 'extraction across a restart', () => {
  it('resumes a job that was running when the service stopped', { timeout: 30_000 }, async () => {
    // The folder is separate from the shared one because two services in turn have to find the
    // same data in it.
    const dir = mkdtempSync(path.join(tmpdir(), 'marlune-asr-restart-'));
    const hanging = await fakeTranscriptionApi(() => null);
    const answering = await fakeTranscriptionApi(() => 'resumed text');
    const db = await testDatabase(dir);
    // Both services get the same data folder and database; the API address is the one thing that
    // differs, so the second can finish what the first could not.
    const env = (api: FakeApi) => ({
      DATA_DIR: dir, LOG_LEVEL: 'silent', PUBLIC_URL: 'http://marlune.test', APP_DIST: path.join(dir, 'none'), ASR_ENGINE: 'openai', ASR_OPENAI_BASE_URL: api.url,
      ...(db.kind === 'postgres' ? { DATABASE_URL: db.url } : {}),
    });
    try {
      const first = await buildApp(loadSettings(env(hanging)));
      const { token } = await signIn(first);
      const url = await putObject(first, 'temp/asr/tones.wav', tonesWithGaps());
      const { id } = (await post(first, '/asr/extractFromLocalVideo', token, { shareUrl: url, cleanId: '' })).data as { id: string };
      // Waits up to 100 × 50 ms, 5 s, for the request to arrive. settle can't be used here, since
      // this job never ends in the first service.
      for (let i = 0; i < 100 && hanging.calls.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      expect(hanging.calls.length).toBe(1);
      // Closes while the request is still unanswered, which leaves the record unfinished for the
      // next start to pick up.
      await first.close();

      const second = await buildApp(loadSettings(env(answering)));
      try {
        // Awaited explicitly because no request has booted this app yet, and the queue should be
        // asked for idleness only after start-up is complete.
        await second.ready();
        await settle(second);
        const got = (await get(second, `/asr/getAsrResult?ids=${id}`, token)).data as Record<string, { status: string; parseResult: string }>;
        // The sign-in from the first service still works on the second. The full stop is added by
        // the service; the API replied without one.
        expect(got[id]).toEqual({ status: 'success', parseResult: JSON.stringify({ content: 'resumed text.' }), progress: 100, message: '' });
      } finally {
        await second.close();
      }
    } finally {
      await hanging.close();
      await answering.close();
      // Comes after both services have closed, as neither may still be using the database; the
      // folder goes last.
      await dropTestDatabase(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeWithTools(['ffmpeg', 'ffprobe'], 'extraction across a restart, mid-way', () => {
  it('resumes after the pieces it had heard, hearing only the rest', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'marlune-asr-midway-'));
    // the first service hears the two shorter pieces (7.5 and 8 s) and hangs on the last (9.5 s)
    const partly = await fakeTranscriptionApi((s) => (s < 7.8 ? 'first part' : s < 9 ? 'second part' : null));
    // Gives the same reply whatever the length, so the two English parts in the final text can
    // only come from what the first service had saved.
    const rest = await fakeTranscriptionApi(() => '第三段');
    const db = await testDatabase(dir);
    const env = (api: FakeApi) => ({
      DATA_DIR: dir, LOG_LEVEL: 'silent', PUBLIC_URL: 'http://marlune.test', APP_DIST: path.join(dir, 'none'), ASR_ENGINE: 'openai',
      ASR_OPENAI_BASE_URL: api.url, ASR_OPENAI_PIECE_SECONDS: '10', ...(db.kind === 'postgres' ? { DATABASE_URL: db.url } : {}),
    });
    try {
      const first = await buildApp(loadSettings(env(partly)));
      const { token } = await signIn(first);
      const url = await putObject(first, 'temp/asr/tones.wav', tonesWithGaps());
      const { id } = (await post(first, '/asr/extractFromLocalVideo', token, { shareUrl: url, cleanId: '' })).data as { id: string };
      // Reads the column in which heard pieces are kept while the job is still running.
      const kept = () => asrDb(first.marlune.db).selectFrom('asr_records').select('segments').where('id', '=', id).executeTakeFirstOrThrow();
      // Three requests sent is not enough: the two replies must also have been saved, or the
      // second service would send those pieces again. Splitting on a text found twice gives three
      // parts, so a length of 3 means two saved pieces. The database is read only once all three
      // requests are in, with up to 200 waits of 50 ms.
      for (let i = 0; i < 200 && !(partly.calls.length === 3 && (await kept()).segments.split('"segments"').length === 3); i++) await new Promise((r) => setTimeout(r, 50));
      expect(partly.calls.length).toBe(3);
      await first.close();

      const second = await buildApp(loadSettings(env(rest)));
      try {
        await second.ready();
        await settle(second);
        const info = (await get(second, `/asr/getAsrInfo?id=${id}`, token)).data as { status: string; parseResult: string };
        expect(info.status).toBe('success');
        expect(JSON.parse(info.parseResult)).toEqual({ content: 'first part, second part,第三段。' });
        // only the piece the first run had not heard went out again
        expect(rest.calls.map((c) => Math.round(c.seconds * 2) / 2)).toEqual([9.5]);
      } finally {
        await second.close();
      }
    } finally {
      await partly.close();
      await rest.close();
      await dropTestDatabase(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeWithTools(['ffmpeg', 'ffprobe'], 'extraction jobs and their records', () => {
  it('refuses a user past the limit of unfinished extractions, while others still get theirs', { timeout: 30_000 }, async () => {
    // An API that never answers keeps the accepted jobs unfinished, so the count can't drop
    // between submissions and the third one is sure to meet the limit.
    const hanging = await fakeTranscriptionApi(() => null);
    const t = await startTestApp({ ASR_ENGINE: 'openai', ASR_OPENAI_BASE_URL: hanging.url, JOB_USER_LIMIT: '2' });
    try {
      const url = await putObject(t.app, 'temp/asr/tones.wav', tonesWithGaps());
      const busy = (await signIn(t.app)).token;
      const other = (await signIn(t.app)).token;
      const submit = (token: string) => post(t.app, '/asr/extractFromLocalVideo', token, { shareUrl: url, cleanId: '' });
      expect((await submit(busy)).code).toBe(200);
      expect((await submit(busy)).code).toBe(200);
      const refused = await submit(busy);
      expect([refused.code, refused.message]).toEqual([400, '您已有2个任务正在处理，请等待完成后再提交']);
      // The limit counts per user, so another account is accepted while the first is full.
      expect((await submit(other)).code).toBe(200);
      // the refused submission left no record behind
      expect(((await get(t.app, '/asr/history?pageSize=10&pageNum=1', busy)).data as unknown[]).length).toBe(2);
    } finally {
      // There is no settle in this test, because its jobs can't end; closing the app has to cope
      // with them still open.
      await t.close();
      await hanging.close();
    }
  });

  it('fails the record of a job whose payload cannot be read', async () => {
    const t = await startTestApp({ ASR_ENGINE: 'off' });
    try {
      const { token, userInfo } = await signIn(t.app);
      const id = 'rec-unreadable';
      // The record is put in by hand as `doing`, the state a user would be left looking at if the
      // broken job were simply dropped.
      await asrDb(t.app.marlune.db)
        .insertInto('asr_records')
        .values({ id, user_id: userInfo.id, status: 'doing', source: 'local', share_url: '', clean_id: null, parse_result: '', share_platform: 'localvideo', real_url: '', cover_url: '', title: '', media_size: 0, clean_result: '', engine: '', audio_seconds: 0, fail_reason: '', segments: '', language: '', progress: 0, note: '', created_at: Date.now(), finished_at: null })
        .execute();
      // Record and job share one id, while the payload breaks off right before the record id it
      // should carry, so the payload can't lead to the record. withTables only adds the table's
      // type for the query and changes nothing in the database.
      await t.app.marlune.db
        .withTables<{ jobs: { id: string; kind: string; user_id: string; status: string; payload: string; attempts: number; error: string; created_at: number } }>()
        .insertInto('jobs')
        .values({ id, kind: 'asr', user_id: userInfo.id, status: 'doing', payload: '{"recordId":', attempts: 0, error: '', created_at: Date.now() })
        .execute();
      // a new start on the same database finds the job
      const again = await buildApp(t.settings);
      try {
        await again.ready();
        await settle(again);
        // The user gets a general message asking to try again later, with nothing about the
        // unreadable payload.
        expect((await get(again, `/asr/getAsrResult?ids=${id}`, token)).data).toEqual({ [id]: { status: 'failure', parseResult: '', progress: 0, message: '语音识别失败，请稍后重试' } });
      } finally {
        await again.close();
      }
    } finally {
      await t.close();
    }
  });
});

describeWithTools(['ffmpeg', 'ffprobe'], 'sherpa-onnx engine', () => {
  it('says at start why a model cannot be loaded, and stays without an engine', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'marlune-sherpa-model-'));
    // Both files the engine looks for are there, so choosing it by its folder succeeds and the
    // trouble shows only when the model is loaded.
    writeFileSync(path.join(dir, 'model.onnx'), 'not a model');
    writeFileSync(path.join(dir, 'tokens.txt'), 'a 0\nb 1\n');
    const lines: string[] = [];
    // The log is captured line by line, since part of what is tested is what the operator reads
    // there at start.
    const t = await startTestApp({ ASR_ENGINE: 'sherpa', ASR_SHERPA_MODEL_DIR: dir, LOG_LEVEL: 'info' }, { logStream: { write: (l) => void lines.push(l) } });
    try {
      await t.app.ready();
      const logged = lines.map((l) => JSON.parse(l) as { msg: string; reason?: string });
      // A ready message followed by a failure would mislead the operator, so its absence is
      // checked along with the reason.
      expect(logged.some((l) => l.msg === 'speech-to-text engine ready')).toBe(false);
      expect(logged.find((l) => l.msg.startsWith('no speech-to-text engine'))?.reason).toMatch(/^sherpa is unavailable: .*recognizer/i);
      expect(envelope(await t.app.inject({ method: 'GET', url: '/asr/engine' })).data).toMatchObject({ engine: null, englishOnly: false, state: 'unavailable', reason: expect.stringContaining('sherpa is unavailable') });
      const { token } = await signIn(t.app);
      const url = await putObject(t.app, 'temp/asr/a.wav', tonesWithGaps());
      const { id } = (await post(t.app, '/asr/extractFromLocalVideo', token, { shareUrl: url, cleanId: '' })).data as { id: string };
      await settle(t.app);
      const row = await asrDb(t.app.marlune.db).selectFrom('asr_records').select(['status', 'fail_reason']).where('id', '=', id).executeTakeFirstOrThrow();
      // Once loading has failed, jobs are treated as if no engine had been set up; the loading
      // error stays in the log and the engine endpoint.
      expect(row).toEqual({ status: 'failure', fail_reason: '未配置语音识别引擎' });
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops a decode past its time limit by ending its process; the next decode gets a fresh one', { timeout: 30_000 }, async () => {
    // The last argument replaces the script run in the child process, so no model is needed and
    // the other model settings don't matter. The script's reply contains its process id, which is
    // how the test tells one process from another.
    const engine = new SherpaEngine('m', 't', { modelDir: '', modelType: 'sense_voice', threads: 1 }, path.join(__dirname, 'fixtures/sherpa-stand-in.ts'));
    try {
      const first = (await engine.transcribe(path.join(fixtures, 'a.wav'), { timeoutMs: 10_000 })).text;
      const before = liveChildren();
      // Exactly one child must be alive, which also means that no engine from an earlier test may
      // have left one behind.
      expect(before).toHaveLength(1);
      // The decode runs in another process, so it can be ended from outside even if it never
      // returns control.
      await expect(engine.transcribe(path.join(fixtures, 'hang.wav'), { timeoutMs: 300 })).rejects.toThrow('took longer than 300 ms');
      // The rejection may arrive before the process is gone, so its exit is awaited for about a
      // second at most.
      for (let i = 0; i < 100 && liveChildren().includes(before[0]!); i++) await new Promise((r) => setTimeout(r, 10));
      expect(liveChildren()).not.toContain(before[0]);
      const second = (await engine.transcribe(path.join(fixtures, 'b.wav'), { timeoutMs: 10_000 })).text;
      // The first text names the process that was ended, and the second one differs, so a new
      // process did that work and the engine stayed usable after the timeout.
      expect([first, second.startsWith('heard '), second === first]).toEqual([`heard ${before[0]}`, true, false]);
    } finally {
      // Ends the child process that the last decode left running for reuse.
      await engine.close();
    }
  });
});
