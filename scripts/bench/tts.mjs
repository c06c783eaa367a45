// Speed of the embedded Mandarin voice: seconds of audio made per second of work on a 500-character
// text (synthesis in its child process and MP3 encoding), and the album export of that audio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, signIn, startService } from './common.mjs';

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
  for (let i = 0; t.length < 500; i++) t += SENTENCES[i % SENTENCES.length];
  return t.slice(0, 500);
}

/** From POST /tts/compose to the job seen finished by /tts/getTtsResult, on a running service (median of 3). */
async function composeToFinished(text) {
  const service = await startService();
  try {
    const token = await signIn(service.url);
    const get = async (p) => (await fetch(service.url + p, { headers: { authorization: `Bearer ${token}` } })).json();
    // the samples made at start share the voice with the jobs: let them finish first
    const { data: catalogue } = await get('/tts/allCategory');
    for (const c of catalogue) for (const s of c.speakerInfos) for (const e of s.emotionInfos) await fetch(e.auditionUrl);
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
    ];
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
