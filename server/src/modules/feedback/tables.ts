import type { Db } from '../../storage/db/index.js';

/** A user's feedback. `image_urls` is a JSON array of addresses; times are milliseconds since the epoch. */
export interface FeedbackTable {
  id: string;
  user_id: string;
  content: string;
  image_urls: string;
  created_at: number;
}

export type FeedbackTables = {
  feedback: FeedbackTable;
};

export function feedbackDb(db: Db) {
  return db.withTables<FeedbackTables>();
}
