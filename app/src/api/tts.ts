/** Dubbing: the speaker catalogue, jobs, their results and the album export. */
import { request } from './request';
import type { ComposeRequest, SpeakerCategory, TtsResultEntryWire, TtsTaskWire } from './wire';

export type { EmotionInfo, SpeakerCategory, SpeakerInfo, ComposeRequest } from './wire';
export type TtsTask = TtsTaskWire;
export type TtsResultEntry = TtsResultEntryWire;

export async function allCategory(): Promise<SpeakerCategory[]> {
  const reply = await request<SpeakerCategory[]>({ url: '/tts/allCategory' });
  return Array.isArray(reply?.data) ? reply.data : [];
}

/** Submits a dubbing job; success alone counts. */
export async function compose(body: ComposeRequest): Promise<void> {
  await request<unknown>({ url: '/tts/compose', method: 'post', data: body });
}

export async function history(pageNum: number, pageSize: number): Promise<TtsTask[]> {
  const reply = await request<TtsTask[]>({ url: '/tts/history', params: { pageSize, pageNum } });
  return Array.isArray(reply?.data) ? reply.data : [];
}

export async function getTtsResult(ids: string[]): Promise<Record<string, TtsResultEntry>> {
  const reply = await request<Record<string, TtsResultEntry>>({ url: '/tts/getTtsResult', params: { ids: ids.join(',') } });
  const data = reply?.data;
  return data && typeof data === 'object' ? data : {};
}

/** The address of the MP4 to save, or '' when the reply has none. */
export async function exportAudio(taskId: string): Promise<string> {
  const reply = await request<string>({ url: '/tts/exportAudio', params: { taskId } });
  return typeof reply?.data === 'string' ? reply.data : '';
}
