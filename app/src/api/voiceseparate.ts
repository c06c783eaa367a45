/** Audio-video separation: submitting a task and listing the user's tasks. */
import { request } from './request';
import type { SeparationTaskWire } from './wire';

export type { SeparationTaskWire } from './wire';

/** Saves a task for an uploaded video; resolves once the service has it. */
export async function saveTask(realUrl: string, type: string): Promise<void> {
  await request<unknown>({ url: '/voiceseparate/savetask', method: 'post', data: { realUrl, type } });
}

/** The user's tasks, newest first, with the reply's code and message. */
export async function listSeparateTasks(page: number, pageSize: number): Promise<{ code?: number; message?: string; data: SeparationTaskWire[] }> {
  const reply = await request<SeparationTaskWire[]>({ url: '/voiceseparate/tasks', params: { page, pageSize } });
  return { code: reply?.code, message: reply?.message, data: Array.isArray(reply?.data) ? reply.data : [] };
}
