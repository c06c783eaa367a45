import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { SPEAKERS, auditionText, findSpeaker, findStyle } from './catalogue.js';
import type { TtsEngine } from './types.js';

const SAFE_ID = /^[a-z0-9_-]{1,40}$/;

/**
 * Audition samples, made by the engine the first time each is asked for and kept in `dir`.
 * Concurrent requests for the same sample share one synthesis.
 */
export class AuditionCache {
  private readonly making = new Map<string, Promise<string>>();

  constructor(
    private readonly engine: TtsEngine,
    private readonly dir: string,
    private readonly timeoutMs = 30_000,
  ) {}

  /** The MP3 file of a speaker in a style; null when the pair is not in the catalogue. */
  async file(speakerId: string, emotionId: string): Promise<string | null> {
    if (!SAFE_ID.test(speakerId) || !SAFE_ID.test(emotionId)) return null;
    const speaker = findSpeaker(speakerId);
    const style = speaker === undefined ? undefined : findStyle(speaker, emotionId);
    if (speaker === undefined || style === undefined) return null;
    const file = path.join(this.dir, `${speaker.id}-${style.id}.mp3`);
    try {
      await stat(file);
      return file;
    } catch {
      // not made yet
    }
    let p = this.making.get(file);
    if (p === undefined) {
      p = (async () => {
        await mkdir(this.dir, { recursive: true });
        await this.engine.synthesize({ text: auditionText(speaker, style), speakerId, emotionId, volume: 50, speed: 50, intonation: 50 }, file, { timeoutMs: this.timeoutMs });
        return file;
      })().finally(() => this.making.delete(file));
      this.making.set(file, p);
    }
    return p;
  }

  /**
   * Removes the samples an older version of this engine's voice made (folders beside this one named
   * for the engine), so that an upgrade does not leave them on disk.
   */
  async removeStale(): Promise<number> {
    const parent = path.dirname(this.dir);
    const own = path.basename(this.dir);
    const names = await readdir(parent).catch(() => [] as string[]);
    const stale = names.filter((n) => n !== own && (n === this.engine.name || n.startsWith(`${this.engine.name}-`)));
    for (const n of stale) await rm(path.join(parent, n), { recursive: true, force: true });
    return stale.length;
  }

  /** Makes every sample of the catalogue, one after another (at start, so the first listener does not wait). */
  async prepareAll(): Promise<number> {
    let made = 0;
    for (const s of SPEAKERS) for (const e of s.styles) if ((await this.file(s.id, e)) !== null) made++;
    return made;
  }
}
