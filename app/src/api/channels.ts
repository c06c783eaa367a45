/** Channels videos received from the assistant. */
import type { Channels } from '@marlune/server/contract';
import { request } from './request';

/** Registers the record, every member as received, and answers its task id. */
export async function saveResult(record: Channels.ChannelsRecordWire): Promise<string | undefined> {
  return (await request<string>({ url: '/watermarkbutterfly/saveResult', method: 'post', data: record })).data;
}
