import { createReadStream, createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MODEL_PREPARING_MESSAGE, ModelUnavailableError, NO_ENGINE_MESSAGE, UntrustedTextError, transcribeFile, type EngineChoice, type SpeechEngine } from '../../engines/asr/index.js';
import { MediaTooLongError, type HeardPiece } from '../../engines/asr/transcribe.js';
import { NoAudioError, UnsupportedMediaError } from '../../engines/asr/audio.js';
import type { ResolverChain } from '../../engines/resolver/index.js';
import { RecordJobHandler, failReason, inScratchDir, recordOfFailedJob } from '../../jobs/record-job.js';
import { fetchJobMedia, type JobContext } from '../../jobs/index.js';
import type { GuardedFetcher } from '../../net/guarded-fetch.js';
import type { Db } from '../../storage/db/index.js';
import type { ObjectStore } from '../../storage/objects/index.js';
import { firstLink } from '../watermark/share-link.js';
import { ASR_JOB, type AsrJobPayload } from './service.js';
import { asrDb, type AsrDb, type AsrRecordsTable } from './tables.js';

export interface AsrJobDeps {
  db: Db;
  /** Addresses under it are objects of our own store. */
  objectsPublicUrl: string;
  /** The engine as it stands (one that fails its check at start is replaced by none). */
  engine: () => EngineChoice;
  resolver: ResolverChain;
  fetcher: GuardedFetcher;
  store: ObjectStore;
  workRoot: string;
  resolverTimeoutMs: number;
  mediaMaxBytes: number;
  mediaTimeoutMs: number;
  maxSeconds: number;
  callTimeoutMs: number;
  /** Limit of one job's transcription, once its media is fetched. */
  jobTimeoutMs: number;
  /**
   * The service's own resource host: its public address prefix (ending in "/") and the folders
   * it serves. Its files are read from disk; the guarded client rightly refuses our own address.
   */
  ownStatic: { prefix: string; roots: string[] };
  now?: () => number;
}

const MB = 1024 * 1024;

export const JOB_TIMEOUT_MESSAGE = '文案提取超时，请稍后重试或选择较短的视频';

/** Failures whose own text is meant for users. */
class UserFacingError extends Error {}

/** What the user reads about a failed job: the cause where it is known, else a general line. */
export function failureText(err: unknown, maxSeconds: number): string {
  if (err instanceof ModelUnavailableError || err instanceof UntrustedTextError || err instanceof UnsupportedMediaError || err instanceof UserFacingError) return err.message;
  if (err instanceof MediaTooLongError) return `视频时长超过${Math.floor(maxSeconds / 60)}分钟，无法提取`;
  if (err instanceof NoAudioError) return '视频中没有声音，无法提取文案';
  if (err instanceof Error && err.message === NO_ENGINE_MESSAGE) return NO_ENGINE_MESSAGE;
  return '语音识别失败，请稍后重试';
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

/** While a job runs its record's segments hold the pieces heard so far: { pieces: { key: piece } }. */
function readCheckpoint(column: string): Map<string, HeardPiece> {
  const out = new Map<string, HeardPiece>();
  if (column === '') return out;
  try {
    const parsed = JSON.parse(column) as { pieces?: Record<string, HeardPiece> } | unknown[];
    if (Array.isArray(parsed) || typeof parsed?.pieces !== 'object' || parsed.pieces === null) return out;
    for (const [key, piece] of Object.entries(parsed.pieces)) {
      if (Array.isArray(piece?.segments)) out.set(key, piece);
    }
  } catch {
    // unreadable: heard again from the start
  }
  return out;
}

/** Fetch the video, make speech audio, transcribe, keep the text on the record. */
export class AsrJobHandler extends RecordJobHandler<AsrJobPayload, AsrJobDeps, AsrDb> {
  readonly kind = ASR_JOB;

  constructor(d: AsrJobDeps) {
    super(d, asrDb);
  }

  async run(payload: AsrJobPayload, ctx: JobContext): Promise<void> {
    const record = await this.db.selectFrom('asr_records').selectAll().where('id', '=', payload.recordId).executeTakeFirst();
    // the account was deleted meanwhile: nothing left to do
    if (record === undefined || record.status !== 'doing') return;
    try {
      const choice = this.d.engine();
      const engine = choice.engine;
      if (engine === null) {
        ctx.log.warn({ reason: choice.reason }, 'no speech engine');
        throw new Error(NO_ENGINE_MESSAGE);
      }
      await this.work(record, engine, ctx);
    } catch (err) {
      if (!ctx.signal.aborted) {
        await this.db.updateTable('asr_records').set({ note: failureText(err, this.d.maxSeconds) }).where('id', '=', record.id).where('status', '=', 'doing').execute();
      }
      throw err;
    }
  }

  /** Holds the job until the engine has its model, telling the user how far its download is. */
  private async waitForEngine(engine: SpeechEngine, recordId: string, ctx: JobContext): Promise<void> {
    if (engine.whenReady === undefined) return;
    const state = engine.state?.();
    if (state === undefined || state.state === 'ready') return;
    let shown = -1;
    const note = (percent: number) => {
      if (percent <= shown) return;
      shown = percent;
      void this.db
        .updateTable('asr_records')
        .set({ note: `语音识别模型正在准备中（已下载 ${percent}%）` })
        .where('id', '=', recordId)
        .where('status', '=', 'doing')
        .execute()
        .catch(() => {});
    };
    if (state.state === 'downloading') note(state.progress);
    const limit = AbortSignal.timeout(this.d.callTimeoutMs);
    try {
      await engine.whenReady({ signal: AbortSignal.any([ctx.signal, limit]), onProgress: (f) => note(Math.floor(f * 100)) });
    } catch (err) {
      if (limit.aborted && !ctx.signal.aborted) throw new UserFacingError(MODEL_PREPARING_MESSAGE);
      throw err;
    }
    await this.db.updateTable('asr_records').set({ note: '' }).where('id', '=', recordId).execute();
  }

  private async work(record: AsrRecordsTable, engine: SpeechEngine, ctx: JobContext): Promise<void> {
    await this.waitForEngine(engine, record.id, ctx);
    const realUrl = record.source === 'share' ? await this.resolve(record, ctx) : record.real_url;
    const workDir = path.join(this.d.workRoot, record.id);
    await inScratchDir(workDir, async () => {
      const media = path.join(workDir, 'media');
      const bytes = await this.download(realUrl, media, ctx.signal);
      const mediaSize = Math.round((bytes / MB) * 100) / 100;
      await this.db.updateTable('asr_records').set({ media_size: mediaSize }).where('id', '=', record.id).execute();

      const t0 = performance.now();
      const deadline = AbortSignal.timeout(this.d.jobTimeoutMs);
      // pieces a run cut short (a stop, a crash) had heard already
      const checkpoint = readCheckpoint(record.segments);
      let shown = 0;
      const result = await transcribeFile(engine, media, workDir, {
        maxSeconds: this.d.maxSeconds,
        callTimeoutMs: this.d.callTimeoutMs,
        signal: AbortSignal.any([ctx.signal, deadline]),
        onProgress: (fraction) => {
          // the last step is the record's own write below
          const percent = Math.min(99, Math.floor(fraction * 100));
          if (percent <= shown) return;
          shown = percent;
          void this.db.updateTable('asr_records').set({ progress: percent }).where('id', '=', record.id).where('status', '=', 'doing').execute().catch(() => {});
        },
        done: checkpoint,
        onPiece: async (key, piece) => {
          checkpoint.set(key, piece);
          await this.db
            .updateTable('asr_records')
            .set({ segments: JSON.stringify({ pieces: Object.fromEntries(checkpoint) }) })
            .where('id', '=', record.id)
            .where('status', '=', 'doing')
            .execute();
        },
      }).catch((err: unknown) => {
        if (deadline.aborted && !ctx.signal.aborted) throw new UserFacingError(JOB_TIMEOUT_MESSAGE);
        throw err;
      });
      if (checkpoint.size > 0) ctx.log.info({ pieces: checkpoint.size }, 'pieces heard before, kept');
      ctx.log.info(
        { engine: engine.name, seconds: result.seconds, pieces: result.pieces, confidence: result.confidence, ms: Math.round(performance.now() - t0) },
        'speech transcribed',
      );
      await this.db
        .updateTable('asr_records')
        .set({
          status: 'success',
          parse_result: JSON.stringify({ content: result.text }),
          segments: JSON.stringify(result.segments.map((g) => ({ start: round3(g.start), end: round3(g.end), text: g.text }))),
          language: result.language ?? '',
          progress: 100,
          note: '',
          engine: engine.name,
          audio_seconds: result.seconds,
          finished_at: this.now(),
        })
        .where('id', '=', record.id)
        .where('status', '=', 'doing')
        .execute();
    });
  }

  async failed(payload: AsrJobPayload | null, reason: string, ctx: { id: string }): Promise<void> {
    // a job whose runs kept being cut short never wrote its own note
    // a job whose payload cannot be read still names its record: both share one id
    const recordId = recordOfFailedJob(payload?.recordId, ctx);
    await this.db
      .updateTable('asr_records')
      .set({ note: '语音识别失败，请稍后重试' })
      .where('id', '=', recordId)
      .where('status', '=', 'doing')
      .where('note', '=', '')
      .execute();
    await this.db
      .updateTable('asr_records')
      .set({ status: 'failure', fail_reason: failReason(reason), finished_at: this.now() })
      .where('id', '=', recordId)
      .where('status', '=', 'doing')
      .execute();
  }

  private async resolve(record: AsrRecordsTable, ctx: JobContext): Promise<string> {
    const link = firstLink(record.share_url);
    if (link === null) throw new Error('share text holds no link');
    const signal = AbortSignal.any([ctx.signal, AbortSignal.timeout(this.d.resolverTimeoutMs)]);
    const { result, engine } = await this.d.resolver.resolve(link, { signal });
    const video = result.videos.find((v) => v.url !== '')?.url;
    if (video === undefined) throw new Error(`${engine}: the post has no video`);
    await this.db
      .updateTable('asr_records')
      .set({ real_url: video, cover_url: result.cover.url, title: result.title })
      .where('id', '=', record.id)
      .execute();
    return video;
  }

  /** The file behind a URL of our own resource host (the demo post's video), or null for other URLs. */
  private async ownStaticFile(url: string): Promise<string | null> {
    const { prefix, roots } = this.d.ownStatic;
    if (!url.startsWith(prefix)) return null;
    let rel: string;
    try {
      rel = decodeURIComponent(url.slice(prefix.length).split(/[?#]/)[0]!);
    } catch {
      throw new Error('undecodable static path');
    }
    for (const root of roots) {
      const candidate = path.resolve(root, rel);
      if (rel.includes('\0') || !candidate.startsWith(path.resolve(root) + path.sep)) continue;
      if ((await stat(candidate).catch(() => null))?.isFile() === true) return candidate;
    }
    throw new Error(`static file ${rel} is not there`);
  }

  /** Copies the media to `file` and gives its size: our own files directly, others through the guarded client. */
  private async download(url: string, file: string, signal: AbortSignal): Promise<number> {
    const own = await this.ownStaticFile(url);
    if (own !== null) {
      const { size } = await stat(own);
      if (size > this.d.mediaMaxBytes) throw new Error(`media larger than ${this.d.mediaMaxBytes} bytes`);
      await pipeline(createReadStream(own), createWriteStream(file), { signal });
      return size;
    }
    return fetchJobMedia(
      { store: this.d.store, objectsPublicUrl: this.d.objectsPublicUrl, fetcher: this.d.fetcher, maxBytes: this.d.mediaMaxBytes, timeoutMs: this.d.mediaTimeoutMs, accept: 'video/*,audio/*,*/*;q=0.8' },
      url,
      file,
      signal,
    );
  }
}
