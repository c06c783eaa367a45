// Speed of the embedded Mandarin voice: seconds of audio made per second of work on a 500-character
// text (synthesis in its child process, loudness normalisation and MP3 encoding), the album export of
// that audio, what Whisper models hear of the default voice, and the service's peak memory on a
// 10,000-character text.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { editDistance, median, modelCache, root as repoRoot, signIn, startService } from './common.mjs';

/** The recogniser's round trip: the sentences of the service's test of it. */
const ROUND_TRIP = JSON.parse(readFileSync(path.join(repoRoot, 'server', 'test', 'support', 'round-trip-sentences.json'), 'utf8'));

const SENTENCES = [
  '短视频创作已经成为很多人记录生活、分享知识的重要方式。',
  '一条好的视频，离不开清晰的画面、流畅的剪辑和动听的配音。',
  '在拍摄之前，先想清楚你要表达的主题，再写下简单的脚本。',
  '拍摄时注意光线是否充足，手机要尽量保持稳定，避免画面抖动。',
  '剪辑的时候，删去多余的停顿，让节奏更紧凑，观众才愿意看下去！',
  '最后，配上合适的背景音乐和字幕，你的作品就完成了。你准备好了吗？',
];

function text500() {
  let t = '';
  // Cycles through the sentences until there is enough text; the slice then cuts the last one
  // short at exactly 500 characters.
  for (let i = 0; t.length < 500; i++) t += SENTENCES[i % SENTENCES.length];
  return t.slice(0, 500);
}

/**
 * A fresh service, signed in, once the audition samples it makes at start are done: they share the
 * voice with the jobs, and they would count in the service's own peak memory.
 */
async function dubbingService() {
  const service = await startService();
  try {
    const token = await signIn(service.url);
    const get = async (p) => (await fetch(service.url + p, { headers: { authorization: `Bearer ${token}` } })).json();
    const { data: catalogue } = await get('/tts/allCategory');
    for (const c of catalogue) for (const s of c.speakerInfos) for (const e of s.emotionInfos) await fetch(e.auditionUrl);
    return { service, token, get };
  } catch (err) {
    await service.close();
    throw err;
  }
}

/** From POST /tts/compose to the job seen finished by /tts/getTtsResult, on a running service (median of 3). */
async function composeToFinished(text) {
  const { service, token, get } = await dubbingService();
  try {
    const runs = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const res = await fetch(`${service.url}/tts/compose`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ originText: text, volume: 50, speed: 50, intonation: 50, speakerId: 'xiaoyu', emotionId: 'neutral' }),
      });
      const { code, data, message } = await res.json();
      if (code !== 200) throw new Error(`compose refused: ${message}`);
      for (;;) {
        const entry = (await get(`/tts/getTtsResult?ids=${data.id}`)).data?.[data.id];
        if (entry?.status === 'failure') throw new Error('dubbing job failed');
        if (entry?.status === 'success') break;
        if (performance.now() - t0 > 300_000) throw new Error('dubbing job took over 5 minutes');
        await new Promise((r) => setTimeout(r, 50));
      }
      runs.push((performance.now() - t0) / 1000);
    }
    return median(runs);
  } finally {
    await service.close();
  }
}

function cer(readAloud, reference, heard) {
  const chars = (t) => [...readAloud(t).toLowerCase()].filter((c) => /[\p{L}\p{N}]/u.test(c));
  const r = chars(reference);
  // a model looping on noise writes far more than was said
  return Math.min(1, editDistance(r, chars(heard)) / r.length);
}

/** Mean character error rate of what the service's speech engine on `model` hears of each sentence said by the default voice. */
async function roundTrip(root, tts, engine, dir, model) {
  const dist = (p) => pathToFileURL(path.join(root, 'server', 'dist', p)).href;
  const { readAloud } = await import(dist('engines/tts/reading.js'));
  const { WhisperEngine } = await import(dist('engines/asr/whisper.js'));
  const { transcribeFile } = await import(dist('engines/asr/index.js'));
  const ear = new WhisperEngine({ model, modelDir: '', cacheDir: modelCache, dtype: 'fp32', threads: 2, languages: ['zh'] });
  const [category] = tts.catalogueView({ avatar: () => '', emotionImage: () => '', audition: () => '' });
  const speaker = category.speakerInfos[0];
  const rates = [];
  try {
    for (const [i, text] of ROUND_TRIP.entries()) {
      const file = path.join(dir, `rt-${i}.mp3`);
      await engine.synthesize({ text, speakerId: speaker.id, emotionId: speaker.emotionInfos[0].id, volume: 50, speed: 50, intonation: 50 }, file, { timeoutMs: 60_000 });
      const { text: heard } = await transcribeFile(ear, file, path.join(dir, `rt-${i}-work`), { maxSeconds: 600, callTimeoutMs: 120_000 });
      rates.push(cer(readAloud, text, heard));
    }
  } finally {
    await ear.close();
  }
  return { mean: rates.reduce((a, b) => a + b, 0) / rates.length, voice: `${speaker.name}·${speaker.emotionInfos[0].name}` };
}

/** Peak resident memory (VmHWM) of a process and of its children, in MB. */
function peakMemory(pid) {
  const hwm = (p) => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  const children = readdirSync(`/proc/${pid}/task`).flatMap((t) => readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean));
  return { service: hwm(pid), children: children.map(hwm) };
}

/** A 10,000-character job at the slowest speed on a fresh service: its peak memory and that of the voice's process. */
async function longTextMemory(text) {
  const { service, token, get } = await dubbingService();
  try {
    const before = peakMemory(service.pid).service;
    const t0 = performance.now();
    const res = await fetch(`${service.url}/tts/compose`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ originText: text, volume: 50, speed: 0, intonation: 50, speakerId: 'xiaoyu', emotionId: 'neutral' }),
    });
    const { code, data, message } = await res.json();
    if (code !== 200) throw new Error(`compose refused: ${message}`);
    let url = '';
    for (;;) {
      const entry = (await get(`/tts/getTtsResult?ids=${data.id}`)).data?.[data.id];
      if (entry?.status === 'failure') throw new Error('dubbing job failed');
      if (entry?.status === 'success') {
        url = entry.composeUrl;
        break;
      }
      if (performance.now() - t0 > 900_000) throw new Error('dubbing job took over 15 minutes');
      await new Promise((r) => setTimeout(r, 500));
    }
    const jobSec = (performance.now() - t0) / 1000;
    const mem = peakMemory(service.pid);
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', url], { encoding: 'utf8' });
    return { ...mem, before, jobSec, audioSec: Number(probe.trim()) };
  } finally {
    await service.close();
  }
}

export async function run({ root }) {
  const tts = await import(pathToFileURL(path.join(root, 'server', 'dist', 'engines', 'tts', 'index.js')).href);
  const dir = mkdtempSync(path.join(tmpdir(), 'marlune-bench-tts-'));
  const engine = new tts.EspeakEngine();
  try {
    const base = { speakerId: 'xiaoyu', emotionId: 'neutral', volume: 50, speed: 50, intonation: 50 };
    await engine.synthesize({ ...base, text: '你好。' }, path.join(dir, 'warm.mp3'), { timeoutMs: 60_000 });
    const text = text500();
    const runs = [];
    let seconds = 0;
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      seconds = (await engine.synthesize({ ...base, text }, path.join(dir, `run${i}.mp3`), { timeoutMs: 120_000 })).seconds;
      runs.push((performance.now() - t0) / 1000);
    }
    const work = median(runs);
    const factor = seconds / work;
    const picture = await tts.speakerPicture(dir, 'xiaoyu');
    const t1 = performance.now();
    // with the threads an export job gets by default (FFMPEG_THREADS)
    await tts.audioToVideo(path.join(dir, 'run0.mp3'), picture, path.join(dir, 'export.mp4'), { threads: 2 });
    const exportSec = (performance.now() - t1) / 1000;
    const jobSec = await composeToFinished(text);
    const heard = [];
    for (const model of ['Xenova/whisper-tiny', 'onnx-community/whisper-base']) {
      try {
        const r = await roundTrip(root, tts, engine, dir, model);
        heard.push({ model, ...r });
      } catch (err) {
        heard.push({ model, error: err.message });
      }
    }
    let long = '';
    for (let i = 0; long.length < 10_000; i++) long += SENTENCES[i % SENTENCES.length];
    const mem = await longTextMemory(long.slice(0, 10_000));
    return [
      {
        name: 'dubbing synthesis speed, embedded voice (500 characters, to MP3)',
        value: `${factor.toFixed(1)}× real time (${seconds.toFixed(1)} s of audio in ${work.toFixed(2)} s, median of 3, warm)`,
        target: '≥ 10× real time',
        pass: factor >= 10,
      },
      {
        name: 'dubbing export to MP4 (same audio over a still picture, 2 ffmpeg threads)',
        value: `${exportSec.toFixed(1)} s for ${seconds.toFixed(0)} s of audio`,
      },
      {
        name: 'dubbing job, /tts/compose to finished (500 characters, embedded voice, polled every 50 ms)',
        value: `${jobSec.toFixed(2)} s (median of 3)`,
      },
      ...heard.map((h) => ({
        name: `dubbing round trip, character error rate of what ${h.model} hears (10 sentences, default voice${h.voice ? ` ${h.voice}` : ''})`,
        value: h.error === undefined ? h.mean.toFixed(3) : `not measured: ${h.error}`,
        target: '≤ 0.1',
        pass: h.error === undefined && h.mean <= 0.1,
      })),
      {
        name: 'dubbing peak memory, 10,000 characters at the slowest speed (service process; voice process)',
        value: `${mem.service.toFixed(0)} MB (${mem.before.toFixed(0)} MB before the job); ${mem.children.map((m) => m.toFixed(0)).join(' + ') || '—'} MB (${mem.audioSec.toFixed(0)} s of audio in ${mem.jobSec.toFixed(0)} s)`,
      },
    ];
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
