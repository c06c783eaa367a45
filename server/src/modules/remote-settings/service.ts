import type { Db } from '../../storage/db/index.js';

/**
 * The remote settings map: sys_config rows overlaid by the settings file. Kept in memory, together
 * with its serialized reply, and rebuilt only after a write through this service.
 */
export class SysConfigService {
  private cached: { map: Record<string, unknown>; body: string } | null = null;
  private loading: Promise<{ map: Record<string, unknown>; body: string }> | null = null;
  private generation = 0;

  constructor(
    private readonly db: Db,
    private readonly fileRemote: Record<string, unknown>,
    private readonly serialize: (map: Record<string, unknown>) => string,
  ) {}

  private async load(): Promise<{ map: Record<string, unknown>; body: string }> {
    const gen = this.generation;
    const rows = await this.db.selectFrom('sys_config').select(['key', 'value']).execute();
    const map: Record<string, unknown> = {};
    for (const { key, value } of rows) {
      try {
        map[key] = JSON.parse(value);
      } catch {
        map[key] = value;
      }
    }
    Object.assign(map, this.fileRemote);
    const entry = { map, body: this.serialize(map) };
    // a write during the read makes this result stale: do not keep it
    if (gen === this.generation) this.cached = entry;
    return entry;
  }

  private current(): Promise<{ map: Record<string, unknown>; body: string }> {
    if (this.cached !== null) return Promise.resolve(this.cached);
    if (this.loading === null) {
      this.loading = this.load().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  async map(): Promise<Record<string, unknown>> {
    return (await this.current()).map;
  }

  /** The reply body when it is in memory (almost always), without waiting a turn for it. */
  cachedReplyBody(): string | null {
    return this.cached?.body ?? null;
  }

  /** The whole reply body, ready to send. */
  async replyBody(): Promise<string> {
    return (await this.current()).body;
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    await this.db
      .insertInto('sys_config')
      .values({ key, value: text })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
      .execute();
    this.invalidate();
  }

  async remove(key: string): Promise<void> {
    await this.db.deleteFrom('sys_config').where('key', '=', key).execute();
    this.invalidate();
  }

  private invalidate(): void {
    this.generation++;
    this.cached = null;
    this.loading = null;
  }
}
