import { randomUUID } from 'node:crypto';
import type { Db } from '../../storage/db/index.js';
import type { TaskOwner } from '../watermark/service.js';
import { channelsDb } from './tables.js';

export class ChannelsService implements TaskOwner {
  private readonly db;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.db = channelsDb(db);
  }

  /** Keeps the record for the user and answers its task id, which copies and reports name. */
  async save(userId: string, record: Record<string, unknown>): Promise<string> {
    const id = randomUUID();
    await this.db
      .insertInto('channels_records')
      .values({ id, user_id: userId, record: JSON.stringify(record), created_at: this.now() })
      .execute();
    return id;
  }

  async findOwnedTask(userId: string, taskId: string): Promise<{ id: string; record: Record<string, unknown> } | null> {
    const row = await this.db
      .selectFrom('channels_records')
      .select(['id', 'record'])
      .where('id', '=', taskId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? { id: row.id, record: JSON.parse(row.record) as Record<string, unknown> } : null;
  }
}

/** The app address that opens the detail screen with the record: its JSON text percent-encoded once. */
export function detailLink(publicUrl: string, record: Record<string, unknown>): string {
  return `${publicUrl}/#/pages/weChatVideo/detail?data=${encodeURIComponent(JSON.stringify(record))}`;
}
