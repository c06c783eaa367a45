import type { Db } from '../storage/db/index.js';

export const RATE_WINDOW_MS = 60_000;
/** Keys held in memory at once; past it the oldest go, as in an LRU cache. */
const MAX_KEYS = 50_000;
/** Rows written by one statement. */
const CHUNK = 200;

interface RateLimitCountsTable {
  bucket: string;
  /** Start of the minute counted, in milliseconds. */
  window_start: number;
  hits: number;
}

interface Count {
  window: number;
  /** Hits of every instance, as last read back from the database (ours included). */
  shared: number;
  /** Our hits not yet written. */
  pending: number;
  /** The key's limit, as last checked. */
  max: number;
}

interface Logger {
  warn(obj: object, msg: string): void;
}

/**
 * Request counts per key and minute, shared by every instance on one database.
 *
 * Counting happens in memory, so a request never waits for the database; every `syncMs` each
 * instance adds its new hits to the key's row and reads the total back. Until then an instance
 * does not see the others' latest hits, so across N instances a key can get past its limit by
 * what the other N − 1 admit in one sync interval: at worst N × the limit, when a client's whole
 * burst falls inside one interval on every instance; at a steady rate about (N − 1) × rate × interval.
 */
export class SharedRateCounter {
  private readonly counts = new Map<string, Count>();
  private readonly db;
  private timer: NodeJS.Timeout | null = null;
  private syncing: Promise<void> | null = null;
  private cleanedWindow = -1;
  private setAsideRows: RateLimitCountsTable[] = [];

  constructor(
    db: Db,
    private readonly syncMs: number,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.db = db.withTables<{ rate_limit_counts: RateLimitCountsTable }>();
  }

  /** Counts one hit on `key`; true while the key's total this minute is within `max`. */
  hit(key: string, max: number): boolean {
    const window = Math.floor(this.now() / RATE_WINDOW_MS);
    let c = this.counts.get(key);
    if (c === undefined) {
      if (this.counts.size >= MAX_KEYS) {
        const oldest = this.counts.keys().next().value as string;
        this.setAside(oldest, this.counts.get(oldest));
        this.counts.delete(oldest);
      }
      c = { window, shared: 0, pending: 0, max };
      this.counts.set(key, c);
    } else if (c.window !== window) {
      this.setAside(key, c);
      c.window = window;
      c.shared = 0;
      c.pending = 0;
    }
    c.pending++;
    c.max = max;
    return c.shared + c.pending <= max;
  }

  /** Unwritten hits of a count about to be reused or dropped: the next sync writes them under their own minute. */
  private setAside(bucket: string, c: Count | undefined): void {
    if (c !== undefined && c.pending > 0) this.setAsideRows.push({ bucket, window_start: c.window * RATE_WINDOW_MS, hits: c.pending });
  }

  /** Seconds until the current minute ends, for Retry-After. */
  secondsLeft(): number {
    return Math.ceil((RATE_WINDOW_MS - (this.now() % RATE_WINDOW_MS)) / 1000);
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.sync(), this.syncMs);
    this.timer.unref();
  }

  /** Writes what this instance counted and reads back the shared totals; one at a time. */
  sync(): Promise<void> {
    this.syncing ??= this.write().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.syncing;
    await this.sync();
  }

  private async write(): Promise<void> {
    // one row per key and minute: a statement may not update the same row twice
    const merged = new Map<string, RateLimitCountsTable>();
    const add = (row: RateLimitCountsTable) => {
      const id = `${row.window_start} ${row.bucket}`;
      const seen = merged.get(id);
      if (seen === undefined) merged.set(id, { ...row });
      else seen.hits += row.hits;
    };
    for (const row of this.setAsideRows) add(row);
    this.setAsideRows = [];
    for (const [bucket, c] of this.counts) {
      if (c.pending === 0) continue;
      add({ bucket, window_start: c.window * RATE_WINDOW_MS, hits: c.pending });
      c.pending = 0;
    }
    const items = [...merged.values()];
    for (let i = 0; i < items.length; i += CHUNK) {
      const chunk = items.slice(i, i + CHUNK);
      try {
        const totals = await this.db
          .insertInto('rate_limit_counts')
          .values(chunk)
          .onConflict((oc) =>
            oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_limit_counts.hits', '+', eb.ref('excluded.hits')) })),
          )
          .returning(['bucket', 'window_start', 'hits'])
          .execute();
        for (const t of totals) {
          const c = this.counts.get(t.bucket);
          if (c !== undefined && c.window * RATE_WINDOW_MS === Number(t.window_start)) c.shared = Number(t.hits);
        }
      } catch (err) {
        // counting goes on in memory; the hits still of use are written with the next sync
        this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'rate-limit counts not written');
        const oldest = (Math.floor(this.now() / RATE_WINDOW_MS) - 1) * RATE_WINDOW_MS;
        for (const row of items.slice(i)) if (row.window_start >= oldest) this.setAsideRows.push(row);
        return;
      }
    }
    await this.refreshNearLimit(Math.floor(this.now() / RATE_WINDOW_MS));
    await this.forgetEnded();
  }

  /**
   * Keys this instance did not see this time may still be hit elsewhere: those past half their
   * limit have their totals read again, so a client spread over instances is stopped everywhere.
   */
  private async refreshNearLimit(window: number): Promise<void> {
    const keys: string[] = [];
    for (const [key, c] of this.counts) if (c.window === window && c.pending === 0 && c.shared * 2 >= c.max) keys.push(key);
    for (let i = 0; i < keys.length; i += CHUNK) {
      try {
        const rows = await this.db
          .selectFrom('rate_limit_counts')
          .select(['bucket', 'hits'])
          .where('window_start', '=', window * RATE_WINDOW_MS)
          .where('bucket', 'in', keys.slice(i, i + CHUNK))
          .execute();
        for (const r of rows) {
          const c = this.counts.get(r.bucket);
          if (c !== undefined && c.window === window) c.shared = Math.max(c.shared, Number(r.hits));
        }
      } catch (err) {
        this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'rate-limit totals not read');
        return;
      }
    }
  }

  /** Drops ended minutes: from memory at every sync, from the database once a minute. */
  private async forgetEnded(): Promise<void> {
    const window = Math.floor(this.now() / RATE_WINDOW_MS);
    for (const [key, c] of this.counts) if (c.window < window && c.pending === 0) this.counts.delete(key);
    if (this.cleanedWindow === window) return;
    this.cleanedWindow = window;
    try {
      await this.db.deleteFrom('rate_limit_counts').where('window_start', '<', (window - 1) * RATE_WINDOW_MS).execute();
    } catch (err) {
      this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'ended rate-limit counts not deleted');
    }
  }
}
