/*
 * Tests speech synthesis from the text rules up to the finished media files. The first suites
 * check splitting, reading aloud, steering of polyphones and request validation, mostly without
 * making sound. The embedded voice suite then shares one EspeakEngine, writes MP3 files into a
 * common temporary folder and measures length, loudness, pauses, memory and restarts. A round trip
 * lets a speech recogniser listen to the result, and a local HTTP server stands in for a hosted
 * speech API. The suites that make sound are skipped when skipMedia is set.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AuditionCache,
  CATEGORIES,
  SPEAKERS,
  EspeakEngine,
  OpenAiSpeechEngine,
  SpeechInputError,
  audioToVideo,
  catalogueView,
  checkSpeechRequest,
  findSpeaker,
  findStyle,
  mediaSeconds,
  speakerPicture,
  type SpeechRequest,
  type TtsEngine,
} from '../src/engines/tts/index.js';
import { spawnSync } from 'node:child_process';
import v8 from 'node:v8';
import vm from 'node:vm';
import { measureLoudness } from '../src/engines/tts/encode.js';
import { loadMandarinVoice } from '../src/engines/tts/espeak-voice.js';
import { steerReadings } from '../src/engines/tts/polyphones.js';
import { readAloud } from '../src/engines/tts/reading.js';
import { splitClauses, splitPassages } from '../src/engines/tts/text.js';
import { decodeAudio, ffmpeg, probeStreams, rms, skipMedia } from './support/engine-media.js';
import { ROUND_TRIP_SENTENCES, characterErrorRate, closeRecogniser, hear } from './support/recogniser.js';

const dir = mkdtempSync(path.join(tmpdir(), 'marlune-tts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const TEXT = '今天我们来聊一聊短视频的拍摄技巧。第一，光线要充足；第二，画面要稳定！你学会了吗？';
/**
 * Counts spoken Chinese characters only, without punctuation, as a measure of how long a text
 * should take to say. TEXT has 35 of them.
 */
const hanzi = (s: string) => [...s].filter((c) => /\p{Script=Han}/u.test(c)).length;
/**
 * Builds a valid request and lets a test override single fields, so a refusal can be traced to the
 * field that was changed.
 */
const request = (over: Partial<SpeechRequest> = {}): SpeechRequest => ({
  text: TEXT,
  speakerId: 'xiaoyu',
  emotionId: 'gentle',
  volume: 50,
  speed: 50,
  intonation: 50,
  ...over,
});

describe('text splitting', () => {
  it('cuts at sentence ends and clause marks, keeping the marks and dropping empty pieces', () => {
    const clauses = splitClauses('你好，世界。  今天好吗？？\n\n好！……');
    expect(clauses.map((c) => c.text)).toEqual(['你好，', '世界。', '今天好吗？？', '好！……']);
    // The flags are sentenceStart, sentenceEnd and exclaim. A comma leaves the sentence open, so
    // 你好， starts one without ending it, and question marks set exclaim just as exclamation marks
    // do.
    expect(clauses.map((c) => [c.sentenceStart, c.sentenceEnd, c.exclaim])).toEqual([
      [true, false, false],
      [false, true, false],
      [true, true, true],
      [true, true, true],
    ]);
  });

  it('cuts a clause without marks hard at its limit and loses no character', () => {
    const long = '啊'.repeat(250);
    // 250 characters with a limit of 120 give two full pieces and a rest of 10.
    expect(splitClauses(long, 120).map((c) => c.text.length)).toEqual([120, 120, 10]);
  });

  it('groups sentences into passages within the limit, in order', () => {
    // Each sentence has 12 characters, or 13 from number 10 on, 380 in all, so a limit of 100
    // needs at least four passages.
    const text = Array.from({ length: 30 }, (_, i) => `第${i}句话说的是一件事情。`).join('');
    const passages = splitPassages(text, 100);
    expect(passages.length).toBeGreaterThan(1);
    expect(Math.max(...passages.map((p) => p.length))).toBeLessThanOrEqual(100);
    // Joining without a separator must restore the text exactly, so passages may be neither
    // trimmed nor reordered.
    expect(passages.join('')).toBe(text);
  });
});

describe('text preparation', () => {
  it.each([
    ['99元', '九十九元'],
    ['￥99.5', '九十九点五元'],
    ['$5', '五美元'],
    ['2024年', '二零二四年'],
    ['2024-01-05', '二零二四年一月五日'],
    ['50%', '百分之五十'],
    ['１０％', '百分之十'],
    ['10:30', '十点三十分'],
    ['8:05', '八点零五分'],
    ['2个人', '两个人'],
    ['12个', '十二个'],
    ['2000人', '两千人'],
    ['3-5天', '三到五天'],
    ['-5℃', '负五摄氏度'],
    ['1,000,000', '一百万'],
    ['0.05', '零点零五'],
    ['13812345678', '一三八一二三四五六七八'],
    ['5kg', '五千克'],
    ['APP', 'A P P'],
  ])('reads %s as %s', (text, words) => {
    // Years and the 11-digit number are read digit by digit, other numbers as quantities. A lone 2
    // before a measure word becomes 两, while the 2 in 12 stays 二. The trim leaves spaces at the
    // edges open.
    expect(readAloud(text).trim()).toBe(words);
  });

  it('leaves Latin words and Chinese text alone', () => {
    // Only words in capitals are spelled out: APP becomes A P P, but iPhone is kept as a word.
    expect(readAloud('我买了一部iPhone。')).toBe('我买了一部iPhone。');
  });

  it.each([
    ['银行', 'hang2'],
    ['行走', 'xing2'],
    ['重要', 'zhong4'],
    ['重复', 'chong2'],
    ['长大', 'zhang3'],
    ['很长', 'chang2'],
    ['便宜', 'pian2'],
  ])('steers %s to the reading of the word (%s)', (word, syllable) => {
    // The second argument tells whether the voice can say a syllable; accepting everything tests
    // the choice of reading alone.
    expect(steerReadings(`我们说${word}。`, () => true)).toContain(syllable);
  });

  it('keeps a character whose syllable the voice cannot say, and the particles it reads itself', () => {
    // When the wanted syllable is refused, the character itself stays in the text, so the voice
    // still has something to say there.
    expect(steerReadings('银行', (s) => s !== 'hang2')).toBe('银行');
    expect(steerReadings('慢慢地走了', () => true)).toBe('慢慢地走了');
    // Steered neighbours are separated by a space, so zhong4 and yao4 cannot run together, while 的
    // and 银 stay as written.
    expect(steerReadings('重要的银行', () => true)).toBe('zhong4 yao4的银hang2');
  });

  it('steers only where the voice reads a character on its own: its dictionary words stay its own', async () => {
    const voice = await loadMandarinVoice();
    // the voice's own dictionary reads these words right (银行/行走, 长得, 还给, 得去) and keeps them
    expect(voice.phonemes('银行')).toMatch(/X_'?A35_N/);
    expect(voice.phonemes('行走')).toMatch(/S;_'?i35_N/);
    for (const s of ['我今天去银行，然后在街上行走。', '他长得很高。', '请把书还给我。', '你得去一趟。', '孩子长大了，头发很长。']) expect(voice.prepare(s)).toBe(s);
    // alone, it reads 弹 as dàn; the sentence calls for tán, and the voice then says tán
    expect(voice.phonemes('他弹了一首曲子')).toMatch(/t_'?a51_n/);
    const steered = voice.prepare('他弹了一首曲子');
    // Only the one character is replaced by its syllable; the rest of the sentence goes to the
    // voice unchanged.
    expect(steered).toBe('他tan2了一首曲子');
    expect(voice.phonemes(steered)).toMatch(/th_'?a35_n/);
  });

  it('gives each punctuation mark a pause, longer at sentence ends', () => {
    const clauses = splitClauses('他说：“你好、世界”（真的），好！');
    expect(clauses.map((c) => c.text)).toEqual(['他说：“', '你好、', '世界”（', '真的），', '好！']);
    // Only the order of the pauses is fixed, not their lengths: a list mark is shorter than the
    // other clause marks, and a sentence end is longer than the colon with its quote.
    const [said, list, quote, paren, end] = clauses.map((c) => c.pauseMs);
    expect(list).toBeLessThan(said!);
    expect(quote).toBeGreaterThan(0);
    expect(paren).toBeGreaterThan(list!);
    expect(end).toBeGreaterThan(said!);
  });
});

describe('request checks', () => {
  it.each<[string, Partial<SpeechRequest>, string]>([
    ['empty text', { text: '' }, '请输入文本'],
    ['only blanks and marks', { text: '   。，！ ' }, '文本中没有可朗读的文字'],
    ['too long', { text: '好'.repeat(10_001) }, '文本过长，最多10000字'],
    ['volume above 100', { volume: 101 }, '音量应为0到100之间的整数'],
    ['negative speed', { speed: -1 }, '语速应为0到100之间的整数'],
    ['fractional intonation', { intonation: 50.5 }, '语调应为0到100之间的整数'],
    ['unknown speaker', { speakerId: 'nobody' }, '请选择主播'],
    ['style the speaker does not have', { emotionId: 'excited' }, '请选择情绪风格'],
  ])('refuses %s', (_name, over, message) => {
    // Each row breaks one field of an otherwise valid request. The style excited does exist for
    // another speaker, so the last row shows that styles are checked per speaker.
    expect(() => checkSpeechRequest(request(over))).toThrow(new SpeechInputError(message));
  });

  it('accepts every speaker and style the catalogue offers, and the ends of the ranges', () => {
    // The view gets its addresses from these functions, so simple patterns show that the right ids
    // reach each of them.
    const view = catalogueView({ avatar: (s) => `/a/${s}`, emotionImage: (e) => `/e/${e}`, audition: (s, e) => `/au/${s}/${e}` });
    expect(view.map((c) => c.id)).toEqual(CATEGORIES.map((c) => c.id));
    for (const cat of view) {
      for (const sp of cat.speakerInfos) {
        expect(sp.avatarUrl).toBe(`/a/${sp.id}`);
        for (const e of sp.emotionInfos) {
          expect(e.auditionUrl).toBe(`/au/${sp.id}/${e.id}`);
          // Volume and intonation at 0 and speed at 100 are still valid, so both ends of the range
          // are inclusive.
          expect(() => checkSpeechRequest(request({ speakerId: sp.id, emotionId: e.id, volume: 0, speed: 100, intonation: 0 }))).not.toThrow();
        }
      }
    }
  });
});

// each case synthesises and re-encodes several clips for real: a loaded machine needs well past the usual 15 s
describe.skipIf(skipMedia)('embedded voice', { timeout: 60_000 }, () => {
  let engine: EspeakEngine;
  beforeAll(() => {
    // One engine serves the whole suite, so its voice process outlives single tests; tests that
    // count process starts must compare with a count taken just before.
    engine = new EspeakEngine();
  });
  afterAll(() => engine.close());

  const compose = async (name: string, over: Partial<SpeechRequest> = {}) => {
    // The name becomes the file name, so two tests using the same name would overwrite each
    // other's audio.
    const file = path.join(dir, `${name}.mp3`);
    const { seconds } = await engine.synthesize(request(over), file, { timeoutMs: 30_000 });
    return { file, seconds };
  };

  it('says a Mandarin text audibly, at a pace that follows the speed control', async () => {
    const normal = await compose('normal');
    const fast = await compose('fast', { speed: 100 });
    const slow = await compose('slow', { speed: 0 });
    // a Mandarin voice says about 2–6 characters a second at its normal pace
    const n = hanzi(TEXT);
    // With 35 characters the result has to last between about 5.8 and 17.5 s.
    expect(normal.seconds).toBeGreaterThan(n / 6);
    expect(normal.seconds).toBeLessThan(n / 2);
    // With 0 digits toBeCloseTo accepts a difference of less than half a second, which covers the
    // padding an MP3 encoder adds.
    expect(await mediaSeconds(normal.file)).toBeCloseTo(normal.seconds, 0);
    expect(fast.seconds).toBeLessThan(normal.seconds * 0.75);
    expect(slow.seconds).toBeGreaterThan(normal.seconds * 1.4);
    const audio = decodeAudio(normal.file, 1).channels[0]!;
    // The length alone would also fit a silent file, so the signal level is checked too.
    expect(rms(audio)).toBeGreaterThan(0.02);
  });

  it('maps the volume control onto loudness, down to silence', async () => {
    const loud = rms(decodeAudio((await compose('loud', { volume: 100 })).file, 1).channels[0]!);
    const quiet = rms(decodeAudio((await compose('quiet', { volume: 20 })).file, 1).channels[0]!);
    const mute = rms(decodeAudio((await compose('mute', { volume: 0 })).file, 1).channels[0]!);
    // The comparison is relative, since the absolute level depends on the voice; only silence has
    // a fixed bound.
    expect(loud).toBeGreaterThan(quiet * 2);
    expect(mute).toBeLessThan(0.001);
  });

  it('brings every voice to about −16 LUFS with peaks at or below −1 dBFS, also at full volume', async () => {
    const cases: Array<[Partial<SpeechRequest>, number]> = [
      [{}, -16 + findStyle(findSpeaker('xiaoyu')!, 'gentle')!.prosody.energyDb],
      [{ speakerId: 'yunfeng', emotionId: 'neutral' }, -16],
      [{ speakerId: 'aqiang', emotionId: 'excited' }, -16 + findStyle(findSpeaker('aqiang')!, 'excited')!.prosody.energyDb],
      [{ speakerId: 'robot', emotionId: 'neutral', intonation: 100 }, -16],
    ];
    for (const [over, lufs] of cases) {
      const level = await measureLoudness((await compose(`level-${over.speakerId ?? 'x'}`, over)).file);
      expect(level.lufs).toBeGreaterThan(lufs - 1.5);
      expect(level.lufs).toBeLessThan(lufs + 1.5);
      expect(level.peakDb).toBeLessThanOrEqual(-1);
    }
    const loud = await measureLoudness((await compose('level-loud', { volume: 100 })).file);
    expect(loud.peakDb).toBeLessThanOrEqual(-1);
    // Full volume must raise the loudness above the normal target, yet the peak limit still holds,
    // so the gain cannot be a plain multiplication that clips.
    expect(loud.lufs).toBeGreaterThan(-16);
  });

  it('offers only styles that sound apart: each differs from the speaker\'s others in pace by 6% or more', async () => {
    for (const speaker of SPEAKERS) {
      const seconds = [];
      for (const emotionId of speaker.styles) seconds.push((await compose(`style-${speaker.id}-${emotionId}`, { speakerId: speaker.id, emotionId })).seconds);
      // Compares every pair of one speaker's styles on the same text. Clips of 10 and 10.5 s have
      // a ratio of 1.05 and fail; 10 and 10.7 s pass.
      for (let i = 0; i < seconds.length; i++)
        for (let j = i + 1; j < seconds.length; j++) expect(Math.max(seconds[i]!, seconds[j]!) / Math.min(seconds[i]!, seconds[j]!), `${speaker.id}: ${speaker.styles[i]} / ${speaker.styles[j]}`).toBeGreaterThan(1.06);
    }
  });

  it('pauses at each punctuation mark', async () => {
    const text = '我们今天去公园，带上水、面包、水果：还有相机。';
    const { file } = await compose('pauses', { text, emotionId: 'neutral' });
    // silencedetect reports on stderr and counts a stretch only when it stays below −45 dB for at
    // least 0.1 s, so shorter gaps between syllables are left out.
    const { stderr } = spawnSync('ffmpeg', ['-nostdin', '-hide_banner', '-i', file, '-af', 'silencedetect=noise=-45dB:d=0.1', '-f', 'null', '-'], { encoding: 'utf8' });
    // match returns null when nothing was found, which has to count as zero silences.
    const silences = stderr.match(/silence_end/g)?.length ?? 0;
    // four marks inside the text (，、、：) each leave a silence, and so does the end
    expect(silences).toBeGreaterThanOrEqual(4);
  });

  it('keeps memory flat on a long text: the audio goes to disk part by part', async () => {
    // The flag is set while Node is already running, so gc does not appear in the current global
    // scope; a context created afterwards has it.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const text = TEXT.repeat(Math.ceil(2000 / TEXT.length)).slice(0, 2000);
    gc();
    // Buffers and typed arrays are counted in arrayBuffers and not in the JavaScript heap, so this
    // is where audio held in memory shows up.
    const before = process.memoryUsage().arrayBuffers;
    let held = 0;
    let parts = 0;
    const file = path.join(dir, 'memory.mp3');
    const { seconds } = await engine.synthesize(request({ text, speed: 0 }), file, {
      timeoutMs: 120_000,
      onProgress: () => {
        parts++;
        // Collecting first leaves only buffers still in use, so the peak does not include garbage
        // from parts already written.
        gc();
        held = Math.max(held, process.memoryUsage().arrayBuffers - before);
      },
    });
    // 22,050 samples a second at 2 bytes each make 44,100 bytes a second, so the 40 MB demanded
    // below means more than about 907 s of speech.
    const pcmBytes = seconds * 22050 * 2;
    // the whole audio would be about 50 MB; what is held at a time is one part of it
    expect(pcmBytes).toBeGreaterThan(40e6);
    // With too few progress calls the peak would be sampled too rarely to mean anything.
    expect(parts).toBeGreaterThan(4);
    // a part or two may be in flight at once; the whole would be all of pcmBytes
    expect(held).toBeLessThan(pcmBytes / 3);
    expect(await mediaSeconds(file)).toBeCloseTo(seconds, 0);
  }, 180_000);

  it('joins a long text said in many pieces into one file', async () => {
    const text = TEXT.repeat(12);
    const { seconds, file } = await compose('long', { text });
    // Makes sure the text really is split into many pieces; otherwise the test would not exercise
    // the joining.
    expect(splitClauses(text).length).toBeGreaterThan(40);
    // Twelve times 35 characters at no more than six a second must last over 70 s, so a lost piece
    // of any size shows up as missing time.
    expect(seconds).toBeGreaterThan(hanzi(text) / 6);
    expect(await mediaSeconds(file)).toBeCloseTo(seconds, 0);
  });

  it('restarts the voice after it died while idle and after a synthesis passed its time limit', async () => {
    // Starts the process if it is not running yet, so the count read next already includes it.
    await compose('warm');
    const first = engine.process.starts;
    // waits for the exit: after a fixed pause a loaded machine could still hand the next request to the dying child
    await engine.process.kill();
    expect((await compose('after-kill')).seconds).toBeGreaterThan(1);
    expect(engine.process.starts).toBe(first + 1);

    // the request queued behind the one that runs late is served by the new process
    const [late, queued] = await Promise.allSettled([
      engine.synthesize(request({ text: TEXT.repeat(50) }), path.join(dir, 'late.mp3'), { timeoutMs: 5 }),
      compose('after-limit'),
    ]);
    expect(late).toMatchObject({ status: 'rejected', reason: expect.objectContaining({ message: expect.stringMatching(/longer than/) }) });
    // statSync throws when the file is missing, so a synthesis that was cut off must leave nothing
    // at its output path.
    expect(() => statSync(path.join(dir, 'late.mp3'))).toThrow();
    // A rejected request makes the expression false, which fails the comparison as well.
    expect(queued.status === 'fulfilled' && queued.value.seconds).toBeGreaterThan(1);
    // Exactly one more start: the time limit costs one restart, and the queued request does not
    // cause another.
    expect(engine.process.starts).toBe(first + 2);
  });

  it('exports an MP4 an album takes: H.264 yuv420p over the picture, AAC, as long as the audio', async () => {
    const audio = (await compose('export')).file;
    const picture = await speakerPicture(path.join(dir, 'pictures'), 'xiaoyu');
    expect(await sharp(picture).metadata()).toMatchObject({ format: 'png', width: 240, height: 240 });
    const mp4 = path.join(dir, 'export.mp4');
    await audioToVideo(audio, picture, mp4);
    const streams = probeStreams(mp4);
    // The picture is 240 pixels square but the video 720, so the export has to scale it up.
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width: 720, height: 720 });
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    expect(await mediaSeconds(mp4)).toBeCloseTo(await mediaSeconds(audio), 0);
    // An MP4 file begins with a four-byte box size followed by the box type, so bytes 4 to 7 must
    // read ftyp.
    expect(readFileSync(mp4).subarray(4, 8).toString('ascii')).toBe('ftyp');
  });

  it('makes each audition sample once, shares a sample being made, and refuses pairs outside the catalogue', async () => {
    let calls = 0;
    // Counts the calls and passes them on to the shared engine, so the cache stores real audio.
    const counting: TtsEngine = { name: 'counting', synthesize: (...a) => (calls++, engine.synthesize(...a)) };
    const cache = new AuditionCache(counting, path.join(dir, 'auditions'));
    // Both requests are made before either sample can be finished; the second has to wait for the
    // first instead of starting its own synthesis.
    const [a, b] = await Promise.all([cache.file('yunfeng', 'news'), cache.file('yunfeng', 'news')]);
    expect(a).toBe(b);
    expect(await mediaSeconds(a!)).toBeGreaterThan(2);
    expect(await cache.file('yunfeng', 'news')).toBe(a);
    expect(calls).toBe(1);
    // A style of another speaker, an id containing a path step and an unknown speaker all give
    // null, and none of them may reach the engine, as the later call count confirms.
    for (const [s, e] of [['yunfeng', 'gentle'], ['../yunfeng', 'news'], ['nobody', 'news']]) expect(await cache.file(s!, e!)).toBeNull();
    const pairs = SPEAKERS.reduce((n, s) => n + s.styles.length, 0);
    // prepareAll counts all pairs, including yunfeng/news, which exists already. The number of
    // calls equals the number of pairs only if that sample is not made again.
    expect(await cache.prepareAll()).toBe(pairs);
    expect(calls).toBe(pairs);
    expect(readdirSync(path.join(dir, 'auditions')).filter((f) => f.endsWith('.mp3'))).toHaveLength(pairs);
  }, 60_000);

  it('removes the samples of older versions of the same voice and nothing else', async () => {
    const root = path.join(dir, 'versions');
    // The current folder is counting-2. The bare name and counting-1 belong to the same voice and
    // go, while other-1 belongs to another voice and must stay.
    for (const d of ['counting', 'counting-1', 'counting-2', 'other-1']) mkdirSync(path.join(root, d), { recursive: true });
    // Removing old samples needs no synthesis, so any call to this engine would reject.
    const cache = new AuditionCache({ name: 'counting', synthesize: () => Promise.reject(new Error('not used')) }, path.join(root, 'counting-2'));
    expect(await cache.removeStale()).toBe(2);
    expect(readdirSync(root).sort()).toEqual(['counting-2', 'other-1']);
  });
});

// what the smallest Whisper model hears of the default voice; measured at about 0.7 here (see the README)
const ROUND_TRIP_CER = 0.8;

describe.skipIf(skipMedia)('round trip through the speech recogniser', () => {
  let engine: EspeakEngine;
  beforeAll(() => {
    engine = new EspeakEngine();
  });
  afterAll(async () => {
    await engine.close();
    await closeRecogniser();
  });

  it('is understood on sentences with polyphones, numbers, money, a brand name and a long sentence', async () => {
    // The address functions return empty strings because only the ids are used here. The first
    // speaker of the first category, with its first style, serves as the default voice.
    const [category] = catalogueView({ avatar: () => '', emotionImage: () => '', audition: () => '' });
    const speaker = category!.speakerInfos[0]!;
    const rates: number[] = [];
    for (const [i, text] of ROUND_TRIP_SENTENCES.entries()) {
      const file = path.join(dir, `round-trip-${i}.mp3`);
      await engine.synthesize(request({ text, speakerId: speaker.id, emotionId: speaker.emotionInfos[0]!.id }), file, { timeoutMs: 60_000 });
      rates.push(characterErrorRate(text, await hear(file)));
    }
    // The limit applies to the mean, so one sentence that is hard to recognise does not fail the
    // test by itself.
    const mean = rates.reduce((a, b) => a + b, 0) / rates.length;
    expect(mean).toBeLessThanOrEqual(ROUND_TRIP_CER);
    // something is heard in every sentence: a silent or broken voice scores 1
    expect(Math.min(...rates)).toBeLessThan(0.8);
  }, 300_000);
});

interface SpeechCall {
  auth: string;
  body: { model: string; input: string; voice: string; speed: number; response_format: string; instructions: string };
}

describe.skipIf(skipMedia)('OpenAI-compatible speech API', () => {
  const calls: SpeechCall[] = [];
  // The server reads this at each request, so a test has to set it before it calls the engine.
  let mode: 'ok' | 'error' | 'html' = 'ok';
  let server: http.Server;
  let base = '';
  const tone = path.join(dir, 'tone.mp3');

  beforeAll(async () => {
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', '-c:a', 'libmp3lame', tone]);
    server = http.createServer((req, res) => {
      let raw = '';
      req.setEncoding('utf8').on('data', (c: string) => (raw += c));
      req.on('end', () => {
        if (req.method !== 'POST' || req.url !== '/v1/audio/speech') return void res.writeHead(404).end();
        // The call is recorded before the mode is looked at, so refused requests are recorded too,
        // but requests to another path or with another method are not.
        calls.push({ auth: req.headers.authorization ?? '', body: JSON.parse(raw) as SpeechCall['body'] });
        if (mode === 'error') return void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}');
        if (mode === 'html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>');
        res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(readFileSync(tone));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // A function and not a constant, because base is still empty when the suite is defined and is
  // filled in by beforeAll.
  const engine = () =>
    new OpenAiSpeechEngine({ baseUrl: base, apiKey: 'k-1', model: 'tts-1', voices: { yunfeng: 'onyx' }, defaultVoice: 'alloy', passageChars: 50 });

  it('sends each passage with the voice, speed and style, and joins the answers', async () => {
    // Emptied in place, since the server handler keeps pushing to this same array.
    calls.length = 0;
    mode = 'ok';
    const text = TEXT.repeat(3);
    const out = path.join(dir, 'hosted.mp3');
    const { seconds } = await engine().synthesize(request({ text, speakerId: 'yunfeng', emotionId: 'news', speed: 100 }), out, { timeoutMs: 10_000 });
    expect(calls.length).toBe(splitPassages(text, 50).length);
    expect(calls.length).toBeGreaterThan(1);
    // The inputs joined in the order of arrival must give the text, so passages are sent complete
    // and in sequence.
    expect(calls.map((c) => c.body.input).join('')).toBe(text);
    // The speaker is mapped to the voice onyx, and the top of the speed control, 100, is sent as
    // the factor 2.
    expect(calls[0]).toMatchObject({ auth: 'Bearer k-1', body: { model: 'tts-1', voice: 'onyx', speed: 2, response_format: 'mp3', instructions: findStyle(findSpeaker('yunfeng')!, 'news')!.instruction } });
    // Every answer is the same tone of one second, so the joined file lasts about as many seconds
    // as there were calls.
    expect(seconds).toBeCloseTo(calls.length, 0);
    // the quiet test tone comes back at the normalised level, its peaks under the limit
    const level = await measureLoudness(out);
    expect(level.peakDb).toBeLessThanOrEqual(-1);
    // The style's energyDb shifts the target here as well, so hosted audio ends up at the same
    // level as the embedded voice.
    expect(Math.abs(level.lufs - (-16 + findStyle(findSpeaker('yunfeng')!, 'news')!.prosody.energyDb))).toBeLessThan(1.5);
  });

  it.each([
    ['an error status', 'error' as const, /answered 500/],
    ['something other than audio', 'html' as const, /instead of audio/],
  ])('fails on %s and writes nothing', async (_name, m, why) => {
    mode = m;
    const out = path.join(dir, `hosted-${m}.mp3`);
    // The HTML answer has status 200, so looking at the status alone would let a web page through
    // as audio.
    await expect(engine().synthesize(request(), out, { timeoutMs: 10_000 })).rejects.toThrow(why);
    expect(() => statSync(out)).toThrow();
  });
});
