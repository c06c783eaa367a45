/*
 * Stores a batch of analytics events as rows of one insert, so the batch costs a single statement.
 * The clock is a constructor parameter and can be replaced.
 */
import { randomUUID } from 'node:crypto';
import type { AnalyticsEventWire } from './schema.js';
import type { Db } from '../../storage/db/index.js';

export type AnalyticsEvent = AnalyticsEventWire;

export interface EventSource {
  userId: string | null;
  clientType: string | null;
  clientVersion: string | null;
}

export class AnalyticsService {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async record(events: AnalyticsEvent[], source: EventSource): Promise<number> {
    // An insert needs at least one row, so an empty batch returns before the database is touched.
    if (events.length === 0) return 0;
    // Read once, so the rows of a batch share one `received_at`; the client's own time is kept
    // apart in `client_time`.
    const receivedAt = this.now();
    await this.db
      .insertInto('analytics_events')
      .values(
        events.map((e) => ({
          id: randomUUID(),
          user_id: source.userId,
          name: e.name,
          attributes: JSON.stringify(e.attributes ?? {}),
          client_time: e.time ?? null,
          client_type: source.clientType,
          client_version: source.clientVersion,
          received_at: receivedAt,
        })),
      )
      .execute();
    return events.length;
  }
}
