/** Dubbing: the speaker catalogue, jobs, their results and the album export. */
import { call } from './request';
import type { ComposeRequest, SpeakerCategory, TtsResultEntryWire, TtsTaskWire } from './wire';

export type { EmotionInfo, SpeakerCategory, SpeakerInfo, ComposeRequest } from './wire';
export type TtsTask = TtsTaskWire;
export type TtsResultEntry = TtsResultEntryWire;

export async function allCategory(): Promise<SpeakerCategory[]> {
  const categories: SpeakerCategory[] | undefined = await call('GET /tts/allCategory', {});
  return Array.isArray(categories) ? categories : [];
}

/** Submits a dubbing job; success alone counts. */
export async function compose(body: ComposeRequest): Promise<void> {
  await call('POST /tts/compose', { body });
}

export async function history(pageNum: number, pageSize: number): Promise<TtsTask[]> {
  const tasks: TtsTask[] | undefined = await call('GET /tts/history', { query: { pageSize, pageNum } });
  return Array.isArray(tasks) ? tasks : [];
}

export async function getTtsResult(ids: string[]): Promise<Record<string, TtsResultEntry>> {
  const data: Record<string, TtsResultEntry> | undefined = await call('GET /tts/getTtsResult', { query: { ids: ids.join(',') } });
  return data && typeof data === 'object' ? data : {};
}

/** The address of the MP4 to save, or '' when the reply has none. */
export async function exportAudio(taskId: string): Promise<string> {
  const link: unknown = await call('GET /tts/exportAudio', { query: { taskId } });
  return typeof link === 'string' ? link : '';
}
