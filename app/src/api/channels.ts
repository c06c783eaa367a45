/** Channels videos received from the assistant. */
import type { Channels } from '@marlune/server/contract';
import { call } from './request';

/** What a hand-in link carries beside its record: the service's word that it handed the record out. */
export type Voucher = Required<Pick<Channels.SaveResultQueryWire, 'expires' | 'signature'>>;

/** Registers the record, every member as received, with the voucher of its link, and answers its task id. */
export async function saveResult(record: Channels.ChannelsRecordWire, voucher: Voucher): Promise<string | undefined> {
  return call('POST /watermarkbutterfly/saveResult', { query: voucher, body: record });
}
