import { open } from 'node:fs/promises';
import { ProcessError, findExecutable, runProcess } from './process.js';
import { MEDIA_DEMUXERS, guardedInput } from '../media/input.js';

/** Audio every engine gets: 16 kHz, mono, 16-bit PCM WAV. */
export const SAMPLE_RATE = 16_000;
const BYTES_PER_SECOND = SAMPLE_RATE * 2;

export class NoAudioError extends Error {
  constructor() {
    super('the media has no audio stream');
    this.name = 'NoAudioError';
  }
}

/** The media is not a plain audio or video file (a playlist, a file list, an image sequence...). */
export class UnsupportedMediaError extends Error {
  constructor(format: string) {
    super(`不支持的媒体格式：${format === '' ? '无法识别' : format}`);
    this.name = 'UnsupportedMediaError';
  }
}

export function ffmpegExecutable(): string | null {
  return findExecutable('ffmpeg');
}

/**
 * The container ffprobe finds, read under the same limits as the extraction. A file that is none
 * of the allowed containers is refused here, before anything is decoded; one without sound is
 * NoAudioError.
 */
export async function probeMedia(file: string, o: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<{ format: string }> {
  const ffprobe = findExecutable('ffprobe');
  if (ffprobe === null) throw new Error('ffprobe is not installed');
  let stdout: string;
  try {
    ({ stdout } = await runProcess(
      ffprobe,
      ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_type', '-of', 'json', ...guardedInput(file)],
      { signal: o.signal, timeoutMs: o.timeoutMs },
    ));
  } catch (err) {
    if (err instanceof ProcessError) throw new UnsupportedMediaError('');
    throw err;
  }
  const info = JSON.parse(stdout) as { format?: { format_name?: string }; streams?: Array<{ codec_type?: string }> };
  const format = info.format?.format_name ?? '';
  if (!format.split(',').some((f) => MEDIA_DEMUXERS.includes(f))) throw new UnsupportedMediaError(format);
  if (!(info.streams ?? []).some((st) => st.codec_type === 'audio')) throw new NoAudioError();
  return { format };
}

/** Extracts the first audio stream as 16 kHz mono WAV; stops reading after `maxSeconds`. */
export async function toSpeechWav(input: string, output: string, o: { maxSeconds: number; signal?: AbortSignal; timeoutMs?: number }): Promise<void> {
  const ffmpeg = ffmpegExecutable();
  if (ffmpeg === null) throw new Error('ffmpeg is not installed');
  await probeMedia(input, o);
  const args = [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    ...guardedInput(input),
    '-map', '0:a:0', '-vn', '-sn', '-dn',
    '-ac', '1', '-ar', String(SAMPLE_RATE), '-c:a', 'pcm_s16le',
    '-t', String(o.maxSeconds),
    '-map_metadata', '-1', '-bitexact', '-f', 'wav', output,
  ];
  try {
    await runProcess(ffmpeg, args, { signal: o.signal, timeoutMs: o.timeoutMs });
  } catch (err) {
    if (err instanceof ProcessError && /matches no streams|does not contain any stream/i.test(err.stderr)) throw new NoAudioError();
    throw err;
  }
}

export interface WavData {
  /** Byte offset of the samples in the file. */
  offset: number;
  bytes: number;
  seconds: number;
}

/** Finds the sample data of a 16 kHz mono 16-bit WAV file, walking its chunks. */
export async function readWav(file: string): Promise<WavData> {
  const fh = await open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    await fh.read(head, 0, 12, 0);
    if (head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
    const size = (await fh.stat()).size;
    let pos = 12;
    let format: { channels: number; rate: number; bits: number } | null = null;
    const chunk = Buffer.alloc(8);
    while (pos + 8 <= size) {
      await fh.read(chunk, 0, 8, pos);
      const id = chunk.toString('ascii', 0, 4);
      const len = chunk.readUInt32LE(4);
      if (id === 'fmt ') {
        const fmt = Buffer.alloc(16);
        await fh.read(fmt, 0, 16, pos + 8);
        format = { channels: fmt.readUInt16LE(2), rate: fmt.readUInt32LE(4), bits: fmt.readUInt16LE(14) };
      } else if (id === 'data') {
        if (format === null || format.channels !== 1 || format.rate !== SAMPLE_RATE || format.bits !== 16) {
          throw new Error('WAV is not 16 kHz mono 16-bit');
        }
        // a streamed WAV may carry a placeholder length; the file's end is the truth
        const bytes = Math.min(len, size - pos - 8) & ~1;
        return { offset: pos + 8, bytes, seconds: bytes / BYTES_PER_SECOND };
      }
      pos += 8 + len + (len & 1);
    }
    throw new Error('WAV has no data chunk');
  } finally {
    await fh.close();
  }
}

/** Silent stretches [start, end] in seconds, as ffmpeg's silencedetect reports them. */
export async function findSilences(file: string, o: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<Array<[number, number]>> {
  const ffmpeg = ffmpegExecutable();
  if (ffmpeg === null) throw new Error('ffmpeg is not installed');
  const { stderr } = await runProcess(
    ffmpeg,
    ['-nostdin', '-hide_banner', '-protocol_whitelist', 'file', '-f', 'wav', '-i', file, '-af', 'silencedetect=noise=-35dB:d=0.3', '-f', 'null', '-'],
    { signal: o.signal, timeoutMs: o.timeoutMs },
  );
  return parseSilences(stderr);
}

export function parseSilences(log: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let start: number | null = null;
  for (const m of log.matchAll(/silence_(start|end): (-?[\d.]+)/g)) {
    const t = Math.max(0, Number(m[2]));
    if (m[1] === 'start') start = t;
    else if (start !== null) {
      out.push([start, t]);
      start = null;
    }
  }
  return out;
}

/**
 * Cuts [0, duration] into pieces of at most `maxSeconds`, about equal so that pieces run side by
 * side finish together. A cut goes into the middle of the last silence in the second half of a
 * piece's reach, so words are not split; without one it is a hard cut at the even share.
 */
export function planPieces(duration: number, silences: ReadonlyArray<[number, number]>, maxSeconds: number): Array<[number, number]> {
  const count = Math.max(1, Math.ceil(duration / maxSeconds));
  const share = duration / count;
  const reach = Math.min(maxSeconds, share * 1.2);
  const pieces: Array<[number, number]> = [];
  let start = 0;
  while (duration - start > reach) {
    const limit = start + reach;
    let cut = start + share;
    for (const [a, b] of silences) {
      const mid = (a + b) / 2;
      if (mid > start + reach / 2 && mid <= limit) cut = mid;
    }
    pieces.push([start, cut]);
    start = cut;
  }
  if (duration > start || pieces.length === 0) pieces.push([start, duration]);
  return pieces;
}

/** The 44-byte header of a 16-bit mono PCM WAV file holding `dataBytes` of samples. */
export function wavHeader(dataBytes: number, sampleRate = SAMPLE_RATE): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/** Writes the samples between two times of `source` as a WAV file of its own. */
export async function writePiece(source: string, wav: WavData, from: number, to: number, output: string): Promise<void> {
  const a = Math.min(wav.bytes, Math.round(from * SAMPLE_RATE) * 2);
  const b = Math.min(wav.bytes, Math.round(to * SAMPLE_RATE) * 2);
  const fh = await open(source, 'r');
  try {
    const data = Buffer.alloc(b - a);
    await fh.read(data, 0, data.length, wav.offset + a);
    const out = await open(output, 'w');
    try {
      await out.write(wavHeader(data.length));
      await out.write(data);
    } finally {
      await out.close();
    }
  } finally {
    await fh.close();
  }
}

/** Joins the texts of consecutive pieces: a space between words of spaced scripts, nothing between CJK. */
export function joinPieces(texts: readonly string[]): string {
  const cjk = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;
  let out = '';
  for (const raw of texts) {
    const t = raw.trim();
    if (t === '') continue;
    if (out !== '' && !cjk.test(out.at(-1)!) && !cjk.test(t[0]!)) out += ' ';
    out += t;
  }
  return out;
}
