import { randomUUID } from 'node:crypto';
import { ErrorCode, Messages, ServiceError, badRequest } from '../../http/errors.js';
import { jsonDepth } from '../../http/json-depth.js';
import type { Db } from '../../storage/db/index.js';
import type { TaskOwner } from '../watermark/service.js';
import { MAX_RECORD_BYTES, MAX_RECORD_DEPTH } from './schema.js';
import { channelsDb } from './tables.js';

/** The record as stored and signed: its JSON text, within the bounds of a record. */
export function recordText(record: Record<string, unknown>): string {
  const text = JSON.stringify(record);
  if (Buffer.byteLength(text) > MAX_RECORD_BYTES) throw new ServiceError(ErrorCode.PayloadTooLarge, Messages.tooLarge);
  if (jsonDepth(text, MAX_RECORD_DEPTH) > MAX_RECORD_DEPTH) throw badRequest('视频记录层级过深');
  return text;
}

export class ChannelsService implements TaskOwner {
  private readonly db;

  constructor(
    db: Db,
    /** Records kept per user; the oldest go first. */
    private readonly perUser: number,
    private readonly now: () => number = Date.now,
  ) {
    this.db = channelsDb(db);
  }

  /** Keeps the record (its JSON text from `recordText`) for the user and answers its task id, which copies and reports name. */
  async save(userId: string, text: string): Promise<string> {
    const id = randomUUID();
    await this.db.insertInto('channels_records').values({ id, user_id: userId, record: text, created_at: this.now() }).execute();
    await this.trim(userId);
    return id;
  }

  /** Drops the user's records past the newest `perUser`. */
  private async trim(userId: string): Promise<void> {
    const last = await this.db
      .selectFrom('channels_records')
      .select(['id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(this.perUser - 1)
      .executeTakeFirst();
    if (last === undefined) return;
    const at = Number(last.created_at);
    await this.db
      .deleteFrom('channels_records')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('created_at', '<', at), eb.and([eb('created_at', '=', at), eb('id', '<', last.id)])]))
      .execute();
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
