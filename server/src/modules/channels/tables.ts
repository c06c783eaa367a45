import type { Db } from '../../storage/db/index.js';

/** A Channels video a user received, the record kept whole as JSON. Times are milliseconds since the epoch. */
export interface ChannelsRecordsTable {
  id: string;
  user_id: string;
  record: string;
  created_at: number;
}

export type ChannelsTables = {
  channels_records: ChannelsRecordsTable;
};

export function channelsDb(db: Db) {
  return db.withTables<ChannelsTables>();
}
